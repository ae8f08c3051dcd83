// `npm start`: installs what is missing, builds the client when dist/ is missing or out of date, and runs the
// server, which serves the app and the sync endpoint on one port (PORT, default 3000). Each step says what it does
// and about how long it takes, so a first run is not a minute of silence.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureClientBuilt } from './client-build.mjs'
import { ensureNodeModules } from './ensure-deps.mjs'

const root = new URL('..', import.meta.url).pathname
ensureNodeModules()
ensureClientBuilt()
console.log('Starting the server...')
if (!process.env.HOST) {
  console.log(
    'It listens on this machine only (HOST=127.0.0.1). To open it from a phone on the same network, start it with ' +
      'HOST=0.0.0.0 and ROOT_URL=http://<this machine\'s address>:<port>/ (README.md, "From a phone").',
  )
}

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit' })
// The server shuts down gracefully on these; pass them on and leave with its exit code. Ctrl-C in a terminal
// already reaches the server (same process group), and a second SIGINT would make it stop waiting.
process.on('SIGTERM', () => server.kill('SIGTERM'))
process.on('SIGINT', () => {
  if (!process.stdin.isTTY) server.kill('SIGINT')
})
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
