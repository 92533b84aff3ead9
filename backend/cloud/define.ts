// Registers the cloud functions: each runs only for a caller with a valid session and answers
// a refused or malformed call with the backend's error code and a message saying why. Failures
// are logged by function, caller and reason, never with the call's parameters (message bodies).
import { CloudError, ErrorCode } from './errors.js';
import type { Params } from './params.js';
import type { ParseSdk } from './parse_sdk.js';

interface Call {
  /** Object id of the signed-in caller. */
  userId: string;
  params: Params;
}

export type Handler = (call: Call) => Promise<unknown>;

export type CloudLog = (level: 'warn' | 'error', line: string) => void;

export function defineFunctions(Parse: ParseSdk, handlers: Record<string, Handler>, log: CloudLog): void {
  for (const [name, handler] of Object.entries(handlers)) {
    Parse.Cloud.define(name, async (request) => {
      const userId = request.user?.id;
      // The master key alone is refused too: these functions act on behalf of a user.
      if (userId === undefined) {
        throw new Parse.Error(ErrorCode.invalidSessionToken, `"${name}" needs a signed-in user`);
      }
      try {
        return await handler({ userId, params: request.params as Params });
      } catch (error) {
        if (error instanceof CloudError) {
          log('warn', `Cloud function ${name} refused for user ${userId}: code ${error.code}, ${error.message}`);
          throw new Parse.Error(error.code, error.message);
        }
        log('error', `Cloud function ${name} failed for user ${userId}: ${error instanceof Error ? error.message : String(error)}`);
        throw error;
      }
    });
  }
}
