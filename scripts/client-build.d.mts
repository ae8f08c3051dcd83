/**
 * Types for the build script's exports, for TypeScript code importing it.
 */
export const distDir: string
export function clientBuildIsStale(): boolean
export function buildClient(): void
export function ensureClientBuilt(): void
