// @vitest-environment jsdom
import { mount, type VueWrapper } from '@vue/test-utils'
import { reactive, type Component } from 'vue'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { IntroController } from '../../controllers/intro-controller.js'
import ForgotPassword from '../forgot-password.vue'
import ResetPassword from '../reset-password.vue'
import Signin from '../signin.vue'
import Signup from '../signup.vue'

/**
 * The scope methods a form may call; the name also serves as the key to look up the mock in
 * `scope`.
 */
type Handler = 'signin' | 'signup' | 'forgotPassword' | 'resetPassword'
interface Field {
  name: string
  type: string
  autocomplete: string
  label: string
  placeholder: string
  inputmode?: string
}

const email: Field = {
  name: 'email',
  type: 'email',
  autocomplete: 'email',
  label: 'Email Address',
  placeholder: 'Email Address',
  inputmode: 'email',
}
const password = (autocomplete: string, label = 'Password'): Field => ({
  name: 'password',
  type: 'password',
  autocomplete,
  label,
  placeholder: 'Password',
})
const name: Field = { name: 'name', type: 'text', autocomplete: 'name', label: 'Your Name', placeholder: 'Your Name' }

/**
 * Each row holds a title, the component, the handler it must call, the name of the field that gets
 * the focus, and the fields in document order. That order matters, because inputs are matched to
 * fields by index.
 */
const FORMS: [string, Component, Handler, string, Field[]][] = [
  ['sign-in', Signin, 'signin', 'email', [email, password('current-password')]],
  ['create-account', Signup, 'signup', 'email', [email, password('new-password'), name]],
  ['forgotten-password', ForgotPassword, 'forgotPassword', 'email', [email]],
  ['reset-password', ResetPassword, 'resetPassword', 'password', [password('new-password', 'New Password')]],
]

let wrapper: VueWrapper | undefined
// The timers must be faked before a form is mounted, as its focus call waits on one.
beforeEach(() => vi.useFakeTimers())
// Forms are attached to the shared document body, where `open` looks for inputs, so one left
// mounted would add its inputs to the next test's list.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function open(form: Component) {
  // One scope carries all four handlers so that it fits every form; being mocks, they leave
  // `isWorking` and `errorMessage` untouched.
  const scope = reactive({
    isWorking: false,
    errorMessage: '',
    dropboxSecurityUrl: 'https://example.com/security',
    closeModal: vi.fn(),
    signin: vi.fn(),
    signup: vi.fn(),
    forgotPassword: vi.fn(),
    resetPassword: vi.fn(),
  })
  wrapper = mount(form, {
    props: { scope: scope as unknown as IntroController },
    global: { stubs: { DropboxNotice: true } },
    attachTo: document.body,
  })
  const inputs = [...document.body.querySelectorAll('ion-input')]
  return { scope, inputs }
}

/** What the toolkit would do on typing: the element's value changes, then it fires ionInput. */
function type(input: HTMLIonInputElement, text: string): void {
  input.value = text
  input.dispatchEvent(new CustomEvent('ionInput', { detail: { value: text } }))
}

/**
 * The event bubbles so that a listener on an enclosing element hears it too, and is cancelable so
 * that `preventDefault` takes effect.
 */
const pressEnter = (input: HTMLElement) =>
  input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }))

describe.each(FORMS)('the %s form', (_form, form, handler, focused, fields) => {
  test('shows its fields, floating labels and "go" keys, and the focus on the right one once shown', () => {
    // The spy goes on the prototype because the form's inputs do not exist yet; `ion-input` must
    // therefore be registered before the form is mounted.
    const setFocus = vi.spyOn(customElements.get('ion-input')!.prototype, 'setFocus')
    const { inputs } = open(form)
    expect(
      inputs.map((el) => ({
        name: el.getAttribute('name'),
        type: el.type,
        autocomplete: el.autocomplete,
        label: el.label,
        placeholder: el.placeholder,
        ...(el.inputmode === undefined ? {} : { inputmode: el.inputmode }),
      })),
    ).toEqual(fields)
    expect(inputs.map((el) => [el.enterkeyhint, el.labelPlacement])).toEqual(fields.map(() => ['go', 'floating']))
    // Together with the next step this pins the delay: nothing at 149 ms, the focus at 150 ms.
    vi.advanceTimersByTime(149)
    expect(setFocus).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // `contexts` holds the element of each call, so a list of one name also proves that no other
    // field was focused and that it happened once.
    expect(setFocus.mock.contexts.map((el) => (el as HTMLElement).getAttribute('name'))).toEqual([focused])
  })

  test('sends the record on Enter in any field once the form is complete, and not before', () => {
    const { scope, inputs } = open(form)
    for (const input of inputs) pressEnter(input)
    expect(scope[handler]).not.toHaveBeenCalled()
    const record: Record<string, string> = {}
    for (const [i, field] of fields.entries()) {
      // Only the e-mail needs a particular shape to count as filled in; the others get text such
      // as `password text`.
      record[field.name] = field.name === 'email' ? 'ann@example.com' : `${field.name} text`
      type(inputs[i]!, record[field.name]!)
    }
    for (const input of inputs) pressEnter(input)
    // Enter is pressed once in each field, so the create-account form with its three fields must
    // send the same record three times.
    expect(scope[handler].mock.calls).toEqual(inputs.map(() => [record]))
  })
})
