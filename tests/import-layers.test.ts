import { ESLint } from 'eslint'
import { beforeAll, expect, test } from 'vitest'

// The import rules of eslint.config.js, tried on probe sources placed at the paths they govern.
let eslint: ESLint
beforeAll(() => {
  eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname })
})

async function restrictions(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath })
  return result!.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

const DOORS = /reaches sync\/ only through/

test.each<[string, string, RegExp | null]>([
  // The app's doors into the sync layer.
  ['client/probe.ts', '../sync/client/index.js', null],
  ['client/data/probe.ts', '../../sync/errors.js', null],
  ['client/data/probe.ts', '../../sync/modifier.js', null],
  ['server/probe.ts', '../sync/server/index.js', null],
  ['server/probe.ts', '../sync/store/index.js', null],
  ['server/mail/probe.ts', '../../sync/protocol.js', null],
  ['shared/methods/probe.ts', '../../sync/methods.js', null],
  // Past them.
  ['client/probe.ts', '../sync/client/sync-client.js', DOORS],
  ['client/data/probe.ts', '../../sync/client/persistent-storage.js', DOORS],
  ['client/probe.ts', '../sync/client/testing/fake-socket.js', DOORS],
  ['client/probe.ts', '../sync/server/index.js', DOORS],
  ['client/probe.ts', '../sync/store/index.js', DOORS],
  ['server/probe.ts', '../sync/server/sync-server.js', DOORS],
  ['server/probe.ts', '../sync/server/accounts/index.js', DOORS],
  ['server/probe.ts', '../sync/store/open-store.js', DOORS],
  ['server/probe.ts', '../sync/client/index.js', DOORS],
  ['shared/probe.ts', '../sync/client/index.js', DOORS],
  ['shared/probe.ts', '../sync/server/index.js', DOORS],
  ['scripts/probe.ts', '../sync/server/sync-server.js', DOORS],
  ['probe.config.ts', './sync/store/sqlite/store.js', DOORS],
  // Tests and their helpers may reach inside the sync layer, but the sides still never meet.
  ['client/probe.test.ts', '../sync/client/sync-client.js', null],
  ['client/controllers/testing/probe.ts', '../../../sync/client/testing/fake-socket.js', null],
  ['server/probe.suite.ts', '../sync/server/types.js', null],
  ['tests/support/probe.ts', '../../sync/server/sync-server.js', null],
  ['bench/probe.ts', '../sync/store/postgres.js', null],
  ['client/probe.test.ts', '../server/client-assets.js', /the client never imports the server/],
  ['server/probe.test.ts', '../client/start-up/runtime-config.js', /the server never imports the client/],
  // The sync layer itself knows nothing of the app.
  ['sync/client/probe.ts', './sync-client.js', null],
  ['sync/server/probe.ts', '../../shared/hooks.js', /app-agnostic/],
])('%s importing %s', async (filePath, specifier, refusal) => {
  const messages = await restrictions(filePath, `import '${specifier}'\n`)
  if (refusal) expect(messages).toEqual([expect.stringMatching(refusal)])
  else expect(messages).toEqual([])
})

test('type imports and re-exports in components go through the same doors', async () => {
  const component = `<script setup lang="ts">\nimport type { SyncClient } from '../../sync/client/sync-client.js'\n</script>\n`
  expect(await restrictions('client/templates/probe.vue', component)).toEqual([expect.stringMatching(DOORS)])
  const reexport = `export { openStore } from '../sync/store/open-store.js'\n`
  expect(await restrictions('server/probe.ts', reexport)).toEqual([expect.stringMatching(DOORS)])
})
