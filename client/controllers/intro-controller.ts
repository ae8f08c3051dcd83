/**
 * IntroController: the signed-out screen and the four account forms opened over it. It holds the screen's
 * state and handlers and nothing else; the accounts client, the remote call, the router, pop-ups, modal windows,
 * console, clock and random source are handed in, so the whole controller runs in Node with fakes.
 */
import { markRaw, reactive } from 'vue'
import type { AccountsClient } from '../data/types.js'
import type { StateNavigator } from '../navigation/router.js'
import type { ModalHandle, ModalWindows } from '../services/modal-windows.js'
import type { Popups } from '../services/popups.js'
import { errorCode, errorFields, isMethodError, reasonOrMessage } from './screen-kit/method-errors.js'
import type { RawCall } from './screen-kit/typed-calls.js'

/** The application record's privacy text. */
export interface PrivacyRecord {
  policy: string
  updated: string
}

export interface IntroDependencies {
  accounts: AccountsClient
  call: RawCall
  router: Pick<StateNavigator, 'navigate'>
  popups: Pick<Popups, 'showAlert'>
  modals: ModalWindows
  privacy: PrivacyRecord
  /** The Dropbox account-security page linked from the notice about old notes. */
  dropboxSecurityUrl: string
  console?: Pick<Console, 'log'>
  /** Uniform in [0, 1). */
  random?: () => number
  now?: () => Date
}

/**
 * The record a form edits. An absent field counts as the empty text; an e-mail field holds a value only while its
 * text is a well-formed address. Handlers write normalised values back into it.
 */
export interface FormRecord {
  email?: string
  password?: string
  name?: string
}

export const INTRO_COVERS = [
  'business-690675_960_720-min.jpg',
  'city-traffic-people-smartphone-min.jpg',
  'fashion-person-woman-hand-min.jpg',
  'hands-coffee-smartphone-technology-min.jpg',
  'pexels-photo-12829-min.jpeg',
  'pexels-photo-a-min.jpg',
  'pexels-photo-min.jpg',
  'woman-on-bed-min.jpg',
  'woman-smartphone-girl-technology-min.jpg',
] as const

export const TEMPLATES = {
  signin: 'client/templates/signin',
  signup: 'client/templates/signup',
  forgotPassword: 'client/templates/forgot-password',
  resetPassword: 'client/templates/reset-password',
  privacy: 'client/templates/privacy',
} as const

// Account failures the screen answers with texts of its own, matched on code and reason.
const VERIFY_LINK_EXPIRED = { error: 403, reason: 'Verify email link expired' } as const
const USER_NOT_FOUND = { error: 403, reason: 'User not found' } as const

/** The CSS background of `.intro-background`: a 65% black veil over the cover, fixed, centred, covering. */
export function introBackground(cover: string): string {
  return (
    'linear-gradient(rgba(0, 0, 0, 0.65), rgba(0, 0, 0, 0.65)), ' +
    `url("images/intro-bg-covers/${cover}") center / cover no-repeat fixed`
  )
}

export type IntroController = ReturnType<typeof createIntroController>

