// The base of the engine's own failures: each layer's error type names a stable code from
// error_codes.ts, which error replies hand to the host beside the message.

export abstract class EngineError extends Error {
  abstract readonly errorCode: string;
}

/** The stable code of one of the engine's failures; null for any other failure (a fault). */
export function errorCodeOf(failure: unknown): string | null {
  return failure instanceof EngineError ? failure.errorCode : null;
}
