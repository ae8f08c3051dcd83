/**
 * The answers of one connection's calls, in arrival order: each call's `result`, then its `updated`, from the head
 * of the line. A call's `updated` waits for the evaluations running when it was answered (a sign-in or sign-out
 * it made), so that the client has every document the call changed by the time it hears the call is done.
 */
import { SyncErrors } from '../errors.js'
import type { CallMessage } from '../protocol.js'
import type { CallOutcome } from '../store/document-store.js'
import { describeError } from './logger.js'
import type { Logger } from './types.js'

/** What the answers need of their connection (the session itself). */
export interface CallAnswersHost {
  readonly id: string
  readonly logger: Logger
  /** Runs the call; `decided` is told once the next call may start. */
  runCall(message: CallMessage, decided: () => void): Promise<CallOutcome>
  send(message: object): boolean
  sendText(text: string): void
  /** The call's message (of `bytes`) has been answered. */
  settle(bytes: number): void
  /** True while evaluations of the connection run or wait. */
  evaluating(): boolean
  /** Resolves when no evaluation runs or waits. */
  settled(): Promise<void>
}

interface PendingAnswer {
  message: CallMessage
  /** Size of its message, pending until it is answered. */
  bytes: number
  /** Undefined while the call runs. */
  outcome: CallOutcome | undefined
  resultSent: boolean
}

export class CallAnswers {
  /** Calls started and not yet fully answered, in arrival order: answers go out from the head. */
  private readonly answers: PendingAnswer[] = []
  /** Set while the head's `updated` waits for evaluations that its call started. */
  private answersHeld = false
  private answerWaiters: (() => void)[] = []

  constructor(private readonly host: CallAnswersHost) {}

  /** Calls started and not yet fully answered. */
  get length(): number {
    return this.answers.length
  }

  /** Starts a call; resolves once the next call may start, while its answer follows in turn. */
  startCall(message: CallMessage, bytes: number): Promise<void> {
    const entry: PendingAnswer = { message, bytes, outcome: undefined, resultSent: false }
    this.answers.push(entry)
    return new Promise<void>((decided) => {
      this.host.runCall(message, decided).then(
        (outcome) => this.outcomeKnown(entry, outcome, decided),
        (err: unknown) => {
          this.host.logger.error(
            `Connection ${this.host.id}: call ${JSON.stringify(message.id)} (${message.method}): ${describeError(err)}`,
          )
          this.outcomeKnown(entry, { error: SyncErrors.internal().toJSON() }, decided)
        },
      )
    })
  }

  private outcomeKnown(entry: PendingAnswer, outcome: CallOutcome, decided: () => void): void {
    entry.outcome = outcome
    decided()
    this.sendAnswersSafely()
  }

  /** Runs outside the queue's own error handling: a failure is logged, never left to crash the process. */
  private sendAnswersSafely(): void {
    try {
      this.sendAnswers()
    } catch (err) {
      this.host.logger.error(`Connection ${this.host.id}: answering a call failed: ${describeError(err)}`)
    }
  }

  /** Sends the answers due, in arrival order: each call's `result`, then its `updated`. */
  private sendAnswers(): void {
    while (!this.answersHeld) {
      const head = this.answers[0]
      if (!head?.outcome) break
      if (!head.resultSent) {
        head.resultSent = true
        this.sendResult(head.message, head.outcome)
      }
      // Changes of the call were delivered at its commit; a sign-in or sign-out it made may still be evaluating.
      if (this.host.evaluating()) {
        this.answersHeld = true
        void this.host.settled().then(() => {
          this.answersHeld = false
          this.sendAnswersSafely()
        })
        return
      }
      this.answers.shift()
      this.host.sendText(`{"type":"updated","ids":[${JSON.stringify(head.message.id)}]}`)
      this.host.settle(head.bytes)
    }
    if (this.answers.length === 0 && this.answerWaiters.length > 0) {
      const waiters = this.answerWaiters
      this.answerWaiters = []
      for (const wake of waiters) wake()
    }
  }

  private sendResult(message: CallMessage, outcome: CallOutcome): void {
    const answer = outcome.error
      ? { type: 'result', id: message.id, error: outcome.error }
      : { type: 'result', id: message.id, result: outcome.result }
    if (!this.host.send(answer)) {
      this.host.logger.error(
        `The result of call ${JSON.stringify(message.id)} (${message.method}) could not be sent as JSON`,
      )
      this.host.send({ type: 'result', id: message.id, error: SyncErrors.internal().toJSON() })
    }
  }

  /** Resolves once every call started so far has been answered. */
  allAnswered(): Promise<void> {
    if (this.answers.length === 0) return Promise.resolve()
    return new Promise<void>((resolve) => this.answerWaiters.push(resolve))
  }
}
