/**
 * Failures of remote methods and account calls, told apart by their code (`error`) and `reason`, never by the
 * message text: the message is only a rendering of the two and may change with its format.
 */

export interface MethodErrorFields {
  error?: unknown
  reason?: unknown
  message?: unknown
}

/** The fields of a failure; anything that is not an object counts as a plain message. */
export function errorFields(err: unknown): MethodErrorFields {
  return typeof err === 'object' && err !== null ? (err as MethodErrorFields) : { message: String(err) }
}

/** The failure's code (`"NotFound"`, `403`), or undefined for a failure that carries none. */
export function errorCode(err: unknown): string | number | undefined {
  const { error } = errorFields(err)
  return typeof error === 'string' || typeof error === 'number' ? error : undefined
}

/** The failure's reason, or the empty text. */
export function errorReason(err: unknown): string {
  const { reason } = errorFields(err)
  return typeof reason === 'string' ? reason : ''
}

/** Whether the failure has this code and, when given, this reason. */
export function isMethodError(err: unknown, code: string | number, reason?: string): boolean {
  return errorCode(err) === code && (reason === undefined || errorReason(err) === reason)
}

/** The text to show for a failure that should carry its reason; a plain error has only a message. */
export function reasonOrMessage(err: unknown, fallback = 'Something went wrong'): string {
  const reason = errorReason(err)
  if (reason !== '') return reason
  const { message } = errorFields(err)
  return typeof message === 'string' && message !== '' ? message : fallback
}
