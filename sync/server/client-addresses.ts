/**
 * What the connections of one client address hold of the server together. Every bound of a connection (its
 * subscriptions, its pending messages, its calls a second) is multiplied by the connections one client opens, so
 * the connections of an address are counted, and the time spent reading their messages shares one budget a second.
 */

export interface AddressLimits {
  /** Connections open (or being opened) from one address. */
  maxConnectionsPerAddress: number
  /** Milliseconds of the event loop that reading the messages of one address may take in a second. */
  maxReadMsPerSecond: number
}

export const DEFAULT_ADDRESS_LIMITS: AddressLimits = {
  maxConnectionsPerAddress: 200,
  maxReadMsPerSecond: 100,
}

/** One address's connections and its reading in the current second. */
export class AddressShare {
  connections = 0
  /** Connections refused since the address last had room: only the first is worth a log line. */
  refused = 0
  private second = 0
  private spentMs = 0
  /** Calls, `sub` and `unsub` of the address's connections together in the current second. */
  private messages = 0
  /** Connections that stopped reading for the rest of the second, told when the next one begins. */
  private waiting: (() => void)[] = []
  private timer: NodeJS.Timeout | null = null

  constructor(
    readonly address: string,
    private readonly owner: ClientAddresses,
  ) {}

  /**
   * False while this second's reading budget lasts. Once it is spent: true, and `readAgain` is called when the
   * next second begins (a message that takes the budget past its end is still read: its cost is known only after).
   */
  overBudget(readAgain: () => void): boolean {
    const now = Date.now()
    if (now - this.second >= 1000) {
      this.second = now
      this.spentMs = 0
      this.messages = 0
    }
    if (this.spentMs <= this.owner.limits.maxReadMsPerSecond) return false
    this.waiting.push(readAgain)
    this.timer ??= setTimeout(() => this.nextSecond(), this.second + 1000 - now)
    this.timer.unref()
    return true
  }

  /** One more call, `sub` or `unsub` read in this second (a frame's read always asks `overBudget` first); the count. */
  countMessage(): number {
    return ++this.messages
  }

  /** Time spent reading one message of this address. */
  charge(ms: number): void {
    this.spentMs += ms
  }

  private nextSecond(): void {
    this.timer = null
    const waiting = this.waiting
    this.waiting = []
    for (const readAgain of waiting) readAgain()
    this.owner.forgetIfIdle(this)
  }

  /** Milliseconds until the current second of reading ends. */
  get secondLeftMs(): number {
    return Math.max(0, this.second + 1000 - Date.now())
  }

  /** No connection, and the current second over: a client that reconnects finds its second's reading spent. */
  get idle(): boolean {
    return this.connections === 0 && this.timer === null && this.secondLeftMs === 0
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
      const left = share.secondLeftMs
      if (share.connections === 0 && left > 0) setTimeout(() => this.forgetIfIdle(share), left + 1).unref()
      else this.forgetIfIdle(share)
    }
  }

  forgetIfIdle(share: AddressShare): void {
    if (share.idle && this.shares.get(share.address) === share) this.shares.delete(share.address)
  }
}
