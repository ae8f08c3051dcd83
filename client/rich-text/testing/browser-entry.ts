/**
 * The rich-text body's public face alone in a page, for the browser tests and the benchmark: the tests mount the
 * editor, the read-only body and the list preview through `window.richText` and look at what they show and emit.
 * Built only by the tests (tests/e2e/support/test-page.ts); nothing in the app imports it.
 */
import { createApp, defineComponent, h, nextTick, ref, type App } from 'vue'
import { BodyEditor, bodyToPlainText, ReadOnlyBody, renderSafeBody, type BodyEditorHandle } from '../index.js'

interface Mounted {
  app: App
  element: HTMLElement
}

let mounted: Mounted | null = null
const body = ref('')
const editor = ref<BodyEditorHandle | null>(null)
const emitted: string[] = []
let editorLoads = 0
let keystrokes: number[] = []

function stage(): HTMLElement {
  const element = document.createElement('div')
  element.className = 'stage'
  document.body.appendChild(element)
  return element
}

function mount(component: ReturnType<typeof defineComponent>): HTMLElement {
  unmount()
  const element = stage()
  const app = createApp(component)
  app.mount(element)
  mounted = { app, element }
  return element
}

function unmount(): void {
  if (!mounted) return
  mounted.app.unmount()
  mounted.element.remove()
  mounted = null
}

const editingAreaNow = () =>
  document.querySelector('.body-editor-area')?.shadowRoot?.querySelector<HTMLElement>('.body-content') ?? null

/** The editor's editing area, once it is there (it arrives with the code loaded on demand). */
async function editingArea(): Promise<HTMLElement> {
  for (;;) {
    const area = editingAreaNow()
    if (area) return area
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

const richText = {
  emitted,
  renderSafeBody,
  bodyToPlainText,
  /** Script resources the page has fetched so far. */
  scripts: () =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry.name)
      .filter((n) => n.endsWith('.js')),
  /** Mounts the editor; the result is the time from mounting to the editing area built and laid out. */
  async mountEditor(markup: string, label?: string): Promise<number> {
    emitted.length = 0
    body.value = markup
    let built = 0
    const started = performance.now()
    mount(
      defineComponent(
        () => () =>
          h(BodyEditor, {
            ref: editor,
            modelValue: body.value,
            label,
            'onUpdate:modelValue': (value: string) => {
              emitted.push(value)
              body.value = value
            },
            onReady: () => {
              void editingAreaNow()?.offsetHeight
              built = performance.now()
            },
          }),
      ),
    )
    await editingArea()
    editorLoads++
    return built - started
  },
  /** The markup writer and reader, loaded as the editor loads them. */
  async markup() {
    const [{ readBody }, { writeBody }] = await Promise.all([import('../body-reader.js'), import('../body-writer.js')])
    return { readBody, writeBody }
  },
  /** The body changes from elsewhere (another device). */
  async setBody(markup: string): Promise<void> {
    body.value = markup
    await nextTick()
  },
  flush: () => editor.value?.flush(),
  discard: () => editor.value?.discard(),
  mountReadOnly(markup: string): void {
    mount(defineComponent(() => () => h(ReadOnlyBody, { markup })))
  },
  /** The note list's preview: the safe HTML put into the page as the list row does. */
  mountPreview(markup: string): void {
    const element = mount(
      defineComponent(() => () => h('div', { class: 'preview', innerHTML: renderSafeBody(markup) })),
    )
    element.dataset.kind = 'preview'
  },
  unmount,
  editingArea,
  editorLoads: () => editorLoads,
  /**
   * Times each keystroke in the editing area: from its keydown to the end of the work it caused (the editor's
   * reading of the typed text, its transaction, the toolbar's update, and style and layout, forced), measured in
   * microtasks queued behind the editor's own after the input event; the frame's painting is not counted.
   */
  timeKeystrokes(): void {
    const times: number[] = (keystrokes = [])
    let started = 0
    const done = () => {
      void editingAreaNow()?.offsetHeight
      times.push(performance.now() - started)
    }
    window.addEventListener('keydown', () => (started = performance.now()), { capture: true })
    window.addEventListener('input', () => queueMicrotask(() => queueMicrotask(() => queueMicrotask(done))))
  },
  keystrokeTimes: () => [...keystrokes],
}

/** What the page offers its tests, as `globalThis.richText`. */
export type RichTextPage = typeof richText

;(globalThis as unknown as { richText: RichTextPage }).richText = richText
