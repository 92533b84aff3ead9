// Failures that cloud functions report to the caller, with the backend's error codes, so a
// client can tell a refused request from a malformed one or a missing object.

/** Codes from the backend's error table that the cloud functions answer with. */
export const ErrorCode = {
  objectNotFound: 101,
  operationForbidden: 119,
  duplicateValue: 137,
  validationFailed: 142,
  invalidSessionToken: 209,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export class CloudError extends Error {
  constructor(
    readonly code: ErrorCodeValue,
    message: string,
  ) {
    super(message);
    this.name = 'CloudError';
  }
}

export const forbidden = (message: string) => new CloudError(ErrorCode.operationForbidden, message);
export const notFound = (message: string) => new CloudError(ErrorCode.objectNotFound, message);
export const invalid = (message: string) => new CloudError(ErrorCode.validationFailed, message);
export const duplicate = (message: string) => new CloudError(ErrorCode.duplicateValue, message);
