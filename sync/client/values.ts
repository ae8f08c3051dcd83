/**
 * Equality, order and path lookup of field values in local queries, exactly as mingo defines them (mingo/util's
 * `isEqual`, `compare` and `resolve`, rewritten here without their options). The selector engine, mingo, is
 * loaded on demand (query-engine.ts) and its utility module is most of its size: the code of the first screens
 * carries this copy instead. values.test.ts holds both to the same answers.
 */

/** The order of values of different types (mingo's, close to BSON's). */
const TYPE_ORDER: Record<string, number> = {
  undefined: 1,
  null: 2,
  number: 3,
  string: 4,
  symbol: 5,
  object: 6,
  array: 7,
  arraybuffer: 8,
  boolean: 9,
  date: 10,
  regexp: 11,
  function: 12,
}

const isArray = Array.isArray
const isDate = (v: unknown): v is Date => v instanceof Date
const isRegExp = (v: unknown): v is RegExp => v instanceof RegExp
/**
 * `null` counts as primitive although its `typeof` is 'object'; functions do not.
 */
const isPrimitive = (v: unknown) => (typeof v !== 'object' && typeof v !== 'function') || v === null
const isTypedArray = (v: unknown): v is ArrayBufferView => typeof ArrayBuffer !== 'undefined' && ArrayBuffer.isView(v)
const hasOwn = (obj: object, key: string) => Object.prototype.hasOwnProperty.call(obj, key)
const hasCustomString = (o: unknown) =>
  o !== null && o !== undefined && (o as { toString: unknown }).toString !== Object.prototype.toString

/**
 * Names the type used for ranking. An instance of a class gives its lower-cased class name, so
 * `Money` becomes 'money', which `TYPE_ORDER` does not list; an object without a prototype has no
 * constructor and counts as 'object'.
 */
function typeOf(v: unknown): string {
  const t = typeof v
  switch (t) {
    case 'number':
    case 'string':
    case 'boolean':
    case 'undefined':
    case 'function':
    case 'symbol':
      return t
  }
  if (v === null) return 'null'
  if (isArray(v)) return 'array'
  if (isDate(v)) return 'date'
  if (isRegExp(v)) return 'regexp'
  if (isTypedArray(v)) return 'arraybuffer'
  const ctor = (v as { constructor?: { name?: string } }).constructor
  if (ctor === Object) return 'object'
  return ctor?.name?.toLowerCase() ?? 'object'
}

/**
 * Gives 0 when neither side is smaller, so NaN ties with every number.
 */
