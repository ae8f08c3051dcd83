/**
 * The query engine of local queries: selectors of any shape, matched by mingo, so the client's queries mean what
 * the same selector means anywhere else. Loaded on demand (`loadQueryEngine` in query.ts): the first screens read
 * every document or one by id, which query.ts answers itself, and mingo's query modules are some 8 KB (gzip) of
 * the first download.
 */
import { Context } from 'mingo/core'
import * as projectionOperators from 'mingo/operators/projection'
import * as queryOperators from 'mingo/operators/query'
import { Query } from 'mingo/query'
import type { Matcher, Selector } from './query.js'

/**
 * The operators a selector can use: every query operator, but no aggregation expressions (`$expr`). mingo's main
 * module loads its expression, pipeline, accumulator and window operators too, some 14 KB (gzip) that no local
 * query uses.
 */
const QUERY_CONTEXT = Context.init({ query: queryOperators, projection: projectionOperators })

/** Whether `$expr` appears anywhere in the selector (also inside `$and`, `$or`, `$nor`, `$elemMatch`). */
function usesExpressions(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(usesExpressions)
  if (value === null || typeof value !== 'object' || value instanceof RegExp || value instanceof Date) return false
  return Object.entries(value).some(([key, inner]) => key === '$expr' || usesExpressions(inner))
}

export function compileWithEngine(selector: Selector): Matcher {
  if (usesExpressions(selector)) throw new Error('Local queries cannot use $expr (aggregation expressions)')
  const query = new Query(selector, { context: QUERY_CONTEXT })
  return (doc) => query.test(doc)
}
