/**
 * Write rules and update hooks: plain functions of (user, document, change), so they are tested from tables.
 * A direct client write is applied when at least one allow rule says yes and no deny rule does.
 */
import type { Doc, Modifier } from './modifier.js'

export interface WriteRules {
  /**
   * This rule never says yes to a signed-out caller. When every allow rule of a collection says so, a signed-out
   * write is refused before its arguments are checked or its document is read.
   */
  requiresUser?: boolean
  insert?(userId: string | null, doc: Doc): boolean
  update?(userId: string | null, doc: Doc, fieldNames: string[], modifier: Modifier): boolean
  remove?(userId: string | null, doc: Doc): boolean
}

/** Runs before an update is applied, on whichever side; may change the modifier in place. */
export type BeforeUpdateHook = (userId: string | null, doc: Doc, fieldNames: string[], modifier: Modifier) => void

/** Runs after an update has been applied; `doc` is the new version, `previous` the old one. */
export type AfterUpdateHook = (
  userId: string | null,
  doc: Doc,
  fieldNames: string[],
  modifier: Modifier,
  previous: Doc,
) => void

export interface CollectionHooks {
  beforeUpdate?: BeforeUpdateHook[]
  afterUpdate?: AfterUpdateHook[]
}
