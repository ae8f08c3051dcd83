/**
 * What the connections of one client address hold of the server together. Every bound of a connection (its
 * subscriptions, its pending messages, its calls a second) is multiplied by the connections one client opens, so
 * the connections of an address are counted, and the time spent on their messages (reading them, running their
 * store transactions, reading and sending the documents of their subscriptions) shares one budget a second.
 */

export interface AddressLimits {
  /** Connections open (or being opened) from one address. */
  maxConnectionsPerAddress: number
  /**
   * Milliseconds of the event loop that the messages of one address may take in a second, on average: the time
   * spent is owed and paid back at this rate, and while more than one second's worth is owed nothing more of the
   * address is read.
   */
  maxReadMsPerSecond: number
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  maxConnectionsPerAddress: 200,
  maxReadMsPerSecond: 100,
}

/** One address's connections, the time its messages took and has not yet paid back, and its messages a second. */
export class AddressShare {
  connections = 0
  /** Connections refused since the address last had room: only the first is worth a log line. */
  refused = 0
  /** Start of the current second of messages. */
  private second = 0
  /** Calls, `sub` and `unsub` of the address's connections together in the current second. */
  private messages = 0
  /** Milliseconds spent on the address and not yet paid back, as of `paidAt`. */
  private owedMs = 0
  private paidAt = 0
  /** Connections that stopped reading, told once enough is paid back. */
  private waiting: (() => void)[] = []
  private timer: NodeJS.Timeout | null = null

  constructor(
    readonly address: string,
    private readonly owner: ClientAddresses,
  ) {}

  /**
   * False while at most one second's budget is owed. Past it: true, and `readAgain` is called once the address
   * owes one second's budget again (a message that takes the budget past its end is still read: its cost is known
   * only after).
   */
  overBudget(readAgain: () => void): boolean {
    const now = Date.now()
    if (now - this.second >= 1000) {
      this.second = now
      this.messages = 0
    }
    const owed = this.owedAt(now)
    const budget = this.owner.limits.maxReadMsPerSecond
    if (owed <= budget) return false
    this.waiting.push(readAgain)
    this.timer ??= setTimeout(() => this.paidBack(), Math.ceil(((owed - budget) * 1000) / budget))
    this.timer.unref()
    return true
  }

  /** What is still owed at `now`, paid back at the budget's rate since the last look. */
  private owedAt(now: number): number {
    const paid = ((now - this.paidAt) * this.owner.limits.maxReadMsPerSecond) / 1000
    this.owedMs = Math.max(0, this.owedMs - paid)
    this.paidAt = now
    return this.owedMs
  }

  /** One more call, `sub` or `unsub` read in this second (a frame's read always asks `overBudget` first); the count. */
  countMessage(): number {
    return ++this.messages
  }

  /** Time spent on the address: reading one of its messages, or running a store transaction for it. */
  charge(ms: number): void {
    this.owedMs = this.owedAt(Date.now()) + ms
  }

  private paidBack(): void {
    this.timer = null
    const waiting = this.waiting
    this.waiting = []
    for (const readAgain of waiting) readAgain()
    this.owner.forgetIfIdle(this)
  }

  /** Milliseconds until the current second of messages ends and what is owed is paid back. */
  get busyForMs(): number {
    const now = Date.now()
    const payBackMs = (this.owedAt(now) * 1000) / this.owner.limits.maxReadMsPerSecond
    return Math.ceil(Math.max(0, this.second + 1000 - now, payBackMs))
  }

  /** No connection, the current second over and nothing owed: a client that reconnects finds what it owes. */
  get idle(): boolean {
    return this.connections === 0 && this.timer === null && this.busyForMs === 0
  }
}

export class ClientAddresses {
  private readonly shares = new Map<string, AddressShare>()

  constructor(readonly limits: AddressLimits) {}

  /** True for the first connection refused since the address last had room. */
  refusedOnce(address: string): boolean {
    return this.shares.get(address)?.refused === 1
  }

  /** The address's share, one more connection counted; null while it holds as many as it may. */
  open(address: string): AddressShare | null {
    let share = this.shares.get(address)
    if (!share) this.shares.set(address, (share = new AddressShare(address, this)))
    if (share.connections >= this.limits.maxConnectionsPerAddress) {
      share.refused++
      return null
    }
    share.connections++
    return share
  }

  /** One connection of the share is gone; a function that counts it once, however often it is called. */
  closer(share: AddressShare): () => void {
    let done = false
    return () => {
      if (done) return
      done = true
      share.connections--
      share.refused = 0
      const left = share.busyForMs
      if (share.connections === 0 && left > 0) setTimeout(() => this.forgetIfIdle(share), left + 1).unref()
      else this.forgetIfIdle(share)
    }
  }

  forgetIfIdle(share: AddressShare): void {
    if (share.idle && this.shares.get(share.address) === share) this.shares.delete(share.address)
  }
}
