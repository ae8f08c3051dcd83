/**
 * Fakes of the UI edge for controller tests in Node: pop-ups, modal windows, the navigator, the accounts client,
 * the native shell, timers and the console. Each records what the controller asked of it, and answers the way a
 * test sets it up (pop-ups wait for the test to answer, unless given an answer up front).
 */
import { vi } from 'vitest'
import type { AccountsClient } from '../../data/types.js'
import type { ScreenState, StateNavigator, StateParams } from '../../navigation/router.js'
import type { ModalHandle, ModalWindows } from '../../services/modal-windows.js'
import type { NativeShell, ShareContent } from '../../services/native-shell.js'
import type { ActionSheetButton, Popups } from '../../services/popups.js'
import { ManualTimers } from '../../../sync/client/testing/manual-timers.js'

export { ManualTimers }

export interface Deferred<T> {
  promise: Promise<T>
  resolve(value: T): void
  reject(err: unknown): void
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** Lets pending promise callbacks run (answers of fakes, awaited steps of handlers). */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

export interface ShownAlert {
  title: string
  html: string
  close(): void
}
export interface ShownConfirm {
  title: string
  text: string
  answer(ok: boolean): void
}
export interface ShownActionSheet {
  title?: string
  buttons: ActionSheetButton[]
  texts: string[]
  /** Picks the entry with this text (-1 or an unknown text dismisses the sheet). */
  choose(text: string | -1): void
}

export interface FakePopupsOptions {
  /** Answer every confirm at once with this value instead of waiting for the test. */
  confirmAnswer?: boolean
  /** Close every alert at once. */
  closeAlerts?: boolean
}

export function fakePopups(options: FakePopupsOptions = {}) {
  const alerts: ShownAlert[] = []
  const confirms: ShownConfirm[] = []
  const actionSheets: ShownActionSheet[] = []
  const popups: Popups = {
    showAlert: (title, html) =>
      new Promise<void>((close) => {
        alerts.push({ title, html, close })
        if (options.closeAlerts) close()
      }),
    showConfirm: (title, text) =>
      new Promise<boolean>((answer) => {
        confirms.push({ title, text, answer })
        if (options.confirmAnswer !== undefined) answer(options.confirmAnswer)
      }),
    showActionSheet: ({ title, buttons }) =>
      new Promise<number>((resolve) => {
        const texts = buttons.map((b) => b.text)
        actionSheets.push({
          ...(title === undefined ? {} : { title }),
          buttons,
          texts,
          choose: (text) => resolve(text === -1 ? -1 : texts.indexOf(text)),
        })
      }),
  }
  return { popups, alerts, confirms, actionSheets }
}

export interface FakeModal extends Omit<ModalHandle, 'isShown'> {
  isShown: boolean
  path: string
  scope: object
  shown: number
  hidden: number
  removed: number
}

export function fakeModals() {
  const opened: FakeModal[] = []
  const modals: ModalWindows = {
    async open(path, scope) {
      const modal: FakeModal = {
        path,
        scope,
        shown: 0,
        hidden: 0,
        removed: 0,
        isShown: false,
        show: async () => {
          modal.shown++
          modal.isShown = true
        },
        hide: async () => {
          modal.hidden++
          modal.isShown = false
        },
        remove: async () => {
          modal.removed++
          modal.isShown = false
        },
      }
      opened.push(modal)
      return modal
    },
  }
  return { modals, opened }
}

export function fakeNavigator() {
  const navigations: { state: ScreenState; params: StateParams }[] = []
  const navigate = vi.fn(async (state: ScreenState, params: StateParams = {}) => {
    navigations.push({ state, params })
  })
  const router: StateNavigator = { navigate }
  return { router, navigate, navigations }
}

export function fakeAccounts(tokens: { verify?: string; reset?: string } = {}) {
  return {
    loginWithPassword: vi.fn(async (_email: string, _password: string) => {}),
    logout: vi.fn(async () => {}),
    forgotPassword: vi.fn(async (_email: string) => {}),
    resetPassword: vi.fn(async (_token: string, _password: string) => {}),
    verifyEmail: vi.fn(async (_token: string) => {}),
    pendingVerificationToken: tokens.verify ?? null,
    pendingResetToken: tokens.reset ?? null,
  } satisfies AccountsClient
}

export function fakeShell(options: { canShare?: boolean; isNative?: boolean } = {}) {
  const shares: ShareContent[] = []
  const opened: string[] = []
  const resume: Array<() => void> = []
  const pause: Array<() => void> = []
  const leave: Array<() => boolean | void> = []
  const remover = (list: Array<() => void>, listener: () => void) => () => {
    const at = list.indexOf(listener)
    if (at >= 0) list.splice(at, 1)
  }
  const shell: NativeShell & { available: boolean } = {
    isNative: options.isNative ?? false,
    available: options.canShare ?? true,
    whenDeviceReady: async () => {},
    onResume: (listener) => (resume.push(listener), remover(resume, listener)),
    onPause: (listener) => (pause.push(listener), remover(pause, listener)),
    onLeave: (listener) => (leave.push(listener), remover(leave as Array<() => void>, listener as () => void)),
    leave: () => leave.slice().forEach((l) => l()),
    exitApp: () => false,
    canShare: async () => shell.available,
    share: async (content) => void shares.push(content),
    openExternal: (url) => void opened.push(url),
  }
  return {
    shell,
    shares,
    opened,
    fireResume: () => resume.slice().forEach((l) => l()),
    firePause: () => pause.slice().forEach((l) => l()),
    /** True when a listener had something waiting. */
    fireLeave: () =>
      leave
        .slice()
        .map((l) => l() === true)
        .includes(true),
  }
}

/** A console that keeps its lines as text (arguments joined by blanks) and the raw arguments. */
export function fakeConsole() {
  const lines: string[] = []
  const calls: unknown[][] = []
  return {
    console: {
      log: (...args: unknown[]) => {
        calls.push(args)
        lines.push(args.map((a) => (typeof a === 'string' ? a : String(a))).join(' '))
      },
    },
    lines,
    calls,
  }
}
