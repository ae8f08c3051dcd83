/**
 * Runs another team's benchmark module in its own process, so its timers, sockets and memory stay apart from
 * the others'. The module's benchmark functions are its default export and its exports named `bench...` or
 * `run...` that take at most one argument (an options object `{ quick }`); each may return a BenchTable, an array
 * of them, a string or nothing (when it prints its own output).
 */
import { pathToFileURL } from 'node:url'
import { join } from 'node:path'
import { repoRoot, serveParent } from './child-process.js'
import { renderTable, type BenchTable } from './table.js'

type BenchFunction = (options?: { quick: boolean }) => unknown

function isTable(value: unknown): value is BenchTable {
  return typeof value === 'object' && value !== null && 'columns' in value && 'rows' in value
}

function render(value: unknown): string[] {
  if (value === undefined || value === null) return []
  if (typeof value === 'string') return [value]
  if (isTable(value)) return [renderTable(value)]
  if (Array.isArray(value)) return value.flatMap(render)
  return ['```json', JSON.stringify(value, null, 2), '```']
}

export function benchFunctions(module: Record<string, unknown>): BenchFunction[] {
  const found = new Set<BenchFunction>()
  for (const [name, value] of Object.entries(module))
    if (typeof value === 'function' && (name === 'default' || /^(bench|run)/.test(name)) && value.length <= 1)
      found.add(value as BenchFunction) // a Set: the default export may also be exported by name
  return [...found]
}

async function run({ path, quick }: { path: string; quick: boolean }): Promise<string[]> {
  const module = (await import(pathToFileURL(join(repoRoot, path)).href)) as Record<string, unknown>
  const functions = benchFunctions(module)
  if (functions.length === 0) return [`_${path} exports no benchmark function (default, bench... or run...); skipped._`]
  const out: string[] = []
  for (const fn of functions) out.push(...render(await fn({ quick })))
  return out
}

serveParent({ run })
