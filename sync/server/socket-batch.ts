/**
 * Holds sockets' writes back until the event loop's check phase and then writes each socket's messages together:
 * one system call per socket instead of one per message (a call's `changed`, `result` and `updated`, a burst of
 * `added`), which is most of the cost of sending. One batch serves every connection of a server, so a turn that
 * writes to a thousand sockets schedules one callback, not a thousand.
 */
import type { Socket } from 'node:net'

export interface BatchMember {
  /** Set while the member's socket is held; cleared when the batch writes it. */
  corked: boolean
}

export class SocketBatch {
  private members: BatchMember[] = []
  private sockets: Socket[] = []
  private scheduled = false

  constructor(private readonly schedule: (fn: () => void) => void = setImmediate) {}

  /** Corks `socket` until the end of this turn; a member whose socket is gone is left alone. */
  hold(member: BatchMember, socket: Socket | null): void {
    if (member.corked || !socket) return
    member.corked = true
    socket.cork()
    this.members.push(member)
    this.sockets.push(socket)
    if (!this.scheduled) {
      this.scheduled = true
      this.schedule(() => this.release())
    }
  }

  private release(): void {
    const { members, sockets } = this
    this.members = []
    this.sockets = []
    this.scheduled = false
    for (let i = 0; i < sockets.length; i++) {
      members[i]!.corked = false
      sockets[i]!.uncork()
    }
  }
}
