/** What the app registers on the sync server: methods, publications, write rules and update hooks. */
import type { MethodDefinition } from '../methods.js'
import type { PublicationHandler } from '../publications.js'
import type { AfterUpdateHook, BeforeUpdateHook, WriteRules } from '../rules.js'
import type { ServerMethodDefinition } from './types.js'

/**
 * `never[]` as the parameter list lets methods with any parameter types be stored together; the
 * price is that a caller must cast before passing arguments.
 */
export type RegisteredMethod = MethodDefinition<never[], unknown> | ServerMethodDefinition<never[], unknown>

export interface CollectionRules {
  allow: WriteRules[]
  deny: WriteRules[]
}

export interface CollectionHookLists {
  before: BeforeUpdateHook[]
  after: AfterUpdateHook[]
}

/**
 * Shared by every collection without hooks. The freeze covers the two properties but not the
 * arrays in them, so callers must only read the lists.
 */
const NO_HOOKS: CollectionHookLists = Object.freeze({ before: [], after: [] }) as CollectionHookLists

export class Registry {
  readonly methods = new Map<string, RegisteredMethod>()
  readonly publications = new Map<string, PublicationHandler>()
  /**
   * These handlers have no name to be looked up by or to clash with, so any number can be added.
   */
  readonly universal: PublicationHandler[] = []
  private readonly rules = new Map<string, CollectionRules>()
  private readonly hooks = new Map<string, CollectionHookLists>()

  addMethod(definition: RegisteredMethod): void {
    if (this.methods.has(definition.name)) throw new Error(`Method '${definition.name}' is already defined`)
    // Store writes are called by names such as `/items/insert`; a method with such a name would be
    // ambiguous.
    if (definition.name.startsWith('/')) throw new Error(`Method names beginning with / are reserved for store writes`)
    this.methods.set(definition.name, definition)
  }

  addPublication(name: string | null, handler: PublicationHandler): void {
    if (name === null) {
      this.universal.push(handler)
      return
    }
    if (this.publications.has(name)) throw new Error(`Publication '${name}' is already defined`)
    this.publications.set(name, handler)
  }

  addRules(collection: string, kind: 'allow' | 'deny', rules: WriteRules): void {
    let entry = this.rules.get(collection)
    // The first rule of either kind creates both lists. A collection with only deny rules
    // therefore has an empty `allow`, and `rulesOf` no longer returns undefined for it.
    if (!entry) this.rules.set(collection, (entry = { allow: [], deny: [] }))
    entry[kind].push(rules)
  }

  /** undefined: no rule at all for the collection, so clients may not write to it. */
  rulesOf(collection: string): CollectionRules | undefined {
    return this.rules.get(collection)
  }

  addHook(collection: string, kind: 'before', hook: BeforeUpdateHook): void
  addHook(collection: string, kind: 'after', hook: AfterUpdateHook): void
  /**
   * The overloads tie each kind to its hook type; inside, the compiler no longer knows that link,
   * hence the casts.
   */
  addHook(collection: string, kind: 'before' | 'after', hook: BeforeUpdateHook | AfterUpdateHook): void {
    let entry = this.hooks.get(collection)
    if (!entry) this.hooks.set(collection, (entry = { before: [], after: [] }))
    if (kind === 'before') entry.before.push(hook as BeforeUpdateHook)
    else entry.after.push(hook as AfterUpdateHook)
  }

  /**
   * Unlike `rulesOf` this never returns undefined, so callers can loop over both lists without a
   * check.
   */
  hooksOf(collection: string): CollectionHookLists {
    return this.hooks.get(collection) ?? NO_HOOKS
  }
}
