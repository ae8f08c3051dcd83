/** The console as controllers write to it (diagnostics only, never shown to the user). */
export interface ConsoleLike {
  log(...args: unknown[]): void
}
