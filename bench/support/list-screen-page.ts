/**
 * What the list screens' benchmark pages share: the toolkit's styles, a real client store (no server) with a
 * signed-in user, one list screen mounted alone under a memory router with the app's services, and the timed
 * keystroke into its search field.
 */
import '@ionic/vue/css/core.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'
import { createApp, h, nextTick, type Component } from 'vue'
import { IonApp, IonicVue } from '@ionic/vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import { createTestStore } from '../../client/controllers/testing/test-store.js'
import { provideAppServices, type AppServices } from '../../client/services/app-services.js'
import { colorPickerService } from '../../client/services/color-picker.js'

export const store = createTestStore()
export const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve))

/** Mounts `screen` at `path` once the store holds its documents; resolves when its first rows are drawn. */
export async function mountListScreen(screen: {
  path: string
  name: string
  component: Component
  collection: { name: 'Notes' | 'Lists'; value: unknown }
}): Promise<void> {
  store.client.store.flush()
  store.currentUser.value = { _id: 'bench-user', profile: { name: 'Bench' } }
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: screen.path, name: screen.name, component: screen.component },
      { path: '/:rest(.*)*', component: { render: () => null } },
    ],
  })
  const app = createApp({ render: () => h(IonApp, () => h(RouterView)) })
  app.use(IonicVue, { mode: 'ios' })
  app.use(router)
  provideAppServices(app, {
    data: {
      [screen.collection.name]: screen.collection.value,
      liveQuery: store.data.liveQuery,
      updateById: store.data.updateById,
      call: async () => undefined,
      currentUser: store.currentUser,
    },
    router: { navigate: async () => {} },
    colorPickerService,
    console: { log: () => {} },
  } as unknown as AppServices)
  await router.push(screen.path)
  await router.isReady()
  app.mount(document.body.appendChild(document.createElement('div')))
  for (let i = 0; i < 20 && !document.querySelector('.virtual-rows-row'); i++) await frame()
  await frame()
}

const field = () => document.querySelector<HTMLInputElement>('.search-bar-field')!

/**
 * One keystroke as `type` times it, then what the screen does once that frame is painted (the rest of a search
 * that drew the rows in reach first): from this frame's callbacks, which run after the screen's own, to a task
 * queued behind the screen's, with a forced layout.
 */
export async function typeAndFinish(text: string): Promise<{ keystroke: number; rest: number }> {
  const keystroke = await type(text)
  await frame()
  const t0 = performance.now()
  await new Promise((resolve) => setTimeout(resolve))
  void document.body.offsetHeight
  return { keystroke, rest: performance.now() - t0 }
}

/** One keystroke: the field's new content, the search, Vue's redraw and the browser's style and layout. */
export async function type(text: string): Promise<number> {
  await frame()
  const t0 = performance.now()
  const input = field()
  input.value = text
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await nextTick()
  void document.body.offsetHeight
  return performance.now() - t0
}
