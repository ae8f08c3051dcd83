/**
 * A build plugin that gives each of @ionic/vue's component wrappers a module of its own.
 *
 * @ionic/vue ships every wrapper (`IonInput`, `IonMenu`, ...) in one module, and each wrapper refers to its
 * element's definition. The app's entry imports that module, so every element that any screen uses landed in the
 * first download, however late the screen that draws it is loaded. Here an import of a plain wrapper from
 * '@ionic/vue' becomes an import of a small module that builds that one wrapper with the same arguments, so the
 * element travels with the screens that use it. The same holds for `modalController`, whose modal element and
 * view delegate are only needed once a window is opened.
 *
 * Only in the build: the development server pre-bundles @ionic/vue as it is.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Plugin } from 'vite'

const VIRTUAL_PREFIX = 'virtual:scrivlet-ionic/'
const RESOLVED_PREFIX = `\0${VIRTUAL_PREFIX}`
/** The helpers the split modules need from @ionic/vue's module, exported under names of our own. */
const HELPER_EXPORTS: Record<string, string> = {
  defineContainer: '__scrivletDefineContainer',
  createController: '__scrivletCreateController',
  getConfig: '__scrivletGetConfig',
}

export interface IonicWrapper {
  /** The element's definition module, e.g. `@ionic/core/components/ion-input.js`. */
  elementModule: string
  /** The module text that builds and exports the wrapper. */
  moduleText: string
}

/**
 * The plain wrappers of @ionic/vue's module (`const IonX = /*@__PURE__*\/ defineContainer('ion-x', defineX, ...);`)
 * with the call that builds each, its element definition replaced by the element module's own export.
 */
export function findPlainWrappers(source: string, coreIconModule?: string): Map<string, IonicWrapper> {
  const imports = new Map<string, string>()
  for (const m of source.matchAll(/import \{ defineCustomElement as (defineCustomElement\$\w+) \} from '([^']+)';/g)) {
    imports.set(m[1]!, m[2]!)
  }
  const wrappers = new Map<string, IonicWrapper>()
  const start = /^const (Ion\w+) = \/\*@__PURE__\*\/ defineContainer\('([\w-]+)', (defineCustomElement\$\w+), /gm
  for (const m of source.matchAll(start)) {
    const [head, name, , define] = m as unknown as [string, string, string, string]
    const elementModule = imports.get(define)
    const end = source.indexOf(');\n', m.index)
    if (!elementModule || end < 0) continue
    const args = source.slice(m.index + head.length, end)
    wrappers.set(name, {
      elementModule,
      moduleText: [
        `import { __scrivletDefineContainer as defineContainer } from '@ionic/vue'`,
        `import { defineCustomElement } from '${elementModule}'`,
        `export const ${name} = /*@__PURE__*/ defineContainer('${m[2]}', defineCustomElement, ${args})`,
      ].join('\n'),
    })
  }
  const icon = iconWrapper(source, imports, coreIconModule)
  if (icon) wrappers.set('IonIcon', icon)
  return wrappers
}

/**
 * `IonIcon` is a component of its own making (it picks the icon of the mode) around an `ion-icon` element. It
 * defines the element from the ionicons package, a build with a runtime of its own (some 10 KB gzip), while the
 * toolkit's own components (the menu button, the floating button) define the same element from the toolkit's
 * build on the runtime the app loads anyway; whichever comes first defines `ion-icon`. Given `coreIconModule`,
 * the wrapper takes the toolkit's build too, so only one runtime is downloaded.
 */
