/**
 * The stored sign-in (resume token and user id), read synchronously at start so the user id is known at once, also
 * offline. The token is a secret: it is kept here and sent in `login`, never logged.
 */
export interface StoredLogin {
  userId: string
  token: string
  tokenExpires?: string
}

export interface LoginStorage {
  load(): StoredLogin | null
  save(login: StoredLogin): void
  clear(): void
}

export function memoryLoginStorage(initial: StoredLogin | null = null): LoginStorage {
  let value = initial
  return {
    load: () => value,
    save: (login) => {
      value = { ...login }
    },
    clear: () => {
      value = null
    },
  }
}

/** What this needs of `window.localStorage`. */
export interface KeyValueArea {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
}

export function webLoginStorage(area: KeyValueArea, key = 'sync.login'): LoginStorage {
  return {
    load() {
      try {
        const raw = area.getItem(key)
        if (!raw) return null
        const value = JSON.parse(raw) as Partial<StoredLogin>
        if (typeof value.userId !== 'string' || typeof value.token !== 'string') return null
        return value as StoredLogin
      } catch {
        // Unreadable or blocked storage: signed out.
        return null
      }
    },
    save(login) {
      area.setItem(key, JSON.stringify(login))
    },
    clear() {
      area.removeItem(key)
    },
  }
}