export function createIntroController(deps: IntroDependencies) {
  const log = deps.console ?? console
  const random = deps.random ?? Math.random
  const now = deps.now ?? (() => new Date())
  // Every view this controller built: they all go when the controller's view is destroyed.
  const opened = new Set<ModalHandle>()

  log.log('Inside of IntroController')

  const ctrl = reactive({
    registered: false,
    email: '',
    name: '',
    privacy: deps.privacy,
    isWorking: false,
    errorMessage: '',
    /** The file name of the cover picked on the last entry, and the background it gives `.intro-background`. */
    cover: '' as string,
    background: '',
    dropboxSecurityUrl: deps.dropboxSecurityUrl,
    modal: null as ModalHandle | null,

    async openModalWindow(templatePath: string): Promise<void> {
      ctrl.errorMessage = ''
      ctrl.isWorking = false
      // Kept raw: the handle wraps toolkit objects that must not be proxied.
      const handle = markRaw(await deps.modals.open(templatePath, ctrl))
      opened.add(handle)
      ctrl.modal = handle
      await handle.show()
    },
    openSigninWindow: () => ctrl.openModalWindow(TEMPLATES.signin),
    openSignupWindow: () => ctrl.openModalWindow(TEMPLATES.signup),
    openForgotPasswordWindow: () => ctrl.openModalWindow(TEMPLATES.forgotPassword),
    openResetPasswordWindow: () => ctrl.openModalWindow(TEMPLATES.resetPassword),
    openPrivacyWindow: () => ctrl.openModalWindow(TEMPLATES.privacy),
    async openModal(): Promise<void> {
      await ctrl.modal?.show()
    },
    async closeModal(): Promise<void> {
      await ctrl.modal?.hide()
    },
    showAlert: (title: string, html: string) => deps.popups.showAlert(title, html),

    /** Entry notification of the view: a new cover on every entry, and the main view. */
    enterView(): void {
      log.log('IntroController view entered')
      const cover = INTRO_COVERS[Math.floor(random() * INTRO_COVERS.length)] ?? INTRO_COVERS[0]
      log.log(`intro_bg_image_selected: ${cover}`)
      ctrl.cover = cover
      ctrl.background = introBackground(cover)
      ctrl.registered = false
    },

    async signin(user: FormRecord): Promise<void> {
      ctrl.errorMessage = ''
      ctrl.isWorking = true
      const email = (user.email ?? '').trim().toLowerCase() || ' '
      user.email = email
      ctrl.email = email
      const password = user.password || ' '
      try {
        await deps.accounts.loginWithPassword(email, password)
        await ctrl.closeModal()
        await deps.router.navigate('app.note-list')
      } catch (err) {
        log.log(errorCode(err))
        log.log(err)
        ctrl.errorMessage = isMethodError(err, 'email-not-verified')
          ? reasonOrMessage(err)
          : 'Check your email & password and try again.'
      } finally {
        ctrl.isWorking = false
      }
    },

    async signup(user: FormRecord): Promise<void> {
      ctrl.errorMessage = ''
      ctrl.isWorking = true
      const email = (user.email ?? '').trim().toLowerCase()
      user.email = email
      ctrl.email = email
      const name = (user.name ?? '').trim() || 'Scrivlet User'
      user.name = name
      ctrl.name = name
      const password = user.password ?? ''
      const profile = { name, date_created: now().toISOString() }
      try {
        await deps.call('registerUser', email, password, profile)
        await ctrl.closeModal()
        ctrl.registered = true
      } catch (err) {
        ctrl.errorMessage = reasonOrMessage(err)
      } finally {
        ctrl.isWorking = false
      }
    },

    async forgotPassword(user: FormRecord): Promise<void> {
      ctrl.errorMessage = ''
      ctrl.isWorking = true
      const email = (user.email ?? '').trim().toLowerCase()
      user.email = email
      try {
        await deps.accounts.forgotPassword(email)
        void ctrl.showAlert('Forgot Password', 'Email Sent. Please check your mailbox')
        await ctrl.closeModal()
      } catch (err) {
        ctrl.errorMessage = isMethodError(err, USER_NOT_FOUND.error, USER_NOT_FOUND.reason)
          ? 'Please check the email address and try again.'
          : 'Hmmmm something went wrong, please try again.'
      } finally {
        ctrl.isWorking = false
      }
    },

    async resetPassword(user: FormRecord): Promise<void> {
      ctrl.errorMessage = ''
      ctrl.isWorking = true
      const password = user.password ?? ''
      try {
        await deps.accounts.resetPassword(deps.accounts.pendingResetToken ?? '', password)
        void ctrl.showAlert('Password Reset', 'Congratulations, your password has been reset. Please login.')
        await ctrl.closeModal()
      } catch (err) {
        const { message } = errorFields(err)
        ctrl.errorMessage = typeof message === 'string' && message !== '' ? message : reasonOrMessage(err)
      } finally {
        ctrl.isWorking = false
      }
    },

    /** The controller's view is gone: its modal views go with it. */
    async destroy(): Promise<void> {
      const handles = [...opened]
      opened.clear()
      ctrl.modal = null
      await Promise.all(handles.map((h) => h.remove()))
    },

    /** Settles once the work started by a pending mailed-link token has been handled (for callers that wait). */
    started: Promise.resolve() as Promise<void>,
  })

  ctrl.started = Promise.all([verifyPendingAddress(), openPendingReset()]).then(() => undefined)

  async function verifyPendingAddress(): Promise<void> {
    const token = deps.accounts.pendingVerificationToken
    if (!token) return
    log.log('Email verification token pending')
    try {
      await deps.accounts.verifyEmail(token)
    } catch (err) {
      if (isMethodError(err, VERIFY_LINK_EXPIRED.error, VERIFY_LINK_EXPIRED.reason)) {
        log.log('This verification link has expired.')
        return
      }
      log.log('Email verification failed')
      await ctrl.showAlert('Oops', 'The email verification failed.<br>Please try again.')
      return
    }
    log.log('Your email has been verified!')
    await ctrl.showAlert('Congratulations', 'Your email has been verified.<br>Please Sign in.')
    await ctrl.openSigninWindow()
  }

  async function openPendingReset(): Promise<void> {
    if (deps.accounts.pendingResetToken) await ctrl.openResetPasswordWindow()
  }

  return ctrl
}
