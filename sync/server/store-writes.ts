/**
 * Direct client writes (`/<collection>/insert|update|remove`), checked by the collection's write rules. The rules see
 * the write as the client sent it; hooks run afterwards, inside the same transaction as the call's outcome.
 */
import { SyncErrors } from '../errors.js'
import { seededId } from '../ids.js'
import { modifiedFieldNames, validateModifier, type Doc, type Modifier } from '../modifier.js'
import type { StoreWriteKind } from '../protocol.js'
import type { WriteRules } from '../rules.js'
import { checkDocumentValues } from './document-check.js'
import type { CollectionRules } from './registry.js'
import type { Logger } from './types.js'
import type { BoundCollection } from './write-context.js'

export interface StoreWriteScope {
  collection: BoundCollection
  rules: CollectionRules | undefined
  userId: string | null
  seed: string
  logger: Logger
}

type RuleCall = (rules: WriteRules) => boolean | undefined

/** Allowed when some allow rule says yes and no deny rule does; a rule that throws counts against the write. */
function permitted(scope: StoreWriteScope, name: string, call: RuleCall): boolean {
  const { rules, logger } = scope
  if (!rules) return false
  const ask = (r: WriteRules, onThrow: boolean) => {
    try {
      return call(r) === true
    } catch (err) {
      logger.error(`Write rule for ${name} threw: ${err instanceof Error ? err.message : String(err)}`)
      return onThrow
    }
  }
  return rules.allow.some((r) => ask(r, false)) && !rules.deny.some((r) => ask(r, true))
}

function textId(value: unknown): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > 128) {
    throw SyncErrors.badRequest('The document id must be a non-empty text of at most 128 characters')
  }
  return value
}

export async function runStoreWrite(
  scope: StoreWriteScope,
  collectionName: string,
  kind: StoreWriteKind,
  params: unknown[],
): Promise<unknown> {
  const { collection, userId } = scope
  if (!scope.rules) throw SyncErrors.accessDenied()
  switch (kind) {
    case 'insert': {
      const [input] = params
      if (params.length !== 1 || input === null || typeof input !== 'object' || Array.isArray(input)) {
        throw SyncErrors.badRequest('insert takes one document')
      }
      checkDocumentValues(input)
      const doc = input as Record<string, unknown>
      // The id is fixed before the rules run, so they judge the document exactly as it will be stored. Without one
      // it is the call's first seeded id, as the client's simulation chose it.
      const _id = doc._id === undefined ? seededId(scope.seed, 1) : textId(doc._id)
      const withId: Doc = { _id, ...doc }
      if (!permitted(scope, collectionName, (r) => r.insert?.(userId, withId))) throw SyncErrors.accessDenied()
      return collection.insert(withId)
    }
    case 'update': {
      const [rawId, modifier] = params
      if (params.length !== 2) throw SyncErrors.badRequest('update takes an id and a modifier')
      const id = textId(rawId)
      try {
        validateModifier(modifier)
      } catch (err) {
        throw SyncErrors.badRequest(err instanceof Error ? err.message : 'Invalid modifier')
      }
      for (const value of Object.values((modifier as Modifier).$set ?? {})) checkDocumentValues(value)
      const doc = await collection.findOne(id)
      if (!doc) return 0
      const fieldNames = modifiedFieldNames(modifier)
      if (!permitted(scope, collectionName, (r) => r.update?.(userId, doc, fieldNames, modifier))) {
        throw SyncErrors.accessDenied()
      }
      return collection.updateRead(doc, modifier)
    }
    case 'remove': {
      if (params.length !== 1) throw SyncErrors.badRequest('remove takes an id')
      const id = textId(params[0])
      const doc = await collection.findOne(id)
      if (!doc) return 0
      if (!permitted(scope, collectionName, (r) => r.remove?.(userId, doc))) throw SyncErrors.accessDenied()
      return collection.remove(id)
    }
  }
}
