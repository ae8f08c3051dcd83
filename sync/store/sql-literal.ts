/**
 * SQL literals for the few statements that travel in one multi-statement query (PostgreSQL's simple protocol takes
 * no bound parameters). Only JSON that this store serialises itself becomes a literal: JSON.stringify never writes a
 * raw control character, and quotes and backslashes are escaped as libpq does, in an E'' string when there is a
 * backslash, so the result means the same whatever `standard_conforming_strings` is set to.
 */

/** `json` as a quoted SQL string; throws for text that is not what JSON.stringify writes. */
export function quoteJson(json: string): string {
  // Unreachable for JSON.stringify output; a NUL byte would end the query text early.
  if (json.includes('\u0000')) throw new TypeError('JSON text with a raw NUL character cannot be quoted')
  const quoted = json.replaceAll("'", "''")
  return json.includes('\\') ? ` E'${quoted.replaceAll('\\', '\\\\')}'` : `'${quoted}'`
}

/** `values` as a `json` array literal; statements take its elements with `->>`. */
export function jsonArray(values: unknown[]): string {
  return `${quoteJson(JSON.stringify(values))}::json`
}
