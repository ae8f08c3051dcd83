// `npm start`: installs what is missing, builds the client when dist/ is missing or out of date, and runs the
// server, which serves the app and the sync endpoint on one port (PORT, default 3000).
import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { ensureClientBuilt } from './client-build.mjs'
import { ensureNodeModules } from './ensure-deps.mjs'

const root = new URL('..', import.meta.url).pathname
ensureNodeModules()
ensureClientBuilt()

// The server's V8 flags live in server/node-flags.json, shared with the benchmarks that measure it. A larger young
// generation: at full load the default one is collected every 30 ms, 3 ms each time, with calls still in flight.
const nodeFlags = JSON.parse(readFileSync(new URL('../server/node-flags.json', import.meta.url), 'utf8'))
const server = spawn(process.execPath, [...nodeFlags, '--import', 'tsx', 'server/main.ts'], {
  cwd: root,
  stdio: 'inherit',
})
// The server shuts down gracefully on these; pass them on and leave with its exit code. Ctrl-C in a terminal
// already reaches the server (same process group), and a second SIGINT would make it stop waiting.
process.on('SIGTERM', () => server.kill('SIGTERM'))
process.on('SIGINT', () => {
  if (!process.stdin.isTTY) server.kill('SIGINT')
})
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
