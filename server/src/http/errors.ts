// One error shape for every failure: an HTTP status and `{ message, code }`.

export class ApiError extends Error {
  /**
   * The error handler sends an `ApiError` on unchanged, so `message` reaches the caller word for
   * word; a `statusCode` of 500 or more is also logged.
   */
  constructor(
    readonly statusCode: number,
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * A code does not fix the HTTP status: `internal` goes out with 500 and with 503, and 400 carries
 * `malformed`, `unknownField` or `wrongKind`.
 */
export const Codes = {
  malformed: 100,
  apiKey: 101,
  unknownType: 102,
  unknownField: 103,
  wrongKind: 104,
  notFound: 105,
  forbidden: 106,
  duplicate: 107,
  keyReused: 108,
  wrongCredentials: 201,
  usernameTaken: 202,
  invalidRegistration: 203,
  providerDisabled: 214,
  providerRejected: 215,
  notSignedIn: 301,
  tooMany: 429,
  internal: 500,
} as const;

export const malformed = (message: string) => new ApiError(400, Codes.malformed, message);
export const unknownField = (type: string, field: string) =>
  new ApiError(400, Codes.unknownField, `${type} has no field "${field}".`);
export const wrongKind = (message: string) => new ApiError(400, Codes.wrongKind, message);
/**
 * Names both limits, whichever one the value broke.
 */
export const outOfRange = (name: string, minimum: number, maximum: number) =>
  new ApiError(400, Codes.wrongKind, `${name} must be a whole number from ${minimum} to ${maximum}.`);
/**
 * One wording for a missing record and another user's, so the answer does not tell which.
 */
export const notFound = (type: string) =>
  new ApiError(404, Codes.notFound, `No such ${type} record, or it is not yours.`);
export const forbidden = (message: string) => new ApiError(403, Codes.forbidden, message);
/**
 * `requireUser` throws this for an absent or malformed Bearer header as well as for a token that
 * yields no user.
 */
export const notSignedIn = () =>
  new ApiError(401, Codes.notSignedIn, 'You are not signed in, or your session has ended; sign in again.');
