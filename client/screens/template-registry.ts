/**
 * Every template under client/templates/ registered under its path without extension
 * (`client/templates/note-list`), loaded on first use so that the first screen downloads only what it shows.
 * New templates are picked up by the glob without editing this file.
 */
import type { Component } from 'vue'

export type TemplateLoader = () => Promise<Component>

export interface TemplateRegistry {
  paths(): string[]
  has(path: string): boolean
  /** The lazy loader of a template, for router states; an unknown path fails when it is loaded. */
  loader(path: string): TemplateLoader
  /** Rejects with a clear error for an unknown path. */
  load(path: string): Promise<Component>
}

type ModuleLoader = () => Promise<unknown>

/** `../templates/note-list.vue` (a glob key, relative to client/screens/) becomes `client/templates/note-list`. */
export function templatePath(globKey: string): string {
  return `client/${globKey.replace(/^\.\.\//, '').replace(/\.vue$/, '')}`
}

export function createTemplateRegistry(modules: Record<string, ModuleLoader>): TemplateRegistry {
  const loaders = new Map<string, TemplateLoader>()
  for (const [key, load] of Object.entries(modules)) {
    loaders.set(templatePath(key), async () => ((await load()) as { default: Component }).default)
  }
  const load = async (path: string) => {
    const found = loaders.get(path)
    if (!found) throw new Error(`No template is registered under ${path}`)
    return found()
  }
  return {
    paths: () => [...loaders.keys()],
    has: (path) => loaders.has(path),
    loader: (path) => loaders.get(path) ?? (() => load(path)),
    load,
  }
}

export const templates: TemplateRegistry = createTemplateRegistry(import.meta.glob('../templates/*.vue'))
