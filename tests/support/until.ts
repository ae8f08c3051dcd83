/**
 * Polls `probe` until it gives a truthy value, and resolves with that value; fails naming `what` after `ms`.
 * For what has no event to wait on (a stored document, a console line, a server's state).
 */
export async function until<T>(
  probe: () => T | undefined | null | false | Promise<T | undefined | null | false>,
  what: string,
  ms = 15_000,
  intervalMs = 20,
): Promise<T> {
  const end = Date.now() + ms
  for (;;) {
    const value = await probe()
    if (value) return value
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, intervalMs))
  }
}
