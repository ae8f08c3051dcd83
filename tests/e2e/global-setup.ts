// Builds the client once before the browser tests, when dist/ is missing or older than its sources.
// SCRIVLET_USE_DIST=1 takes dist/ as it is (a build made by hand, for example while debugging the build).
import { ensureClientBuilt } from '../../scripts/client-build.mjs'

export default function setup(): void {
  if (process.env.SCRIVLET_USE_DIST !== '1') ensureClientBuilt()
}
