/**
 * The server's leveled log, one line per entry on stdout. Lines go out as given (the app's lines carry their own
 * "[<log time>] - " prefix). Callers never hand it passwords, tokens or addresses with credentials.
 */
import type { Logger } from '../sync/server/index.js'
import type { LogLevel } from './settings.js'

export type { Logger }

const RANK: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 }

export interface LoggerOptions {
  level: LogLevel
  /** Where lines go; stdout by default. */
  write?(line: string, level: Exclude<LogLevel, 'silent'>): void
}

export function createLogger({ level, write }: LoggerOptions): Logger {
  const out = write ?? ((line: string) => void process.stdout.write(`${line}\n`))
  const at =
    (entry: Exclude<LogLevel, 'silent'>) =>
    (line: string): void => {
      if (RANK[entry] >= RANK[level]) out(line, entry)
    }
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') }
}
