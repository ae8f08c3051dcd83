/** `userId` and `currentUser` as Vue refs, kept up to date from the sync client and the users collection. */
import { shallowRef, type Ref } from 'vue'
import type { Collection, ObserveHandle, SyncClient } from '../../sync/client/index.js'
import type { UserRecordView } from './types.js'

export interface CurrentUser {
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
    userId.value = id
    follow(id)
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