const plainCompare = (a: unknown, b: unknown) =>
  (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0

/**
 * Reads each view through its own offset and length, so a view on part of a larger buffer compares
 * just that part. The first differing byte decides; if there is none, the shorter view comes
 * first.
 */
function bytesCompare(a: ArrayBufferView, b: ArrayBufferView): number {
  const xs = new Uint8Array(a.buffer, a.byteOffset, a.byteLength)
  const ys = new Uint8Array(b.buffer, b.byteOffset, b.byteLength)
  const size = Math.min(xs.length, ys.length)
  for (let i = 0; i < size; i++) {
    const order = plainCompare(xs[i], ys[i])
    if (order !== 0) return order
  }
  return plainCompare(xs.length, ys.length)
}

/**
 * `sort` works in place, so without the copy a comparison would reorder the caller's array.
 */
const sortedCopy = (xs: unknown[]) => xs.slice().sort(orderOf)
const orderOf = (a: unknown, b: unknown) => compareWith(a, b, false)

/**
 * `descendArray` is true just for the outermost values, passed by `compareValues`. Nested values
 * come through `orderOf` with false, so there an array ranks by its type and not by its elements.
 */
function compareWith(a: unknown, b: unknown, descendArray: boolean): number {
  // `Object.is` makes NaN equal to itself, while `===` makes 0 equal to -0.
  if (a === b || Object.is(a, b)) return 0
  const typeA = typeOf(a)
  const typeB = typeOf(b)
  let neq: number
  if (typeA === typeB) {
    switch (typeA) {
      case 'number':
      case 'string':
      case 'boolean':
        return plainCompare(a, b)
      case 'date':
        return plainCompare(+(a as Date), +(b as Date))
      case 'regexp':
        if ((neq = plainCompare((a as RegExp).source, (b as RegExp).source))) return neq
        return plainCompare((a as RegExp).flags, (b as RegExp).flags)
      case 'arraybuffer':
        return bytesCompare(a as ArrayBufferView, b as ArrayBufferView)
      case 'array': {
        // Both sides are sorted first, so element order does not count: [1, 2] and [2, 1] give 0
        // here, though `valuesEqual` tells them apart.
        const xs = sortedCopy(a as unknown[])
        const ys = sortedCopy(b as unknown[])
        const size = Math.min(xs.length, ys.length)
        for (let i = 0; i < size; i++) if ((neq = orderOf(xs[i], ys[i]))) return neq
        return plainCompare(xs.length, ys.length)
      }
      default: {
        if (typeA !== 'object') {
          // Symbols and functions arrive here too and are compared by their text. Being text,
          // `10c` sorts before `5c`.
          const sameKind = (a as object | null)?.constructor === (b as object | null)?.constructor
          if (sameKind && hasCustomString(a)) return plainCompare((a as object).toString(), (b as object).toString())
        }
        // Sorted key lists make the order of insertion irrelevant. Names decide before values: {
        // a: 2 } comes before { b: 1 }.
        const keysA = Object.keys(a as object).sort()
        const keysB = Object.keys(b as object).sort()
        if ((neq = orderOf(keysA, keysB))) return neq
        for (const k of keysA) {
          if ((neq = orderOf((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))) return neq
        }
        return 0
      }
    }
  }
  // Must precede the array branch, which would otherwise put an empty array before undefined. The
  // resulting order is undefined, [], null.
  if (typeA === 'undefined') return -1
  if (typeB === 'undefined') return 1
  if (descendArray) {
    // An array sorts by its smallest element against a single value.
    if (typeA === 'array') {
      const xs = a as unknown[]
      if (!xs.length) return -1
      // Keeps the lowest result and stops at the first element below `b`. [2, 3] against 2 gives
      // 0, then min(0, 1) = 0, a tie; [1, 3] against 2 gives -1 at once.
      neq = 1
      for (const v of sortedCopy(xs)) if ((neq = Math.min(neq, orderOf(v, b))) < 0) return neq
      return neq
    }
    if (typeB === 'array') {
      const ys = b as unknown[]
      if (!ys.length) return 1
      // Mirrors the branch above with the highest result, so swapping the arguments flips the
      // sign: 2 against [1, 3] gives 1.
      neq = -1
      for (const v of sortedCopy(ys)) if ((neq = Math.max(neq, orderOf(a, v))) > 0) return neq
      return neq
    }
  }
  // Unlisted types share the last rank and are then ordered by name, 'money' before 'plain'.
  const orderA = TYPE_ORDER[typeA] ?? Number.MAX_VALUE
  const orderB = TYPE_ORDER[typeB] ?? Number.MAX_VALUE
  return orderA !== orderB ? plainCompare(orderA, orderB) : plainCompare(typeA, typeB)
}

/** Sort order of two field values (mingo's `compare`): negative, zero or positive. */
export function compareValues(a: unknown, b: unknown): number {
  return compareWith(a, b, true)
}

/** Deep equality of two field values (mingo's `isEqual`). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b || Object.is(a, b)) return true
  if (a === null || b === null) return false
  if (typeof a !== typeof b) return false
  if (typeof a !== 'object') return false
  // Equal fields are not enough: a plain object never equals a class instance or an object without
  // a prototype.
  if ((a as object).constructor !== (b as object | undefined)?.constructor) return false
  if (isDate(a)) return isDate(b) && +a === +b
  if (isRegExp(a)) return isRegExp(b) && a.source === b.source && a.flags === b.flags
  if (isArray(a) && isArray(b)) return a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]))
  // Covers typed arrays as well, whose text is their list of elements, such as `1,2`.
  if ((a as object).constructor !== Object && hasCustomString(a))
    return (a as object).toString() === (b as object).toString()
  const keysA = Object.keys(a as object)
  const keysB = Object.keys(b as object)
  if (keysA.length !== keysB.length) return false
  // `hasOwn` is needed because equal key counts do not mean equal keys: { a: undefined } and { b:
  // 1 } would otherwise match on a missing `a`.
  return keysA.every(
    (k) => hasOwn(b as object, k) && valuesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  )
}

/**
 * `__proto__` can be left out because `valueAtPath` throws on it before any lookup.
 */
const OBJECT_PROTO_PROPS = new Set(Object.getOwnPropertyNames(Object.prototype).filter((s) => s !== '__proto__'))

/**
 * Takes one step of a path. A primitive has no fields, so `title.length` is undefined, and an
 * inherited member such as `toString` is found only if the object has its own.
 */
function fieldOf(obj: unknown, key: string): unknown {
  if (obj === Object.prototype || isPrimitive(obj)) return undefined
  if (isArray(obj)) return obj[Number(key)]
  if (OBJECT_PROTO_PROPS.has(key) && !hasOwn(obj as object, key)) return undefined
  return (obj as Record<string, unknown>)[key]
}

/**
 * An empty segment counts as digits, and since Number('') is 0 it reads an array's first element.
 */
const isDigits = (s: string) => s.length === 0 || /^[0-9]+$/.test(s)

/**
 * The value at a dotted path (mingo's `resolve`): through an array of objects, the values found in each element,
 * as an array; a number in the path indexes an array.
 */
export function valueAtPath(obj: unknown, path: string): unknown {
  if (
    path === '__proto__' ||
    path.startsWith('__proto__.') ||
    path.endsWith('.__proto__') ||
    path.includes('.__proto__.')
  ) {
    throw new Error(`Accessing __proto__ is not allowed in selector: '${path}'.`)
  }
  // Such a root has no fields to enter and is returned as it is, whatever the path.
  if (isPrimitive(obj) || isDate(obj) || isRegExp(obj)) return obj
  if (!path.includes('.') && !isArray(obj)) return fieldOf(obj, path)
  // Counts the arrays spread so far and is shared by the nested `resolvePath` calls.
  let depth = 0
  const resolvePath = (o: unknown, p: string): unknown => {
    let value = o
    let begin = 0
    let dot = 0
    while (dot !== -1) {
      dot = p.indexOf('.', begin)
      const field = dot === -1 ? p.substring(begin) : p.substring(begin, dot)
      if (!isDigits(field) && isArray(value)) {
        // An element that is itself an array is not spread again but kept whole: `matrix.x` on
        // [[1, 2], [3, 4]] gives both inner arrays.
        if (begin === 0 && depth > 0) break
        depth += 1
        // The rest still includes the current field, since each element has to resolve it.
        // `items.title` on milk, eggs and an item without a title gives ['milk', 'eggs'], the
        // undefined result being dropped.
        const rest = p.substring(begin)
        const found: unknown[] = []
        for (const item of value) {
          const v = resolvePath(item, rest)
          if (v !== undefined) found.push(v)
        }
        value = found
        break
      }
      value = fieldOf(value, field)
      if (value === undefined) break
      // The extra 1 steps over the dot.
      begin += field.length + 1
    }
    return value
  }
  return resolvePath(obj, path)
}
