/**
 * Remote calls typed from the shared method definitions: `callMethod('createNote')` takes the method's own
 * argument tuple and resolves with its result type, so a screen cannot call a method with the wrong arguments or
 * misread what it returns. Server-only methods (`registerUser`) are typed here from their argument lists.
 */
import type { MethodDefinition } from '../../../sync/methods.js'
import type * as shared from '../../../shared/methods/index.js'

type Definitions = typeof shared

type ArgsOf<D> = D extends MethodDefinition<infer A, unknown> ? A : never
type ResultOf<D> = D extends MethodDefinition<never[], infer R> ? Awaited<R> : never

/** The shared methods by their wire names. */
export interface SharedMethods {
  createNote: { args: ArgsOf<Definitions['createNote']>; result: ResultOf<Definitions['createNote']> }
  createList: { args: ArgsOf<Definitions['createList']>; result: ResultOf<Definitions['createList']> }
  setNoteDeleted: { args: ArgsOf<Definitions['setNoteDeleted']>; result: ResultOf<Definitions['setNoteDeleted']> }
  setListDeleted: { args: ArgsOf<Definitions['setListDeleted']>; result: ResultOf<Definitions['setListDeleted']> }
  createNoteFromDropbox: {
    args: ArgsOf<Definitions['createNoteFromDropbox']>
    result: ResultOf<Definitions['createNoteFromDropbox']>
  }
  test: { args: unknown[]; result: never }
  /** Server-only: email, password, profile. */
  registerUser: {
    args: [email: string, password: string, profile: { name: string; date_created: string }]
    result: string
  }
}

export type MethodName = keyof SharedMethods

/** The untyped call of the data layer (`AppData.call`). */
export type RawCall = (method: string, ...args: unknown[]) => Promise<unknown>

export type CallMethod = <M extends MethodName>(
  method: M,
  ...args: SharedMethods[M]['args']
) => Promise<SharedMethods[M]['result']>

export function typedCall(call: RawCall): CallMethod {
  return ((method: string, ...args: unknown[]) => call(method, ...args)) as CallMethod
}
