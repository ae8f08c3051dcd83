/*
 * Captures what createLogger writes at each level. An entry passes when its rank reaches the
 * level's: at warn (30), info (20) is dropped, and silent (100) stops even error (40).
 */
import { expect, test } from 'vitest'
import { createLogger } from './logger.js'
import type { LogLevel } from './settings.js'

test.each<[LogLevel, string[]]>([
  ['debug', ['debug', 'info', 'warn', 'error']],
  ['info', ['info', 'warn', 'error']],
  ['warn', ['warn', 'error']],
  ['error', ['error']],
  ['silent', []],
])('level %s writes %j', (level, expected) => {
  const lines: string[] = []
  const logger = createLogger({ level, write: (line) => lines.push(line) })
  logger.debug('debug')
  logger.info('info')
  logger.warn('warn')
  logger.error('error')
  expect(lines).toEqual(expected)
})
