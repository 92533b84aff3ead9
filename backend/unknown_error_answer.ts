// Parse Server answers a failure it did not expect while checking a request's session (its
// database cannot be read, say) as HTTP 400 "Unknown error", as if the request were at fault.
// This answers it as the failure on the backend's side that it is, so clients try again later.
import type { NextFunction, Request, Response } from 'express';

const SESSION_CHECK_FAILED = { code: 1, error: 'The backend could not check the session; try again later' };

/** Express middleware for the router mounted at the Parse mount point, in front of Parse Server. */
export function answerUnknownErrorAsFailure(_request: Request, response: Response, next: NextFunction): void {
  const json = response.json.bind(response);
  response.json = (body: unknown) => {
    if (response.statusCode !== 400 || !isUnknownError(body)) return json(body);
    response.status(500);
    return json(SESSION_CHECK_FAILED);
  };
  next();
}

function isUnknownError(body: unknown): boolean {
  if (body === null || typeof body !== 'object') return false;
  const { code, error } = body as { code?: unknown; error?: unknown };
  return error === 'Unknown error' && (code === undefined || code === -1);
}
