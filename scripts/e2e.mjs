// `npm run test:e2e`: only the browser tests (the global setup builds the client when it is out of date).
import { spawnSync } from 'node:child_process'
import { join } from 'node:path'
import { ensureNodeModules, ensureTestTools } from './ensure-deps.mjs'

const root = new URL('..', import.meta.url).pathname
ensureNodeModules()
ensureTestTools()
const r = spawnSync(
  join(root, 'node_modules', '.bin', 'vitest'),
  ['run', '--project', 'e2e', ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
  },
)
process.exit(r.status ?? 1)
