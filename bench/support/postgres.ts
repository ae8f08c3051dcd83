export async function startPostgresForBench(): Promise<{ url: string; stop(): Promise<void> }> {
  throw new Error('no PostgreSQL harness yet')
}
