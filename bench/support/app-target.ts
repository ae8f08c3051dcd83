import type { SeedRequest, SeededUser, ServerStartRequest } from './server-protocol.js'

export async function startAppTarget(
  _request: ServerStartRequest,
): Promise<{ port: number; seed(request: SeedRequest): Promise<SeededUser[]>; close(): Promise<void> }> {
  throw new Error('the app server is not available yet')
}
