/** `userId` and `currentUser` as Vue refs, kept up to date from the sync client and the users collection. */
import { shallowRef, type Ref } from 'vue'
import type { Collection, ObserveHandle, SyncClient } from '../../sync/client/index.js'
import type { UserRecordView } from './types.js'

export interface CurrentUser {
  /**
   * Null once the sign-in has ended; after a sign-out the user asked for, only once the device holds nothing of
   * the user any more, so that a screen leaving on it finds the device empty.
   */
  userId: Ref<string | null>
  currentUser: Ref<UserRecordView | null>
  stop(): void
}

export function trackCurrentUser(client: SyncClient, users: Collection): CurrentUser {
  const userId = shallowRef<string | null>(client.userId)
  const currentUser = shallowRef<UserRecordView | null>(null)
  let observer: ObserveHandle | null = null

  const follow = (id: string | null) => {
    observer?.stop()
    observer = null
    currentUser.value = null
    if (id === null) return
    // A copy per change: templates read the record as a whole and redraw when it is replaced.
    const show = (doc: Record<string, unknown>) =>
      (currentUser.value = structuredClone(doc) as unknown as UserRecordView)
    observer = users.find(id).observe({
      addedBefore: (_id, doc) => show(doc),
      changed: (_id, doc) => show(doc),
      removed: () => (currentUser.value = null),
    })
  }

  follow(userId.value)
  const stopListening = client.onUserChange((id) => {
    follow(id)
    if (id !== null) {
      userId.value = id
      return
    }
    // Unless a sign-in came in the meantime.
    void client.whenForgotten().then(() => {
      if (client.userId === null) userId.value = null
    })
  })
  return {
    userId,
    currentUser,
    stop() {
      stopListening()
      observer?.stop()
    },
  }
}
