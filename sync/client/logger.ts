/** Where the client writes its diagnostics. Call parameters and sign-in tokens never go through it. */
export interface ClientLogger {
  debug(line: string): void
  warn(line: string): void
  error(line: string, err?: unknown): void
}

export const consoleLogger: ClientLogger = {
  debug: () => {},
  warn: (line) => console.warn(line),
  error: (line, err) => (err === undefined ? console.error(line) : console.error(line, err)),
}
