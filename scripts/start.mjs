// `npm start`: installs what is missing, builds the client when dist/ is missing or out of date, and runs the
// server, which serves the app and the sync endpoint on one port (PORT, default 3000).
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureClientBuilt } from './client-build.mjs'
import { ensureNodeModules } from './ensure-deps.mjs'

const root = new URL('..', import.meta.url).pathname
ensureNodeModules()
ensureClientBuilt()

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit' })
// The server shuts down gracefully on these; pass them on and leave with its exit code. Ctrl-C in a terminal
// already reaches the server (same process group), and a second SIGINT would make it stop waiting.
process.on('SIGTERM', () => server.kill('SIGTERM'))
process.on('SIGINT', () => {
  if (!process.stdin.isTTY) server.kill('SIGINT')
})
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
