import type { Logger } from './types.js'

/** The default logger: one line per entry on the console. Callers never hand it secrets. */
export const consoleLogger: Logger = {
  debug: (line) => console.debug(line),
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
}

/** Credentials inside addresses (`postgres://user:password@host`), as driver errors like to quote them. */
const URL_CREDENTIALS = /(\b[a-z][a-z0-9+.-]*:\/\/[^\s/:@]*):[^\s/@]*@/gi

/**
 * An error as one log line with its stack, never with the values (call parameters) that led to it, and with
 * passwords in addresses blanked out.
 */
export function describeError(err: unknown): string {
  const text = err instanceof Error ? (err.stack ?? `${err.name}: ${err.message}`) : String(err)
  return text.replace(URL_CREDENTIALS, '$1:***@')
}
