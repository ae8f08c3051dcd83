/**
 * A page for browser tests of client components: one entry module built by Vite with the app's Vue plugin, its
 * code split as the app's build splits it (so code loaded on demand arrives as a chunk of its own), and served
 * from memory with an empty page by a tiny HTTP server on a free port. `?csp` serves the page under the app
 * server's content security policy (scripts from the page's own origin only). Every request the page makes is recorded.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { contentSecurityPolicy } from '../../../server/security-headers.js'

export interface TestPage {
  /** http://127.0.0.1:<port>/ */
  url: string
  /** Paths the page asked for that are not part of it (an image a body names, for instance). */
  strayRequests: string[]
  close(): Promise<void>
}

interface Output {
  type: 'chunk' | 'asset'
  fileName: string
  code?: string
  source?: string | Uint8Array
}

async function bundle(entry: string): Promise<Map<string, { type: string; body: string | Uint8Array }>> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [vue()],
    define: {
      'process.env.NODE_ENV': '"production"',
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: {
      write: false,
      minify: true,
      target: 'es2022',
      cssCodeSplit: false,
      lib: { entry, formats: ['es'], fileName: 'bundle', cssFileName: 'style' },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as { output: Output[] }[]
  const files = new Map<string, { type: string; body: string | Uint8Array }>()
  for (const file of outputs.flatMap((o) => o.output)) {
    const type = file.fileName.endsWith('.css') ? 'text/css' : 'text/javascript'
    files.set(`/${file.fileName}`, { type, body: file.type === 'chunk' ? file.code! : file.source! })
  }
  return files
}

export async function serveTestPage(entry: string): Promise<TestPage> {
  const files = await bundle(entry)
  const sheets = [...files.keys()].filter((name) => name.endsWith('.css'))
  const html =
    '<!doctype html><html lang="en"><meta charset="utf-8"><meta name="viewport" content="width=device-width">' +
    '<title>test page</title>' +
    sheets.map((name) => `<link rel="stylesheet" href="${name}">`).join('') +
    '<script type="module" src="/bundle.js"></script><body></body></html>'
  const strayRequests: string[] = []
  let pageUrl = ''
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost')
    const file = files.get(url.pathname)
    if (file) {
      response.writeHead(200, { 'content-type': file.type, 'cache-control': 'no-store' })
      response.end(file.body)
    } else if (url.pathname === '/') {
      const headers: Record<string, string> = { 'content-type': 'text/html', 'cache-control': 'no-store' }
      if (url.searchParams.has('csp')) headers['content-security-policy'] = contentSecurityPolicy(pageUrl)
      response.writeHead(200, headers)
      response.end(html)
    } else {
      if (url.pathname !== '/favicon.ico') strayRequests.push(url.pathname)
      response.writeHead(404)
      response.end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  pageUrl = `http://127.0.0.1:${port}/`
  return {
    url: pageUrl,
    strayRequests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}
