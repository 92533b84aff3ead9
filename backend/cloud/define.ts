// Registers the cloud functions: each runs only for a caller with a valid session and answers
// a refused or malformed call with the backend's error code and a message saying why, and a
// failure on the backend's side as such (HTTP 500), without internals. Failures are logged by
// function, caller and reason, never with the call's parameters (message bodies).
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
        throw answerFor(Parse, name, error);
      }
    });
  }
}

/** Signs that the database could not be reached or dropped the connection, rather than refused. */
const DATABASE_UNREACHABLE = /ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|EPIPE|Connection terminated|timeout exceeded when trying to connect|terminating connection|the database system is (starting up|shutting down|in recovery mode)/i;

/**
 * What the caller is told of a failure that is not a refusal. The backend's own error codes pass
 * through (a duplicate value, an object gone meanwhile); anything else is a failure on this side,
 * answered as the internal server error (HTTP 500) so a client knows to try again later. Its text
 * never carries the cause, which can name the database's address; the log has it.
 */
function answerFor(Parse: ParseSdk, name: string, error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof Parse.Error && code !== Parse.Error.INTERNAL_SERVER_ERROR && code !== Parse.Error.SCRIPT_FAILED) return error;
  const text = error instanceof Error ? error.message : String(error);
  const sqlState = typeof code === 'string' ? code : '';
  // SQLSTATE classes 08 (connection exception) and 57 (operator intervention: shutdown, restart).
  const unreachable = DATABASE_UNREACHABLE.test(text) || /^(08|57)/.test(sqlState);
  return new Parse.Error(
    Parse.Error.INTERNAL_SERVER_ERROR,
    unreachable ? 'The backend\'s database cannot be reached; try again later' : `"${name}" failed on the backend; try again later`,
  );
}
