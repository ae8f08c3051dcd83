/**
 * The error value of a remote method or an account call, as it travels on the wire and reaches callers.
 * `message` is always the reason, a blank and the code in square brackets: "User not found [403]".
 */
export class MethodError extends Error {
  readonly error: string | number
  readonly reason: string
  readonly details?: string

  constructor(error: string | number, reason: string, details?: string) {
    super(formatErrorMessage(error, reason))
    this.name = 'MethodError'
    this.error = error
    this.reason = reason
    if (details !== undefined) this.details = details
  }

  /** The wire form: `{error, reason, details?, message}`. */
  toJSON(): WireError {
    const wire: WireError = { error: this.error, reason: this.reason, message: this.message }
    if (this.details !== undefined) wire.details = this.details
    return wire
  }

  static fromWire(wire: WireError): MethodError {
    return new MethodError(wire.error, wire.reason, wire.details)
  }
}

export interface WireError {
  error: string | number
  reason: string
  details?: string
  message: string
}

export function formatErrorMessage(error: string | number, reason: string): string {
  return `${reason} [${error}]`
}

/** The code of `SyncErrors.tooLarge`. */
export const TOO_LARGE = 413

/** Error codes the sync layer itself raises. */
export const SyncErrors = {
  accessDenied: () => new MethodError(403, 'Access denied'),
  notFound: (what: string) => new MethodError(404, `${what} not found`),
  badRequest: (reason: string) => new MethodError(400, reason),
  internal: () => new MethodError(500, 'Internal server error'),
  notSignedIn: () => new MethodError(401, 'You must be signed in'),
  /** A bound of the connection (subscriptions, calls) was reached. */
  tooMany: (reason: string) => new MethodError(429, reason),
  tooManyRequests: () => new MethodError('too-many-requests', 'Too many attempts, please try again later'),
  /** A call whose frame is over the server's limit: the client refuses it rather than send it (P43). */
  tooLarge: () => new MethodError(TOO_LARGE, 'Too large to send'),
} as const

/** Whether a failure is `SyncErrors.tooLarge`: the call never reached the server and changed nothing. */
export function isTooLarge(err: unknown): boolean {
  return err instanceof MethodError && err.error === TOO_LARGE
}
