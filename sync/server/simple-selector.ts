/**
 * A fast path for the selectors publications use most: top-level fields compared with plain values through
 * equality, `$eq`, `$ne` and `$exists`. Every change is matched against every cursor that may hold it, and a mingo
 * query costs several times this to run and about 4 KB to keep per cursor. Only decides where the answer is plain;
 * anything else stays with mingo.
 */

type Scalar = string | number | boolean | null

const EQ = 0
const NE = 1
const EXISTS = 2
type Operator = typeof EQ | typeof NE | typeof EXISTS

/**
 * A compiled selector: (field, operator, operand) triples, all of which must hold. A flat list, since every
 * connection keeps one per cursor.
 */
export type SimpleSelector = readonly (string | Operator | Scalar)[]

const isScalar = (value: unknown): value is Scalar =>
  value === null ||
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value))

function operatorOf(name: string, operand: unknown): Operator | null {
  if (name === '$eq') return isScalar(operand) ? EQ : null
  if (name === '$ne') return isScalar(operand) ? NE : null
  if (name === '$exists') return typeof operand === 'boolean' ? EXISTS : null
  return null
}

/** Compiles `selector`, or null when it holds anything beyond the plain cases. */
export function compileSimpleSelector(selector: Record<string, unknown>): SimpleSelector | null {
  const out: (string | Operator | Scalar)[] = []
  for (const [name, condition] of Object.entries(selector)) {
    // Names an object inherits (`constructor`) read differently through mingo's path lookup.
    if (name.length === 0 || name.startsWith('$') || name.includes('.') || name in Object.prototype) return null
    if (isScalar(condition)) {
      out.push(name, EQ, condition)
      continue
    }
    if (condition === null || typeof condition !== 'object' || Object.getPrototypeOf(condition) !== Object.prototype) {
      return null
    }
    const operators = Object.entries(condition)
    if (operators.length === 0) return null
    for (const [operatorName, operand] of operators) {
      const operator = operatorOf(operatorName, operand)
      if (operator === null) return null
      out.push(name, operator, operand as Scalar)
    }
  }
  return out
}

const OPERATOR_NAMES = ['$eq', '$ne', '$exists'] as const

/** The selector as mingo reads it, for the documents the plain comparisons leave open. */
export function expandSimpleSelector(selector: SimpleSelector): Record<string, Record<string, Scalar>> {
  const out: Record<string, Record<string, Scalar>> = {}
  for (let i = 0; i < selector.length; i += 3) {
    ;(out[selector[i] as string] ??= {})[OPERATOR_NAMES[selector[i + 1] as Operator]] = selector[i + 2] as Scalar
  }
  return out
}

/** A missing field equals null, as in mingo. */
const equals = (value: unknown, operand: Scalar): boolean =>
  operand === null ? value === null || value === undefined : value === operand

/** undefined when the field's value is an array or a record, which compare element-wise: mingo decides those. */
function holds(operator: Operator, operand: Scalar, value: unknown): boolean | undefined {
  if (operator === EXISTS) return (value !== undefined) === operand
  if (value !== undefined && !isScalar(value)) return undefined
  return operator === EQ ? equals(value, operand) : !equals(value, operand)
}

/** true or false when the plain comparisons decide; undefined when mingo must judge the document. */
export function matchSimpleSelector(selector: SimpleSelector, doc: Record<string, unknown>): boolean | undefined {
  let decided = true
  for (let i = 0; i < selector.length; i += 3) {
    const name = selector[i] as string
    const passed = holds(
      selector[i + 1] as Operator,
      selector[i + 2] as Scalar,
      Object.hasOwn(doc, name) ? doc[name] : undefined,
    )
    if (passed === false) return false
    if (passed === undefined) decided = false
  }
  return decided ? true : undefined
}
