/**
 * Direct client writes (`/<collection>/insert|update|remove`), checked by the collection's write rules. The rules see
 * the write as the client sent it; hooks run afterwards, inside the same transaction as the call's outcome.
 */
import { SyncErrors } from '../errors.js'
import { isDocumentId, seededId } from '../ids.js'
import { modifiedFieldNames, validateModifier, type Doc, type Modifier } from '../modifier.js'
import type { StoreWriteKind } from '../protocol.js'
import type { WriteRules } from '../rules.js'
import type { StoreTransaction } from '../store/document-store.js'
import { checkDocumentValues, checkSetValues } from './document-check.js'
import type { CollectionRules, Registry } from './registry.js'
import type { Logger } from './types.js'
import { insertDocument, updateDocument } from './write-context.js'

export interface StoreWriteScope {
  tx: StoreTransaction
  registry: Registry
  userId: string | null
  seed: string
  logger: Logger
}

/** What a rule is asked about: the write's kind and, for updates, the field names and the modifier. */
interface Question {
  kind: StoreWriteKind
  doc: Doc
  fieldNames?: string[]
  modifier?: Modifier
}

function ruleSays(rule: WriteRules, userId: string | null, q: Question): boolean | undefined {
  switch (q.kind) {
    case 'insert':
      return rule.insert?.(userId, q.doc)
    case 'update':
      return rule.update?.(userId, q.doc, q.fieldNames!, q.modifier!)
    case 'remove':
      return rule.remove?.(userId, q.doc)
  }
}

/** Whether one of `list` says yes; a rule that throws is logged and counts as `onThrow`. */
function anySays(list: WriteRules[], scope: StoreWriteScope, name: string, q: Question, onThrow: boolean): boolean {
  for (const rule of list) {
    let yes: boolean
    try {
      yes = ruleSays(rule, scope.userId, q) === true
    } catch (err) {
      scope.logger.error(`Write rule for ${name} threw: ${err instanceof Error ? err.message : String(err)}`)
      yes = onThrow
    }
    if (yes) return true
  }
  return false
}

/** Allowed when some allow rule says yes and no deny rule does; a rule that throws counts against the write. */
function permitted(rules: CollectionRules, scope: StoreWriteScope, name: string, q: Question): boolean {
  return anySays(rules.allow, scope, name, q, false) && !anySays(rules.deny, scope, name, q, true)
}

const needsUser = (rule: WriteRules) => rule.requiresUser === true

function shallowCopy(modifier: Modifier): Modifier {
  const copy: Modifier = {}
  if (modifier.$set) copy.$set = { ...modifier.$set }
  if (modifier.$unset) copy.$unset = { ...modifier.$unset }
  return copy
}

function textId(value: unknown): string {
  if (!isDocumentId(value)) {
    throw SyncErrors.badRequest('The document id must be a text of 1 to 128 characters without control characters')
  }
  return value
}

/**
 * The document a store write will read, when its arguments get that far: lets the store read it together with the
 * call's outcome. Nothing for writes the rules refuse before any read (P30).
 */
export function documentToRead(
  registry: Registry,
  userId: string | null,
  collectionName: string,
  kind: StoreWriteKind,
  params: unknown[],
): string | null {
  if (kind === 'insert' || params.length !== (kind === 'update' ? 2 : 1)) return null
  const id = params[0]
  if (!isDocumentId(id)) return null
  const rules = registry.rulesOf(collectionName)
  if (!rules || (userId === null && rules.allow.every(needsUser))) return null
  return id
}

export async function runStoreWrite(
  scope: StoreWriteScope,
  collectionName: string,
  kind: StoreWriteKind,
  params: unknown[],
): Promise<unknown> {
  const { tx, userId } = scope
  const rules = scope.registry.rulesOf(collectionName)
  if (!rules) throw SyncErrors.accessDenied()
  // Refused anyway: no work on the caller's arguments at all.
  if (userId === null && rules.allow.every(needsUser)) throw SyncErrors.accessDenied()
  switch (kind) {
    case 'insert': {
      const input = params[0]
      if (params.length !== 1 || input === null || typeof input !== 'object' || Array.isArray(input)) {
        throw SyncErrors.badRequest('insert takes one document')
      }
      checkDocumentValues(input)
      const doc = input as Record<string, unknown>
      // The id is fixed before the rules run, so they judge the document exactly as it will be stored. Without one
      // it is the call's first seeded id, as the client's simulation chose it.
      const _id = doc._id === undefined ? seededId(scope.seed, 1) : textId(doc._id)
      const withId: Doc = { _id, ...doc }
      if (!permitted(rules, scope, collectionName, { kind, doc: withId })) throw SyncErrors.accessDenied()
      return insertDocument(tx, collectionName, withId, () => _id, true)
    }
    case 'update': {
      if (params.length !== 2) throw SyncErrors.badRequest('update takes an id and a modifier')
      const id = textId(params[0])
      const modifier = params[1]
      try {
        validateModifier(modifier)
      } catch (err) {
        throw SyncErrors.badRequest(err instanceof Error ? err.message : 'Invalid modifier')
      }
      if (modifier.$set) checkSetValues(modifier.$set)
      const doc = await tx.get(collectionName, id)
      if (!doc) return 0
      const fieldNames = modifiedFieldNames(modifier)
      if (!permitted(rules, scope, collectionName, { kind, doc, fieldNames, modifier })) {
        throw SyncErrors.accessDenied()
      }
      // The modifier came parsed from the client's frame and passed the checks above. The hooks change a copy of
      // its two levels, so the call's own object stays as the client sent it: a write that runs again (a grouped
      // transaction that failed as a whole) is judged as it came.
      return updateDocument(tx, scope.registry, {
        userId,
        collection: collectionName,
        id,
        modifier: shallowCopy(modifier),
        read: { doc, ownModifier: true },
      })
    }
    case 'remove': {
      if (params.length !== 1) throw SyncErrors.badRequest('remove takes an id')
      const id = textId(params[0])
      const doc = await tx.get(collectionName, id)
      if (!doc) return 0
      if (!permitted(rules, scope, collectionName, { kind, doc })) throw SyncErrors.accessDenied()
      return (await tx.remove(collectionName, id)) ? 1 : 0
    }
  }
}
