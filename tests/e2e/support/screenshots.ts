/**
 * Screenshots for a person to look at, written only when SCRIVLET_SCREENSHOTS names a folder (nothing is
 * written in an ordinary test run).
 */
import { mkdir } from 'node:fs/promises'
import type { Page } from 'playwright-core'

export async function screenshot(page: Page, name: string): Promise<void> {
  const dir = process.env.SCRIVLET_SCREENSHOTS
  if (!dir) return
  await mkdir(dir, { recursive: true })
  await page.waitForTimeout(400) // menus, windows and pages finish sliding in
  await page.screenshot({ path: `${dir}/${name}.png` })
}