function iconWrapper(source: string, imports: Map<string, string>, coreIconModule?: string): IonicWrapper | null {
  const head = 'const IonIcon = /*@__PURE__*/ defineComponent('
  const at = source.indexOf(head)
  const end = source.indexOf('\n});\n', at)
  if (at < 0 || end < 0) return null
  const text = source.slice(at, end + 4)
  const defines = [...new Set(text.match(/defineCustomElement\$\w+/g) ?? [])]
  const ownModule = defines.length === 1 ? imports.get(defines[0]!) : undefined
  const elementModule = ownModule && (coreIconModule ?? ownModule)
  // Anything else it calls would be missing from its module: leave it where it is.
  const calls = new Set(
    (text.match(/\b[A-Za-z_$][\w$]*(?=\()/g) ?? []).filter((name) => !name.startsWith('defineCustomElement')),
  )
  const known = new Set(['defineComponent', 'getConfig', 'h', 'get'])
  if (!elementModule || [...calls].some((name) => !known.has(name))) return null
  return {
    elementModule,
    moduleText: [
      `import { defineComponent, h } from 'vue'`,
      `import { __scrivletGetConfig as getConfig } from '@ionic/vue'`,
      `import { defineCustomElement as ${defines[0]} } from '${elementModule}'`,
      `export ${text}`,
    ].join('\n'),
  }
}

/** As @ionic/vue builds it: the core's controller, defining the element first and mounting Vue components. */
const MODAL_CONTROLLER_MODULE = [
  `import { __scrivletCreateController as createController } from '@ionic/vue'`,
  `import { modalController as core } from '@ionic/core/components'`,
  `import { defineCustomElement } from '@ionic/core/components/ion-modal.js'`,
  `export const modalController = createController(defineCustomElement, core, true)`,
].join('\n')

/** @ionic/vue's module with its helpers exported and every wrapper marked as free of side effects. */
export function exposeHelpers(source: string): string {
  for (const name of Object.keys(HELPER_EXPORTS)) {
    if (!new RegExp(`(const|as) ${name.replace('$', '\\$')}[ ,]`).test(source)) {
      throw new Error(`@ionic/vue no longer has ${name}: the wrapper split needs updating`)
    }
  }
  // A wrapper built without the annotation is kept even when nothing uses it (IonTabBar).
  const annotated = source.replace(/^const (Ion\w+) = defineComponent\(/gm, 'const $1 = /*@__PURE__*/ defineComponent(')
  const exports = Object.entries(HELPER_EXPORTS).map(([name, alias]) => `${name} as ${alias}`)
  return `${annotated}\nexport { ${exports.join(', ')} };\n`
}

/** Rewrites `import { IonInput, IonPage } from '@ionic/vue'` so split names come from their own modules. */
export function rewriteImports(code: string, split: ReadonlySet<string>): string | null {
  let changed = false
  const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/vue\2;?/g, (whole, list: string) => {
    const specifiers = list
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    const own: string[] = []
    const kept: string[] = []
    for (const specifier of specifiers) {
      const [imported, local] = specifier.split(/\s+as\s+/) as [string, string | undefined]
      if (split.has(imported))
        own.push(`import { ${imported}${local ? ` as ${local}` : ''} } from '${VIRTUAL_PREFIX}${imported}';`)
      else kept.push(specifier)
    }
    if (own.length === 0) return whole
    changed = true
    return [...(kept.length ? [`import { ${kept.join(', ')} } from '@ionic/vue';`] : []), ...own].join('\n')
  })
  return changed ? out : null
}

export function ionicWrappersSplit(root: string): Plugin {
  const require = createRequire(`${root}/package.json`)
  const ionicVueFile = require.resolve('@ionic/vue').replace(/\\/g, '/')
  const coreIcon = '@ionic/core/components/ion-icon.js'
  const hasCoreIcon = (() => {
    try {
      return Boolean(require.resolve(coreIcon))
    } catch {
      return false
    }
  })()
  const wrappers = findPlainWrappers(readFileSync(ionicVueFile, 'utf8'), hasCoreIcon ? coreIcon : undefined)
  const split = new Set([...wrappers.keys(), 'modalController'])
  return {
    name: 'scrivlet:ionic-wrappers-split',
    apply: 'build',
    enforce: 'post',
    resolveId(source) {
      return source.startsWith(VIRTUAL_PREFIX) ? `\0${source}` : null
    },
    load(id) {
      if (!id.startsWith(RESOLVED_PREFIX)) return null
      const name = id.slice(RESOLVED_PREFIX.length)
      if (name === 'modalController') return MODAL_CONTROLLER_MODULE
      const wrapper = wrappers.get(name)
      if (!wrapper) throw new Error(`No split wrapper ${name}`)
      return wrapper.moduleText
    },
    transform(code, id) {
      const path = id.split('?')[0]!.replace(/\\/g, '/')
      if (path === ionicVueFile) return { code: exposeHelpers(code), map: null }
      if (path.includes('/node_modules/') || id.startsWith('\0')) return null
      const rewritten = rewriteImports(code, split)
      return rewritten === null ? null : { code: rewritten, map: null }
    },
  }
}
