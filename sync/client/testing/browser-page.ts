/**
 * A page for browser tests and benchmarks of the client code itself: one entry module bundled by Vite (library
 * mode, in memory) and served with an empty page by a tiny HTTP server on a free port. The page's origin stays the
 * same across reloads, so IndexedDB persists as it does for the app.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { build } from 'vite'

export interface BrowserPage {
  /** http://127.0.0.1:<port>/ */
  url: string
  close(): Promise<void>
}

interface OutputChunk {
  type: string
  code?: string
}

async function bundle(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: { write: false, minify: false, lib: { entry, formats: ['es'], fileName: 'bundle' } },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as { output: OutputChunk[] }[]
  const chunks = outputs.flatMap((o) => o.output).filter((f) => f.type === 'chunk')
  if (chunks.length !== 1) throw new Error(`Expected one chunk for ${entry}, got ${chunks.length}`)
  return chunks[0]!.code!
}

export async function serveBundle(entry: string): Promise<BrowserPage> {
  const script = await bundle(entry)
  const html =
    '<!doctype html><meta charset="utf-8"><title>test page</title><script type="module" src="/bundle.js"></script>'
  const server: Server = createServer((request, response) => {
    if (request.url === '/bundle.js') {
      response.writeHead(200, { 'content-type': 'text/javascript', 'cache-control': 'no-store' })
      response.end(script)
    } else {
      response.writeHead(200, { 'content-type': 'text/html', 'cache-control': 'no-store' })
      response.end(html)
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
