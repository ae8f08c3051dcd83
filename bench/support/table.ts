/** Markdown tables for the benchmark report; every benchmark returns these and the entry prints them. */

export interface BenchTable {
  title: string
  columns: string[]
  rows: (string | number)[][]
  /** Lines printed under the table: set-up, caveats, what a figure means. */
  notes?: string[]
}

export function renderTable(table: BenchTable): string {
  const cells = [table.columns, ...table.rows.map((row) => row.map(String))]
  const widths = table.columns.map((_, c) => Math.max(3, ...cells.map((row) => (row[c] ?? '').length)))
  const line = (row: string[]) => `| ${widths.map((w, c) => (row[c] ?? '').padEnd(w)).join(' | ')} |`
  const out = [`### ${table.title}`, '', line(table.columns), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`]
  for (const row of cells.slice(1)) out.push(line(row))
  for (const note of table.notes ?? []) out.push('', note)
  return out.join('\n')
}

export const fmtMs = (ms: number): string =>
  Number.isFinite(ms) ? `${ms < 10 ? ms.toFixed(2) : ms.toFixed(1)} ms` : '-'

export const fmtCount = (n: number): string => (Number.isFinite(n) ? Math.round(n).toLocaleString('en-US') : '-')

export const fmtKb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`

export const fmtMb = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`

/** "ok" or "MISSED" beside a figure and its target; "-" when there is no figure. */
export function verdict(value: number, target: number | undefined, better: 'lower' | 'higher'): string {
  if (target === undefined) return ''
  if (!Number.isFinite(value)) return '-'
  const ok = better === 'lower' ? value <= target : value >= target
  return ok ? 'ok' : 'MISSED'
}
