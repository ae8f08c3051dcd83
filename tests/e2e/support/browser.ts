/**
 * Headless Chromium for the browser tests: the one on PATH (or CHROMIUM_PATH), driven by playwright-core. Each
 * launch gets a fresh profile (user-data-dir); `launchPersistent` keeps one across a restart of the browser.
 */
import { spawnSync } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'

/** Playwright adds --no-sandbox itself (needed as root) and its own automation flags. */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' })
    if (found.status === 0 && found.stdout.trim()) return found.stdout.trim()
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_FLAGS })
}

/** A browser whose profile lives in `userDataDir` (a fresh temporary one unless given), kept across launches. */
export async function launchPersistent(
  userDataDir?: string,
  options: BrowserContextOptions = {},
): Promise<{ context: BrowserContext; userDataDir: string; close(): Promise<void> }> {
  const dir = userDataDir ?? (await mkdtemp(join(tmpdir(), 'scrivlet-chromium-')))
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_FLAGS,
    ...options,
  })
  return {
    context,
    userDataDir: dir,
    async close() {
      await context.close()
      if (!userDataDir) await rm(dir, { recursive: true, force: true })
    },
  }
}

/** Console lines of a page, as text, in order. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  return lines
}
