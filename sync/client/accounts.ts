/**
 * Password accounts on top of the sync client: the account calls of the server, the stored sign-in they leave,
 * and the tokens of mailed links taken out of the address the app was opened with.
 */
import type { SyncClient } from './sync-client.js'
import { parseLoginResult } from './sync-client.js'

export interface AccountTokens {
  verificationToken: string | null
  resetToken: string | null
  /** The address without the token, to put in place of the one the app was opened with; null when unchanged. */
  cleanedUrl: string | null
}

const LINK_KINDS = [
  ['verify-email/', 'verificationToken'],
  ['reset-password/', 'resetToken'],
] as const

/**
 * Reads the token of a mailed link (`<root>verify-email/<token>`, `<root>reset-password/<token>`) from the address
 * the app was opened with. `rootPath` is the path of the app's root address, ending in "/".
 */
export function takeAccountTokens(href: string, rootPath = '/'): AccountTokens {
  const none: AccountTokens = { verificationToken: null, resetToken: null, cleanedUrl: null }
  let url: URL
  try {
    url = new URL(href)
  } catch {
    return none
  }
  if (!url.pathname.startsWith(rootPath)) return none
  const rest = url.pathname.slice(rootPath.length)
  for (const [prefix, field] of LINK_KINDS) {
    if (!rest.startsWith(prefix)) continue
    let token: string
    try {
      token = decodeURIComponent(rest.slice(prefix.length))
    } catch {
      return none
    }
    if (!token || token.includes('/')) return none
    return { ...none, [field]: token, cleanedUrl: `${url.origin}${rootPath}` }
  }
  return none
}

export interface PendingAccountTokens {
  verificationToken: string | null
  resetToken: string | null
}

/** The account calls; each failure rejects with the server's MethodError. */
export class Accounts {
  readonly pendingVerificationToken: string | null
  readonly pendingResetToken: string | null

  constructor(
    private readonly client: SyncClient,
    tokens: PendingAccountTokens = { verificationToken: null, resetToken: null },
  ) {
    this.pendingVerificationToken = tokens.verificationToken
    this.pendingResetToken = tokens.resetToken
  }

  get userId(): string | null {
    return this.client.userId
  }

  async loginWithPassword(email: string, password: string): Promise<void> {
    await this.client.call('login', [{ email, password }], {
      wait: true,
      onOutcome: (outcome) => this.takeSignIn(outcome.result),
    })
  }

  /**
   * Signs this client out on the server, then forgets everything of the user on this device: the store, the
   * offline cache, the calls still queued and the stored sign-in.
   */
  async logout(): Promise<void> {
    await this.client.call('logout', [], {
      wait: true,
      onOutcome: (outcome) => {
        if (!outcome.error) this.client.signedOut({ forgetUser: true })
      },
    })
    await this.client.whenForgotten()
  }

  async forgotPassword(email: string): Promise<void> {
    await this.client.call('forgotPassword', [{ email }])
  }

  async resetPassword(token: string, newPassword: string): Promise<void> {
    await this.client.call('resetPassword', [token, newPassword], {
      wait: true,
      onOutcome: (outcome) => this.takeSignIn(outcome.result),
    })
  }

  async verifyEmail(token: string): Promise<void> {
    await this.client.call('verifyEmail', [token], {
      wait: true,
      onOutcome: (outcome) => this.takeSignIn(outcome.result),
    })
  }

  /** A server that signs the connection in with the call answers with the new sign-in: keep it. */
  private takeSignIn(result: unknown): void {
    const login = parseLoginResult(result)
    if (login) this.client.signedIn(login)
  }
}
