/**
 * A fast path for the selectors publications use most: top-level fields compared with plain values through
 * equality, `$eq`, `$ne` and `$exists`. Every change is matched against every cursor that may hold it, and a mingo
 * query costs several times this. Only decides where the answer is plain; anything else stays with mingo.
 */

type Scalar = string | number | boolean | null

/** true or false when the document's field decides it; undefined when mingo must judge the document. */
type FieldTest = (value: unknown) => boolean | undefined

export type DocTest = (doc: Record<string, unknown>) => boolean | undefined

const isScalar = (value: unknown): value is Scalar =>
  value === null ||
  typeof value === 'string' ||
  typeof value === 'boolean' ||
  (typeof value === 'number' && Number.isFinite(value))

/** A field value whose comparison is plain: a missing field or a scalar. Arrays and records match element-wise. */
const isPlainValue = (value: unknown): boolean => value === undefined || isScalar(value)

/** A missing field equals null, as in mingo. */
const equals = (value: unknown, operand: Scalar): boolean =>
  operand === null ? value === null || value === undefined : value === operand

function operatorTest(operator: string, operand: unknown): FieldTest | null {
  switch (operator) {
    case '$eq':
      if (!isScalar(operand)) return null
      return (value) => (isPlainValue(value) ? equals(value, operand) : undefined)
    case '$ne':
      if (!isScalar(operand)) return null
      return (value) => (isPlainValue(value) ? !equals(value, operand) : undefined)
    case '$exists':
      if (typeof operand !== 'boolean') return null
      return (value) => (value !== undefined) === operand
    default:
      return null
  }
}

function conditionTest(condition: unknown): FieldTest | null {
  if (isScalar(condition)) return operatorTest('$eq', condition)
  if (condition === null || typeof condition !== 'object' || Array.isArray(condition)) return null
  if (Object.getPrototypeOf(condition) !== Object.prototype) return null
  const tests: FieldTest[] = []
  for (const [operator, operand] of Object.entries(condition)) {
    const test = operatorTest(operator, operand)
    if (!test) return null
    tests.push(test)
  }
  if (tests.length === 0) return null
  return (value) => all(tests, (test) => test(value))
}

/** A conjunction: false once any part is false, else undecided while any part is. */
function all<T>(parts: readonly T[], passes: (part: T) => boolean | undefined): boolean | undefined {
  let decided = true
  for (const part of parts) {
    const passed = passes(part)
    if (passed === false) return false
    if (passed === undefined) decided = false
  }
  return decided ? true : undefined
}

/** Compiles `selector` to a test, or null when it holds anything beyond the plain cases. */
export function compileSimpleSelector(selector: Record<string, unknown>): DocTest | null {
  const fields: { name: string; test: FieldTest }[] = []
  for (const [name, condition] of Object.entries(selector)) {
    // Names an object inherits (`constructor`) read differently through mingo's path lookup.
    if (name.length === 0 || name.startsWith('$') || name.includes('.') || name in Object.prototype) return null
    const test = conditionTest(condition)
    if (!test) return null
    fields.push({ name, test })
  }
  return (doc) => all(fields, (field) => field.test(Object.hasOwn(doc, field.name) ? doc[field.name] : undefined))
}
