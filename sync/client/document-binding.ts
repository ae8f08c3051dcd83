/**
 * DocumentBinding: a Vue-reactive copy of one document that the screen edits like a plain record, and that writes
 * itself back.
 *
 * - Following the store: every change of the document in the store is taken over (its fields overwrite the
 *   screen's, fields it lost are deleted, fields only the screen added stay) and becomes the reference. Taking
 *   over never writes.
 * - Writing back: once per processing cycle in which the screen changed the binding, one update by id sets the
 *   top-level fields that differ from the reference (and unsets those the screen deleted), each written whole. Only
 *   what this screen changed is sent, so two devices editing different fields of one document at the same moment
 *   both keep their edit; on one field the later write wins. The processing cycle is Vue's scheduler flush: a deep watcher with `flush: 'post'` runs after
 *   the cycle's rendering and compares the binding with the reference, so any number of changes in one cycle give
 *   one update, and a change taken over from the store (equal to the reference) gives none.
 * - Nothing is written while the binding is empty, nor for changes made in the cycle that created it: the watcher
 *   starts only after that cycle (`nextTick`), with the state then as its reference.
 * - `stop()` ends it after the current cycle: changes handed over until then (a field set just before leaving the
 *   screen) are still written, and until then the store is still followed.
 * - A write-back too large to send (413, P45) leaves the store as it was: its largest field becomes unsent, and the
 *   others go again without it. The screen keeps what it holds of an unsent field (taking over leaves it alone, and
 *   a value the store took back is put back), later write-backs leave unsent fields out while they stay as they
 *   were, and the first change of one writes them all again.
 * - Unsent fields are also kept as the document's draft (`drafts`), so they outlive the screen: refused as it went
 *   away, or the app closed. The next binding of the document puts them back as unsent and tells `onTooLarge`
 *   again; the draft goes once its fields are written again. Each field comes back only while the store still holds
 *   the value it was refused over (its base): a change the store took over while the field was on screen becomes
 *   its base, since the screen's text was to win over it; one saved elsewhere meanwhile is the later save and wins.
 */
import { getCurrentScope, nextTick, onScopeDispose, reactive, shallowRef, toRaw, watch } from 'vue'
import { utf8Length } from './frame-size.js'
import { valuesEqual } from './values.js'
import { isTooLarge, MethodError, SyncErrors } from '../errors.js'
import type { Doc, Modifier } from '../modifier.js'
import type { Collection } from './collection.js'
import type { DraftKeeper } from './drafts.js'

export interface DocumentBinding<T extends Record<string, unknown> = Record<string, unknown>> {
  /** The document's fields; empty while the document is not in the store. */
  readonly doc: Partial<T> & Record<string, unknown>
  readonly collection: string
  readonly id: string
  /** True while the document is not in the store. */
  readonly empty: boolean
  /** Writes what the screen has handed over, then stops following and writing. */
  stop(): Promise<void>
}

export interface DocumentBindingOptions {
  /** Told of a write-back the store refused (bad input); the server's own refusals are undone by the store. */
  onError?: (err: unknown) => void
  /** Told of a write-back too large to send; the screen keeps its fields (they are unsent, see above). */
  onTooLarge?: (err: unknown) => void
  /** Where unsent fields are kept beyond the screen. */
  drafts?: DraftKeeper
}

/** A plain deep copy of reactive state; keys of Vue's own bookkeeping (`__v_…`) are left out. */
function snapshot(value: unknown): unknown {
  const raw = toRaw(value)
  if (Array.isArray(raw)) return raw.map(snapshot)
  if (raw !== null && typeof raw === 'object' && !(raw instanceof Date)) {
    const out: Record<string, unknown> = {}
    for (const [key, v] of Object.entries(raw)) if (!key.startsWith('__v_')) out[key] = snapshot(v)
    return out
  }
  return raw
}

/**
 * The update that takes `reference` to `current`: `$set` of every top-level field that differs (nested records
 * and arrays whole), `$unset` of those that went away; null when nothing differs. `_id` is never written.
 */
export function changedFields(reference: Record<string, unknown>, current: Record<string, unknown>): Modifier | null {
  let $set: Record<string, unknown> | undefined
  let $unset: Record<string, unknown> | undefined
  for (const key of Object.keys(current)) {
    if (key === '_id' || valuesEqual(current[key], reference[key])) continue
    ;($set ??= {})[key] = current[key]
  }
  for (const key of Object.keys(reference)) {
    if (key === '_id' || key in current) continue
    ;($unset ??= {})[key] = ''
  }
  if (!$set && !$unset) return null
  return { ...($set ? { $set } : {}), ...($unset ? { $unset } : {}) }
}

