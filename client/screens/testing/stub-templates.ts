/** A template registry of every screen, each an empty component, for tests of routing without the templates. */
import { createTemplateRegistry } from '../template-registry.js'

const empty = { render: () => null }
const SCREENS = ['intro', 'app', 'note-list', 'note-detail', 'list-list', 'list-detail', 'main-menu']

export function stubTemplates() {
  return createTemplateRegistry(
    Object.fromEntries(SCREENS.map((name) => [`../templates/${name}.vue`, async () => ({ default: empty })])),
  )
}
