import type { Logger } from './types.js'

/** The default logger: one line per entry on the console. Callers never hand it secrets. */
export const consoleLogger: Logger = {
  debug: (line) => console.debug(line),
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
}

/** An error as one log line with its stack, never with the values (call parameters) that led to it. */
export function describeError(err: unknown): string {
  if (err instanceof Error) return err.stack ?? `${err.name}: ${err.message}`
  return String(err)
}