/** A field's size as the frame limit counts it. */
const jsonLength = (value: unknown) => utf8Length(JSON.stringify(value) ?? '')

/** Sets `key` of `target` as `source` has it, or takes it out where `source` has none. */
function restoreKey(target: Record<string, unknown>, source: Record<string, unknown>, key: string): void {
  if (key in source) target[key] = source[key]
  else delete target[key]
}

export function bindDocument<T extends Record<string, unknown> = Record<string, unknown>>(
  collection: Collection,
  id: string,
  options: DocumentBindingOptions = {},
): DocumentBinding<T> {
  const doc = reactive<Record<string, unknown>>({})
  /** The last state taken over from the store or written; null while empty. */
  let reference: Record<string, unknown> | null = null
  /** Whether the binding holds the document: `empty`, readable reactively (set once a take-over is complete). */
  const filled = shallowRef(false)
  /** Field names of the store's version last taken over: only those are deleted when the store drops them. */
  let storedKeys: string[] = []
  /**
   * Fields of a write-back too large to send, with the value refused (the screen's, not the store's) and the store's
   * value it stands over (its base; undefined: none).
   */
  const unsent = new Map<string, { value: unknown; base: unknown }>()
  let stopWatch: (() => void) | null = null
  let finishing: Promise<void> | null = null
  let ended = false

  const drafts = options.drafts
  const keepDraft = () =>
    drafts?.keepDraft(collection.name, id, {
      fields: Object.fromEntries([...unsent].map(([key, { value }]) => [key, value])),
      bases: Object.fromEntries(
        [...unsent].filter(([, { base }]) => base !== undefined).map(([k, { base }]) => [k, base]),
      ),
    })
  const dropDraft = () => drafts?.dropDraft(collection.name, id)

  /** At the first take-over: a draft kept for the document comes back on screen, unsent, where its base still is. */
  const restoreDraft = (stored: Doc) => {
    const draft = drafts?.draft(collection.name, id)
    if (!draft) return
    const keys = Object.keys(draft.fields).filter((key) => key !== '_id')
    for (const key of keys) {
      const value = draft.fields[key]
      if (valuesEqual(stored[key], value) || !valuesEqual(stored[key], draft.bases[key])) continue
      doc[key] = structuredClone(value)
      unsent.set(key, { value, base: stored[key] })
    }
    if (unsent.size === 0) return dropDraft()
    if (unsent.size < keys.length) keepDraft()
    options.onTooLarge?.(SyncErrors.tooLarge())
  }

  /** A store change under unsent fields: the screen's text still stands over it, now over the new value. */
  const rebaseUnsent = (stored: Doc) => {
    let moved = false
    for (const [key, field] of unsent) {
      if (valuesEqual(stored[key], field.base)) continue
      field.base = stored[key]
      moved = true
    }
    if (moved) keepDraft()
  }

  const takeOver = (stored: Doc | null) => {
    const raw = toRaw(doc)
    const first = reference === null
    if (!stored) {
      for (const key of Object.keys(raw)) delete doc[key]
      reference = null
      storedKeys = []
      unsent.clear()
      filled.value = false
      return
    }
    for (const [key, value] of Object.entries(stored)) {
      if (!unsent.has(key) && !valuesEqual(raw[key], value)) doc[key] = structuredClone(value)
    }
    for (const key of storedKeys) if (!(key in stored) && !unsent.has(key)) delete doc[key]
    storedKeys = Object.keys(stored)
    // Fields only the screen holds keep their reference value: a change of one not yet written still counts.
    const next = snapshot(stored) as Record<string, unknown>
    if (reference)
      for (const key of Object.keys(raw)) if (!(key in stored) && key in reference) next[key] = reference[key]
    reference = next
    filled.value = true
    if (first) restoreDraft(stored)
    else if (unsent.size > 0) rebaseUnsent(stored)
  }

  const writeBack = () => {
    if (ended || reference === null) return
    const current = snapshot(doc) as Record<string, unknown>
    // Unsent fields still as they were refused are left out, the reference keeping the store's value for them;
    // they were refused together, so once one has changed they all go again.
    const base = { ...reference }
    if ([...unsent].every(([key, { value }]) => valuesEqual(current[key], value))) {
      for (const [key, { value }] of unsent) base[key] = value
    } else if (unsent.size > 0) {
      unsent.clear()
      dropDraft()
    }
    const modifier = changedFields(base, current)
    if (!modifier) return
    const before = reference
    reference = { ...current }
    for (const key of unsent.keys()) restoreKey(reference, before, key)
    send(modifier, before)
  }

  /** By field: the last write of this binding that set or unset it. */
  const lastWrite = new Map<string, number>()
  let writes = 0

  const send = (modifier: Modifier, before: Record<string, unknown>) => {
    // The screen's fields, without what update hooks add to the modifier.
    const written = { ...modifier.$set }
    const unset = modifier.$unset && { ...modifier.$unset }
    const write = ++writes
    for (const key of [...Object.keys(written), ...Object.keys(unset ?? {})]) lastWrite.set(key, write)
    collection.update(id, modifier).catch((err: unknown) => {
      // An unsent field that stood over this write's value stands over what this write stood over: it never saved.
      let moved = false
      for (const [key, field] of unsent) {
        if (!(key in written) || !valuesEqual(field.base, written[key])) continue
        field.base = before[key]
        moved = true
      }
      if (moved) keepDraft()
      if (isTooLarge(err)) return tooLarge(err, write, before, written, unset)
      if (options.onError) options.onError(err)
      // Refusals by the server are undone by the store and need nobody; anything else is worth a line.
      else if (!(err instanceof MethodError)) console.error('Saving a document failed', err)
    })
  }

  /**
   * A write-back refused for its size: its largest field stays unsent, and the others go again without it (a title
   * typed with a pasted body is saved), unless a later write-back or take-over has set them since.
   */
  const tooLarge = (
    err: unknown,
    write: number,
    before: Record<string, unknown>,
    refused: Record<string, unknown>,
    unset: Record<string, unknown> | undefined,
  ) => {
    // A field goes again only where no later write of this binding has touched it, and the store holds the refused
    // value or what it stood over (the store took the write back): a later save, here or elsewhere, wins.
    const stored = collection.findOne(id) as Record<string, unknown> | undefined
    // The document is gone meanwhile (removed elsewhere): nothing of it is kept or sent again.
    if (!stored) return
    const untouched = (key: string, value: unknown) =>
      lastWrite.get(key) === write && (valuesEqual(stored[key], value) || valuesEqual(stored[key], before[key]))
    const keys = Object.keys(refused)
    const largest = keys.reduce<string | undefined>(
      (a, b) => (a === undefined || jsonLength(refused[b]) > jsonLength(refused[a]) ? b : a),
      undefined,
    )
    const again = keys.filter((key) => key !== largest && untouched(key, refused[key]))
    const unsetAgain = Object.keys(unset ?? {}).filter((key) => untouched(key, undefined))
    // A later write of the largest field has replaced the refused text: that one stands.
    if (largest !== undefined && lastWrite.get(largest) === write) {
      const value = refused[largest]
      // Also when the screen has gone meanwhile (the last write-back as it was left): the draft keeps the text.
      const shown = ended ? null : reference
      if (shown) {
        // Unless a later write-back or a take-over has set it since, the reference goes back to the store's.
        if (valuesEqual(shown[largest], value)) restoreKey(shown, before, largest)
        // Refused only after the store had applied it (the server closed on it): the store took it back, and the
        // screen shows what the store has (a field the store lacks is gone from it too).
        const raw = toRaw(doc)
        const showsStored = largest in raw ? valuesEqual(raw[largest], shown[largest]) : !(largest in shown)
        if (showsStored) doc[largest] = structuredClone(value)
      }
      unsent.set(largest, { value, base: before[largest] })
      keepDraft()
    }
    if (again.length > 0 || unsetAgain.length > 0) {
      const $set = Object.fromEntries(again.map((key) => [key, refused[key]]))
      const $unset = Object.fromEntries(unsetAgain.map((key) => [key, '']))
      send({ ...(again.length > 0 ? { $set } : {}), ...(unsetAgain.length > 0 ? { $unset } : {}) }, before)
    }
    options.onTooLarge?.(err)
  }

  // The initial added-before (when the document is there) fills the binding.
  const observer = collection.find(id).observe({
    addedBefore: (_id, d) => takeOver(d),
    changed: (_id, d) => takeOver(d),
    removed: () => takeOver(null),
  })

  void nextTick(() => {
    if (ended) return
    // Changes made in the creating cycle belong to the starting state; a draft put back stays unsent.
    if (reference !== null) {
      const before = reference
      reference = snapshot(doc) as Record<string, unknown>
      for (const key of unsent.keys()) restoreKey(reference, before, key)
    }
    stopWatch = watch(doc, writeBack, { deep: true, flush: 'post' })
  })

  const stop = (): Promise<void> => {
    finishing ??= nextTick().then(() => {
      writeBack()
      ended = true
      stopWatch?.()
      observer.stop()
    })
    return finishing
  }
  if (getCurrentScope()) onScopeDispose(() => void stop())

  return {
    doc: doc as DocumentBinding<T>['doc'],
    collection: collection.name,
    id,
    get empty() {
      return !filled.value
    },
    stop,
  }
}
