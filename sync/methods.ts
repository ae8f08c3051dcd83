/**
 * Remote methods, defined once and run on both sides: as a simulation against the client's local store and for
 * real on the server. The argument schema is checked before `run` on both sides.
 */
import type { Doc, Modifier, ModifierOptions } from './modifier.js'

/** What a method sees of one collection. Writes go through the collection's update hooks on either side. */
export interface MethodCollection {
  findOne(id: string): Promise<Doc | null>
  /** Inserts the document; without an `_id` it gets the next id derived from the call's seed. Returns the id. */
  insert(doc: Record<string, unknown>): Promise<string>
  /** Applies the modifier to the document with this id; returns the number of documents changed (0 or 1). */
  update(id: string, modifier: Modifier, options?: ModifierOptions): Promise<number>
  remove(id: string): Promise<number>
}

export interface MethodContext {
  /** The signed-in user of the connection (server) or of the client (simulation); null when signed out. */
  readonly userId: string | null
  readonly isSimulation: boolean
  collection(name: string): MethodCollection
  /** The clock of the running side. */
  now(): Date
  /** Writes one log line on the running side (the server's log, or the client's console). */
  log(line: string): void
}

/**
 * What a method needs of its argument schema: any zod schema, of the method-chain build or of zod/mini (which the
 * shared methods use, as they run in the client too).
 */
export interface ArgsSchema<Args> {
  safeParse(
    data: unknown,
  ):
    | { success: true; data: Args }
    | { success: false; error: { issues: ReadonlyArray<{ path: ReadonlyArray<PropertyKey>; message: string }> } }
}

export interface MethodDefinition<Args extends unknown[] = unknown[], Result = unknown> {
  name: string
  /** A zod tuple for the positional arguments; a mismatch fails the call with a MethodError 400. */
  args: ArgsSchema<Args>
  run(ctx: MethodContext, ...args: Args): Promise<Result> | Result
}

export function defineMethod<Args extends unknown[], Result>(
  definition: MethodDefinition<Args, Result>,
): MethodDefinition<Args, Result> {
  return definition
}
