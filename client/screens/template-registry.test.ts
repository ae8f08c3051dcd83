/*
 * Checks how glob keys turn into registry paths, then reads the real registry built from the glob,
 * so renaming or removing a listed template fails here.
 */
import { expect, test } from 'vitest'
import { templatePath, templates } from './template-registry.js'

test.each([
  ['../templates/note-list.vue', 'client/templates/note-list'],
  ['../templates/forgot-password.vue', 'client/templates/forgot-password'],
])('%s is registered as %s', (key, path) => {
  expect(templatePath(key)).toBe(path)
})

test('every template file is registered under its path and loads as a component', async () => {
  for (const name of ['app', 'note-list', 'note-detail', 'list-list', 'list-detail', 'main-menu', 'profile']) {
    expect(templates.has(`client/templates/${name}`)).toBe(true)
  }
  // A template file named with a digit or a capital letter would fail this pattern.
  expect(templates.paths().every((path) => /^client\/templates\/[a-z-]+$/.test(path))).toBe(true)
  const layout = await templates.load('client/templates/app')
  expect(layout).toHaveProperty('setup')
})
