// `npm run dev`: the client with hot reload (Vite's dev server, PORT or 5173) plus the app server (on
// SCRIVLET_SERVER_PORT, default 3000), which Vite proxies for the sync endpoint. Mailed links point at the dev
// client. Ctrl-C stops both.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { ensureNodeModules } from './ensure-deps.mjs'

const root = new URL('..', import.meta.url).pathname
ensureNodeModules()

const clientPort = process.env.PORT ?? '5173'
const serverPort = process.env.SCRIVLET_SERVER_PORT ?? '3000'
const bin = (name) => join(root, 'node_modules', '.bin', name)
const children = [
  spawn(bin('tsx'), ['watch', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      PORT: serverPort,
      SCRIVLET_SERVER_PORT: serverPort,
      ROOT_URL: process.env.ROOT_URL ?? `http://localhost:${clientPort}/`,
      // The dev client runs unbuilt code: announce the unbuilt version so it is never asked to update.
      CLIENT_VERSION: '0'.repeat(40),
    },
  }),
  spawn(bin('vite'), ['--port', clientPort, '--strictPort'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, SCRIVLET_SERVER_PORT: serverPort },
  }),
]

let stopping = false
const stop = (code) => {
  if (stopping) return
  stopping = true
  for (const child of children) child.kill('SIGTERM')
  process.exitCode = code
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => stop(0))
for (const child of children) child.on('exit', (code) => stop(code ?? 1))
