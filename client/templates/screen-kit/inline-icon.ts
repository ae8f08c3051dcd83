/**
 * An icon of the ionicons set drawn as plain SVG, for places built many times over (every list row): the
 * toolkit's icon element is a component with a shadow tree of its own, which costs far more to build and style.
 * Only icons made of paths are taken; any other shape is refused at once rather than drawn wrong.
 */

export interface IconShape {
  viewBox: string
  paths: string[]
}

const DATA_PREFIX = 'data:image/svg+xml;utf8,'

export function iconShape(icon: string): IconShape {
  if (!icon.startsWith(DATA_PREFIX)) throw new Error('not an ionicons icon')
  const svg = icon.slice(DATA_PREFIX.length)
  const viewBox = /viewBox='([^']+)'/.exec(svg)?.[1]
  const paths = [...svg.matchAll(/<path d='([^']+)'\s*\/>/g)].map((m) => m[1]!)
  const shapes = [...svg.matchAll(/<(\w+)/g)].map((m) => m[1])
  if (!viewBox || paths.length === 0 || shapes.some((name) => name !== 'svg' && name !== 'path'))
    throw new Error('only icons made of paths can be drawn inline')
  return { viewBox, paths }
}
