/**
 * Draws the app's pictures: the logo, the favicon and the nine intro covers, all procedurally (no photos, no
 * downloads), from fixed seeds so a rerun gives the same files. Run with `npx tsx scripts/make-images.ts`.
 *
 * The drawing is a tiny float RGB raster: shapes are signed-distance functions whose edge is anti-aliased over a
 * chosen width (1 px: crisp; many px: out of focus), textures are value-noise fbm, depth of field is a box blur
 * of a separate layer. The covers sit under a 65% black veil on the intro screen, so they favour clear shapes and
 * warm light over fine detail, and stay well under 120 KB at 960x640, JPEG quality 75.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import jpeg from 'jpeg-js'
import { PNG } from 'pngjs'

type RGB = [number, number, number]
type Sdf = (x: number, y: number) => number
type Paint = RGB | ((x: number, y: number) => RGB)

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const W = 960
const H = 640

// ---------------------------------------------------------------------------------------------- numbers, noise

const clamp = (v: number, lo = 0, hi = 1) => (v < lo ? lo : v > hi ? hi : v)
const lerp = (a: number, b: number, t: number) => a + (b - a) * t
const smooth = (e0: number, e1: number, v: number) => {
  const t = clamp((v - e0) / (e1 - e0))
  return t * t * (3 - 2 * t)
}
const mix = (a: RGB, b: RGB, t: number): RGB => [lerp(a[0], b[0], t), lerp(a[1], b[1], t), lerp(a[2], b[2], t)]
const hex = (h: string): RGB => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16) / 255) as RGB

/** A colour ramp: stops at positions 0..1. */
function ramp(stops: [number, string][]): (t: number) => RGB {
  const parsed = stops.map(([p, c]) => [p, hex(c)] as const)
  return (t) => {
    t = clamp(t)
    for (let i = 1; i < parsed.length; i++) {
      const [p1, c1] = parsed[i]!
      const [p0, c0] = parsed[i - 1]!
      if (t <= p1) return mix(c0, c1, (t - p0) / (p1 - p0 || 1))
    }
    return parsed[parsed.length - 1]![1]
  }
}

function rng(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function hash2(ix: number, iy: number, seed: number): number {
  let h = Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(seed, 982451653)
  h = Math.imul(h ^ (h >>> 13), 1274126177)
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296
}

function noise(x: number, y: number, seed = 0): number {
  const ix = Math.floor(x)
  const iy = Math.floor(y)
  const fx = x - ix
  const fy = y - iy
  const ux = fx * fx * (3 - 2 * fx)
  const uy = fy * fy * (3 - 2 * fy)
  const a = hash2(ix, iy, seed)
  const b = hash2(ix + 1, iy, seed)
  const c = hash2(ix, iy + 1, seed)
  const d = hash2(ix + 1, iy + 1, seed)
  return lerp(lerp(a, b, ux), lerp(c, d, ux), uy)
}

/** Fractal noise in about [0, 1]. */
function fbm(x: number, y: number, octaves = 4, seed = 0): number {
  let sum = 0
  let amp = 0.5
  let norm = 0
  for (let i = 0; i < octaves; i++) {
    sum += amp * noise(x, y, seed + i * 17)
    norm += amp
    amp *= 0.5
    x *= 2.03
    y *= 2.03
  }
  return sum / norm
}

// ------------------------------------------------------------------------------------------------------ raster

class Canvas {
  readonly rgb: Float32Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.rgb = new Float32Array(w * h * 3)
  }

  fill(paint: (x: number, y: number) => RGB): void {
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) {
        const c = paint(x + 0.5, y + 0.5)
        const i = (y * this.w + x) * 3
        this.rgb[i] = c[0]
        this.rgb[i + 1] = c[1]
        this.rgb[i + 2] = c[2]
      }
  }

  /** Changes every pixel from its current colour. */
  map(fn: (c: RGB, x: number, y: number) => RGB): void {
    for (let y = 0; y < this.h; y++)
      for (let x = 0; x < this.w; x++) {
        const i = (y * this.w + x) * 3
        const c = fn([this.rgb[i]!, this.rgb[i + 1]!, this.rgb[i + 2]!], x + 0.5, y + 0.5)
        this.rgb[i] = c[0]
        this.rgb[i + 1] = c[1]
        this.rgb[i + 2] = c[2]
      }
  }

  /**
   * Paints the inside of `sdf` (negative distances, in pixels) with `paint`, the edge faded over `edge` pixels.
   * `box` bounds the work: [x0, y0, x1, y1].
   */
  shape(sdf: Sdf, paint: Paint, opacity = 1, edge = 1, box?: number[]): void {
    const [x0, y0, x1, y1] = box ?? [0, 0, this.w, this.h]
    for (let y = Math.max(0, Math.floor(y0!)); y < Math.min(this.h, Math.ceil(y1!)); y++)
      for (let x = Math.max(0, Math.floor(x0!)); x < Math.min(this.w, Math.ceil(x1!)); x++) {
        const px = x + 0.5
        const py = y + 0.5
        const a = clamp(0.5 - sdf(px, py) / edge) * opacity
        if (a <= 0) continue
        const c = typeof paint === 'function' ? paint(px, py) : paint
        const i = (y * this.w + x) * 3
        this.rgb[i] = lerp(this.rgb[i]!, c[0], a)
        this.rgb[i + 1] = lerp(this.rgb[i + 1]!, c[1], a)
        this.rgb[i + 2] = lerp(this.rgb[i + 2]!, c[2], a)
      }
  }

  /** A soft shadow: the shape darkened and spread over `blur` pixels. */
  shadow(sdf: Sdf, strength: number, blur: number, box?: number[]): void {
    this.shape((x, y) => sdf(x, y) / 2, [0, 0, 0], strength, blur, box)
  }

  /** Adds light (screen blend) from a layer. */
  screen(layer: Layer): void {
    for (let i = 0, j = 0; i < this.rgb.length; i += 3, j += 4) {
      for (let k = 0; k < 3; k++) {
        const v = layer.px[j + k]!
        this.rgb[i + k] = 1 - (1 - this.rgb[i + k]!) * (1 - clamp(v))
      }
    }
  }

  /** Lays a layer (premultiplied) over the canvas. */
  over(layer: Layer): void {
    for (let i = 0, j = 0; i < this.rgb.length; i += 3, j += 4) {
      const a = layer.px[j + 3]!
      for (let k = 0; k < 3; k++) this.rgb[i + k] = this.rgb[i + k]! * (1 - a) + layer.px[j + k]!
    }
  }

  toRgba(grain = 0, seed = 1): Buffer {
    const out = Buffer.alloc(this.w * this.h * 4)
    const r = rng(seed)
    for (let p = 0; p < this.w * this.h; p++) {
      const g = grain ? (r() - 0.5) * grain : 0
      for (let k = 0; k < 3; k++) {
        out[p * 4 + k] = Math.round(clamp(this.rgb[p * 3 + k]! + g) * 255)
      }
      out[p * 4 + 3] = 255
    }
    return out
  }
}

/** An RGBA (premultiplied) layer for things that get blurred before they meet the canvas. */
class Layer {
  readonly px: Float32Array
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float32Array(w * h * 4)
  }

  shape(sdf: Sdf, c: RGB, opacity = 1, edge = 1, box?: number[]): void {
    const [x0, y0, x1, y1] = box ?? [0, 0, this.w, this.h]
    for (let y = Math.max(0, Math.floor(y0!)); y < Math.min(this.h, Math.ceil(y1!)); y++)
      for (let x = Math.max(0, Math.floor(x0!)); x < Math.min(this.w, Math.ceil(x1!)); x++) {
        const a = clamp(0.5 - sdf(x + 0.5, y + 0.5) / edge) * opacity
        if (a <= 0) continue
        const i = (y * this.w + x) * 4
        for (let k = 0; k < 3; k++) this.px[i + k] = this.px[i + k]! * (1 - a) + c[k]! * a
        this.px[i + 3] = this.px[i + 3]! * (1 - a) + a
      }
  }

  /** Adds light: for glows and bokeh that brighten what lies beneath. */
  add(sdf: Sdf, c: RGB, opacity = 1, edge = 1, box?: number[]): void {
    const [x0, y0, x1, y1] = box ?? [0, 0, this.w, this.h]
    for (let y = Math.max(0, Math.floor(y0!)); y < Math.min(this.h, Math.ceil(y1!)); y++)
      for (let x = Math.max(0, Math.floor(x0!)); x < Math.min(this.w, Math.ceil(x1!)); x++) {
        const a = clamp(0.5 - sdf(x + 0.5, y + 0.5) / edge) * opacity
        if (a <= 0) continue
        const i = (y * this.w + x) * 4
        for (let k = 0; k < 3; k++) this.px[i + k] = this.px[i + k]! + c[k]! * a
      }
  }

  /** Three box passes approximate a Gaussian of about `radius` pixels. */
  blur(radius: number): void {
    const r = Math.max(1, Math.round(radius / 1.7))
    for (let pass = 0; pass < 3; pass++) {
      boxBlur(this.px, this.w, this.h, r, true)
      boxBlur(this.px, this.w, this.h, r, false)
    }
  }
}

function boxBlur(px: Float32Array, w: number, h: number, r: number, horizontal: boolean): void {
  const len = horizontal ? w : h
  const lines = horizontal ? h : w
  const line = new Float32Array(len * 4)
  for (let l = 0; l < lines; l++) {
    const at = (i: number) => (horizontal ? (l * w + i) * 4 : (i * w + l) * 4)
    for (let i = 0; i < len; i++) for (let k = 0; k < 4; k++) line[i * 4 + k] = px[at(i) + k]!
    const acc = [0, 0, 0, 0]
    for (let i = -r; i <= r; i++) {
      const s = clamp(i, 0, len - 1) * 4
      for (let k = 0; k < 4; k++) acc[k]! += line[s + k]!
    }
    for (let i = 0; i < len; i++) {
      const o = at(i)
      for (let k = 0; k < 4; k++) px[o + k] = acc[k]! / (2 * r + 1)
      const add = clamp(i + r + 1, 0, len - 1) * 4
      const sub = clamp(i - r, 0, len - 1) * 4
      for (let k = 0; k < 4; k++) acc[k]! += line[add + k]! - line[sub + k]!
    }
  }
}

// ----------------------------------------------------------------------------------------------------- shapes

const circle =
  (cx: number, cy: number, r: number): Sdf =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r

/** A rectangle of half sizes hw, hh with corner radius r, turned by `angle` radians about its centre. */
function roundRect(cx: number, cy: number, hw: number, hh: number, r: number, angle = 0): Sdf {
  const cos = Math.cos(-angle)
  const sin = Math.sin(-angle)
  return (x, y) => {
    const dx = x - cx
    const dy = y - cy
    const lx = Math.abs(dx * cos - dy * sin) - hw + r
    const ly = Math.abs(dx * sin + dy * cos) - hh + r
    return Math.hypot(Math.max(lx, 0), Math.max(ly, 0)) + Math.min(Math.max(lx, ly), 0) - r
  }
}

/** A stroke from (ax, ay) to (bx, by) of half width r. */
function capsule(ax: number, ay: number, bx: number, by: number, r: number): Sdf {
  const vx = bx - ax
  const vy = by - ay
  const len2 = vx * vx + vy * vy
  return (x, y) => {
    const t = clamp(((x - ax) * vx + (y - ay) * vy) / len2)
    return Math.hypot(x - ax - vx * t, y - ay - vy * t) - r
  }
}

const ring =
  (cx: number, cy: number, r: number, width: number): Sdf =>
  (x, y) =>
    Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2

const intersect =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), b(x, y))

const subtract =
  (a: Sdf, b: Sdf): Sdf =>
  (x, y) =>
    Math.max(a(x, y), -b(x, y))

const around = (cx: number, cy: number, r: number) => [cx - r, cy - r, cx + r, cy + r]

/** Coordinates local to a frame turned by `angle` about (cx, cy). */
function frame(cx: number, cy: number, angle: number) {
  const cos = Math.cos(-angle)
  const sin = Math.sin(-angle)
  return (x: number, y: number): [number, number] => {
    const dx = x - cx
    const dy = y - cy
    return [dx * cos - dy * sin, dx * sin + dy * cos]
  }
}

/** The inverse of `frame`: canvas coordinates of a point given in the turned frame. */
function unframe(cx: number, cy: number, angle: number) {
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  return (u: number, v: number): [number, number] => [cx + u * cos - v * sin, cy + u * sin + v * cos]
}

/** Darkens the corners a little, as a lens does. */
function vignette(c: Canvas, strength: number): void {
  c.map((col, x, y) => {
    const d = Math.hypot((x - c.w / 2) / (c.w / 2), (y - c.h / 2) / (c.h / 2))
    const k = 1 - strength * smooth(0.55, 1.45, d)
    return [col[0] * k, col[1] * k, col[2] * k]
  })
}

// ------------------------------------------------------------------------------------------------ scene parts

/** A stroke whose half width runs from r0 at (ax, ay) to r1 at (bx, by). */
function taper(ax: number, ay: number, bx: number, by: number, r0: number, r1: number): Sdf {
  const vx = bx - ax
  const vy = by - ay
  const len2 = vx * vx + vy * vy
  return (x, y) => {
    const t = clamp(((x - ax) * vx + (y - ay) * vy) / len2)
    return Math.hypot(x - ax - vx * t, y - ay - vy * t) - lerp(r0, r1, t)
  }
}

/** A pen or pencil lying from its end (ax, ay) to its point (bx, by): barrel, band, cone and tip. */
function pen(c: Canvas, ax: number, ay: number, bx: number, by: number, body: RGB, cone: RGB, tip: RGB): void {
  const len = Math.hypot(bx - ax, by - ay)
  const ux = (bx - ax) / len
  const uy = (by - ay) / len
  const at = (t: number): [number, number] => [ax + ux * len * t, ay + uy * len * t]
  const box = [Math.min(ax, bx) - 30, Math.min(ay, by) - 30, Math.max(ax, bx) + 40, Math.max(ay, by) + 40]
  c.shadow(taper(ax + 6, ay + 9, bx + 4, by + 6, 9, 2), 0.45, 10, box)
  // Light from the upper left: a highlight along one side of the barrel.
  const lit =
    (col: RGB) =>
    (x: number, y: number): RGB => {
      const side = (x - ax) * -uy + (y - ay) * ux
      const k = 0.7 + 0.5 * smooth(6, -5, side)
      return [col[0] * k, col[1] * k, col[2] * k]
    }
  const [nx, ny] = at(0.86)
  c.shape(capsule(ax, ay, nx, ny, 8), lit(body), 1, 1, box)
  const [b0x, b0y] = at(0.06)
  const [b1x, b1y] = at(0.1)
  c.shape(capsule(b0x, b0y, b1x, b1y, 8.4), lit(cone), 0.9, 1, box)
  const [tx, ty] = at(0.965)
  c.shape(taper(nx, ny, tx, ty, 8, 2.2), lit(cone), 1, 1, box)
  c.shape(taper(tx - ux * 3, ty - uy * 3, bx, by, 2.6, 0.6), lit(tip), 1, 1, box)
}

/** A cup of coffee seen from above, with saucer, handle and a little latte heart. */
function coffeeCup(c: Canvas, cx: number, cy: number, r: number, latte: boolean): void {
  const box = around(cx + 20, cy + 20, r * 1.9)
  c.shadow(circle(cx + 14, cy + 18, r * 1.45), 0.4, 22, box)
  c.shape(
    circle(cx, cy, r * 1.45),
    (x, y) => mix(hex('#f4f1ec'), hex('#d9d3cb'), smooth(-r, r * 1.4, x - cx + y - cy)),
    1,
    1.2,
    box,
  )
  c.shape(ring(cx, cy, r * 1.12, 3), [0.82, 0.79, 0.74], 0.6, 2, box)
  c.shadow(circle(cx + 6, cy + 8, r * 1.0), 0.35, 10, box)
  // Handle.
  c.shape(roundRect(cx + r * 1.12, cy + r * 0.35, r * 0.32, r * 0.14, r * 0.13, 0.5), [0.93, 0.91, 0.87], 1, 1.2, box)
  c.shape(
    circle(cx, cy, r),
    (x, y) => mix(hex('#ffffff'), hex('#d8d2ca'), smooth(-r, r, (x - cx) * 0.7 + (y - cy) * 0.7)),
    1,
    1.2,
    box,
  )
  const inner = r * 0.82
  c.shape(
    circle(cx, cy, inner),
    (x, y) => {
      const d = Math.hypot(x - cx, y - cy) / inner
      const base = latte
        ? mix(hex('#6b4226'), hex('#c89a6a'), smooth(1, 0.55, d))
        : mix(hex('#2a170d'), hex('#5b3620'), smooth(1, 0.2, d))
      return base
    },
    1,
    1.2,
    box,
  )
  if (latte) {
    // Two overlapping lobes and a point: the poured heart.
    const s = inner * 0.45
    const heart: Sdf = (x, y) => {
      const lx = (x - cx) / s
      const ly = (y - cy) / s + 0.15
      const lobe = Math.min(Math.hypot(lx - 0.42, ly + 0.2) - 0.55, Math.hypot(lx + 0.42, ly + 0.2) - 0.55)
      const tip = Math.max(Math.abs(lx) * 0.9 + (ly - 0.95) * 0.62, -ly - 0.1)
      return Math.min(lobe, tip) * s
    }
    c.shape(heart, hex('#f3e6d3'), 0.92, 2.5, box)
  }
  // The rim's highlight.
  c.shape(
    intersect(ring(cx, cy, inner + 1, 2), (x, y) => x - cx + (y - cy) + r * 0.3),
    [1, 1, 1],
    0.7,
    1.5,
    box,
  )
}

/** A phone lying face up. */
function phone(
  c: Canvas,
  cx: number,
  cy: number,
  angle: number,
  screen: (u: number, v: number) => RGB,
  scale = 1,
): void {
  const hw = 78 * scale
  const hh = 160 * scale
  const box = around(cx, cy, 200)
  c.shadow(roundRect(cx + 10, cy + 16, hw, hh, 22, angle), 0.55, 24, box)
  c.shape(roundRect(cx, cy, hw, hh, 22, angle), hex('#1b1d22'), 1, 1.2, box)
  const local = frame(cx, cy, angle)
  c.shape(
    roundRect(cx, cy, hw - 7, hh - 7, 16, angle),
    (x, y) => {
      const [u, v] = local(x, y)
      return screen((u + hw) / (2 * hw), (v + hh) / (2 * hh))
    },
    1,
    1,
    box,
  )
  // A faint reflection across the glass.
  c.shape(
    intersect(roundRect(cx, cy, hw - 7, hh - 7, 16, angle), (x, y) => {
      const [u, v] = local(x, y)
      return -(u * 0.8 - v * 0.5 + 10)
    }),
    [1, 1, 1],
    0.05,
    1,
    box,
  )
}

/** Ruled paper inside a turned page: lines, a margin, and a light gradient. */
function ruledPaper(
  local: (x: number, y: number) => [number, number],
  top: number,
  spacing: number,
  margin: number,
  tint: RGB,
) {
  return (x: number, y: number): RGB => {
    const [u, v] = local(x, y)
    let col = mix(tint, [tint[0] * 0.9, tint[1] * 0.89, tint[2] * 0.86], smooth(-200, 300, u + v))
    const fiber = (fbm(u * 0.05, v * 0.05, 3, 7) - 0.5) * 0.04
    col = [col[0] + fiber, col[1] + fiber, col[2] + fiber]
    if (v > top) {
      const m = (((v - top) % spacing) + spacing) % spacing
      const d = Math.min(m, spacing - m) - 0.6
      const a = clamp(0.5 - d / 0.9) * 0.6
      col = mix(col, hex('#8fb3d9'), a)
    }
    const m = clamp(0.5 - (Math.abs(u - margin) - 0.7) / 0.9) * 0.5
    return mix(col, hex('#e38c8c'), m)
  }
}

/**
 * Handwriting-like ink along ruled lines: words of looped strokes (a trochoid whose loop height wanders), drawn
 * into a coverage mask first so that overlapping pieces of one stroke do not darken where they meet.
 */
function handwriting(
  c: Canvas,
  toCanvas: (u: number, v: number) => [number, number],
  lines: { v: number; u0: number; u1: number }[],
  ink: RGB,
  seed: number,
): void {
  const r = rng(seed)
  const mask = new Float32Array(c.w * c.h)
  const stamp = (ax: number, ay: number, bx: number, by: number, hw: number) => {
    const sdf = capsule(ax, ay, bx, by, hw)
    for (let y = Math.max(0, Math.floor(Math.min(ay, by) - 3)); y < Math.min(c.h, Math.ceil(Math.max(ay, by) + 3)); y++)
      for (
        let x = Math.max(0, Math.floor(Math.min(ax, bx) - 3));
        x < Math.min(c.w, Math.ceil(Math.max(ax, bx) + 3));
        x++
      ) {
        const a = clamp(0.5 - sdf(x + 0.5, y + 0.5))
        if (a > mask[y * c.w + x]!) mask[y * c.w + x] = a
      }
  }
  for (const line of lines) {
    let u = line.u0
    const slant = 0.25
    while (u < line.u1 - 12) {
      const end = Math.min(u + 22 + r() * 50, line.u1)
      const phase = r() * 6
      let prev: [number, number] | null = null
      for (let s = 0; s <= end - u; s += 0.7) {
        const theta = s * 0.55 + phase
        // Letter height wanders; now and then a tall loop, as of an l or a d.
        const tall = noise(u * 0.1 + s * 0.09, line.v, seed) > 0.78 ? 2.1 : 1
        const hgt = (5.5 + 2.5 * noise(s * 0.2 + u, line.v * 0.3, seed + 1)) * tall
        const lu = u + s + 2.6 * Math.sin(theta)
        const lv = line.v - 2 - hgt * (0.5 - 0.5 * Math.cos(theta))
        const p = toCanvas(lu - (lv - line.v) * slant, lv)
        if (prev) stamp(prev[0], prev[1], p[0], p[1], 0.75)
        prev = p
      }
      u = end + 8 + r() * 7
    }
  }
  c.map((col, x, y) => mix(col, ink, mask[Math.floor(y) * c.w + Math.floor(x)]! * 0.88))
}

/** Out-of-focus lights: discs with a slightly brighter rim, blurred. */
function bokeh(
  w: number,
  h: number,
  count: number,
  seed: number,
  place: (r: () => number) => { x: number; y: number; r: number; c: RGB; a: number },
  blur: number,
): Layer {
  const layer = new Layer(w, h)
  const r = rng(seed)
  for (let i = 0; i < count; i++) {
    const b = place(r)
    const box = around(b.x, b.y, b.r + 4)
    layer.add(circle(b.x, b.y, b.r), b.c, b.a * 0.75, 1.5, box)
    layer.add(ring(b.x, b.y, b.r - 1.5, 2.5), b.c, b.a * 0.35, 1.5, box)
  }
  layer.blur(blur)
  return layer
}

// ----------------------------------------------------------------------------------------------------- covers

/** A desk from above: an open ruled notebook, a pen and a cup of coffee on walnut. */
function deskWithNotebook(): Canvas {
  const c = new Canvas(W, H)
  const wood = ramp([
    [0, '#3b2416'],
    [0.45, '#6a4229'],
    [0.7, '#8a5a38'],
    [1, '#a06c45'],
  ])
  c.fill((x, y) => {
    const warp = fbm(x * 0.003, y * 0.02, 4, 3) * 6
    const grain = 0.5 + 0.5 * Math.sin(y * 0.09 + warp * 3 + fbm(x * 0.01, y * 0.2, 2, 5) * 2)
    const t = 0.35 + 0.35 * grain * fbm(x * 0.002, y * 0.05, 3, 9) + 0.2 * fbm(x * 0.02, y * 0.3, 2, 4)
    const light = 1.05 - 0.35 * smooth(0, 1100, x * 0.6 + y)
    const col = wood(t)
    return [col[0] * light, col[1] * light, col[2] * light]
  })
  const angle = -0.12
  const cx = 420
  const cy = 350
  const hw = 300
  const hh = 205
  c.shadow(roundRect(cx + 18, cy + 26, hw, hh, 10, angle), 0.6, 36)
  c.shape(roundRect(cx, cy, hw + 8, hh + 8, 12, angle), hex('#2f4a5c'), 1, 1.2)
  const local = frame(cx, cy, angle)
  const paper = ruledPaper(local, -150, 26, -250, hex('#f7f3ea'))
  const page = (side: number): Sdf =>
    intersect(roundRect(cx, cy, hw - 2, hh - 2, 6, angle), (x, y) => -side * local(x, y)[0])
  c.shape(page(1), (x, y) => {
    const [u] = local(x, y)
    const col = paper(x, y)
    const fold = 0.82 + 0.18 * smooth(0, 60, u)
    return [col[0] * fold, col[1] * fold, col[2] * fold]
  })
  const rightPaper = ruledPaper(local, -150, 26, 10000, hex('#f7f3ea'))
  c.shape(page(-1), (x, y) => {
    const [u] = local(x, y)
    const col = rightPaper(x, y)
    const fold = 0.8 + 0.2 * smooth(0, -50, u)
    return [col[0] * fold, col[1] * fold, col[2] * fold]
  })
  const toCanvas = unframe(cx, cy, angle)
  const lines = [0, 1, 2, 3, 4, 5, 6, 7, 8].map((i) => ({ v: -150 + 26 * (i + 1), u0: -238, u1: i === 8 ? -120 : -22 }))
  const right = [0, 1, 2, 3].map((i) => ({ v: -150 + 26 * (i + 1), u0: 24, u1: i === 3 ? 150 : 270 }))
  handwriting(c, toCanvas, [...lines, ...right], hex('#22305e'), 11)
  pen(c, 560, 520, 770, 250, hex('#1f2a44'), hex('#c9a45c'), hex('#2b2b2b'))
  coffeeCup(c, 830, 130, 62, false)
  vignette(c, 0.35)
  return c
}

/** A city at dusk seen through out-of-focus street lights. */
function cityAtDusk(): Canvas {
  const c = new Canvas(W, H)
  const sky = ramp([
    [0, '#141a3a'],
    [0.35, '#33305e'],
    [0.6, '#8a4a6e'],
    [0.78, '#e0846a'],
    [0.9, '#f3b27a'],
    [1, '#f7c98c'],
  ])
  const horizon = 430
  c.fill((x, y) => {
    const t = y / horizon + (fbm(x * 0.004, y * 0.01, 3, 2) - 0.5) * 0.08
    return sky(t)
  })
  // Two rows of buildings: the far row hazier.
  const r = rng(5)
  const far = new Layer(W, H)
  const near = new Layer(W, H)
  const windows = new Layer(W, H)
  for (const [layer, baseY, minH, maxH, col, seedY] of [
    [far, horizon + 10, 60, 170, hex('#4a3552'), 0],
    [near, horizon + 60, 90, 300, hex('#17131f'), 1],
  ] as const) {
    let x = -20
    while (x < W + 20) {
      const bw = 30 + r() * 70
      const bh = minH + r() * (maxH - minH) * (0.6 + 0.4 * Math.sin(x * 0.01 + seedY))
      layer.shape(roundRect(x + bw / 2, baseY - bh / 2 + 200, bw / 2, bh / 2 + 200, 1), col, 1, 1, [
        x - 2,
        baseY - bh - 2,
        x + bw + 2,
        H,
      ])
      if (layer === near) {
        for (let wy = baseY - bh + 12; wy < baseY + 150; wy += 16)
          for (let wx = x + 8; wx < x + bw - 8; wx += 12)
            if (r() < 0.28)
              windows.add(roundRect(wx, wy, 3, 4, 1), mix(hex('#ffd9a0'), hex('#fff3d6'), r()), 0.7, 1, [
                wx - 5,
                wy - 6,
                wx + 5,
                wy + 6,
              ])
      }
      x += bw + 2
    }
  }
  far.blur(3)
  near.blur(5)
  windows.blur(2.5)
  c.over(far)
  c.over(near)
  c.screen(windows)
  // The street: a dark band with lights running along it.
  c.map((col, _x, y) => mix(col, hex('#0d0b14'), smooth(560, 640, y) * 0.8))
  const lights = bokeh(
    W,
    H,
    42,
    9,
    (rr) => {
      const warm = rr() < 0.85
      const near = rr() < 0.5
      const y = near ? 520 + rr() * 140 : 455 + rr() * 60
      return {
        x: rr() * W,
        y,
        r: near ? 22 + rr() * 34 : 6 + rr() * 10,
        c: warm ? mix(hex('#ffb45c'), hex('#ff7a4a'), rr()) : mix(hex('#fff1d8'), hex('#bcd8ff'), rr()),
        a: near ? 0.25 + rr() * 0.35 : 0.5 + rr() * 0.4,
      }
    },
    3,
  )
  c.screen(lights)
  vignette(c, 0.4)
  return c
}

/** Folds of blush silk in soft window light. */
function silkFolds(): Canvas {
  const c = new Canvas(W, H)
  const silk = ramp([
    [0, '#6e3f4a'],
    [0.35, '#b9747c'],
    [0.65, '#e2aab0'],
    [0.88, '#f6d7d4'],
    [1, '#fff1ec'],
  ])
  c.fill((x, y) => {
    // Long diagonal folds whose course wanders; two sets at a slight angle cross where the cloth drapes.
    const d1 = x * 0.8 + y * 0.6 + fbm(x * 0.002, y * 0.002, 3, 1) * 140
    const d2 = x * 0.6 + y * 0.8 + fbm(x * 0.003 + 7, y * 0.002, 3, 2) * 90
    const folds = 0.6 * Math.sin(d1 * 0.019) + 0.4 * Math.sin(d2 * 0.008 + 1.7)
    // Silk's sheen: a narrow bright band on each fold's crest over a broad shade.
    const sheen = Math.pow(smooth(-1, 1, folds), 4)
    const light = smooth(-1, 1, folds) * 0.5 + sheen * 0.35 + 0.2 * smooth(1000, 0, x + y * 0.4)
    return silk(light)
  })
  const glow = new Layer(W, H)
  glow.add(circle(180, 90, 160), hex('#ffe8d0'), 0.35, 80)
  glow.add(circle(820, 560, 120), hex('#ffd2c2'), 0.15, 80)
  glow.blur(30)
  c.screen(glow)
  vignette(c, 0.3)
  return c
}

/** A white marble table: a latte, a phone and the corner of a notebook with a pencil. */
function coffeeAndPhone(): Canvas {
  const c = new Canvas(W, H)
  c.fill((x, y) => {
    const t = fbm(x * 0.003, y * 0.003, 6, 21)
    const vein = Math.abs(Math.sin((x * 0.6 + y) * 0.008 + t * 9))
    const fine = Math.abs(Math.sin((x - y * 0.3) * 0.02 + fbm(x * 0.01, y * 0.01, 4, 22) * 8))
    const v = smooth(0.05, 0, vein) * 0.07 + smooth(0.03, 0, fine) * 0.035 + (t - 0.5) * 0.06
    const base = mix(hex('#eeeae4'), hex('#d7d1ca'), smooth(0, 1200, x + y))
    return [base[0] - v, base[1] - v * 1.02, base[2] - v * 0.96]
  })
  // A notebook corner in sage green with a pencil along it.
  const nb = roundRect(120, 560, 260, 180, 10, 0.25)
  c.shadow(roundRect(132, 574, 260, 180, 10, 0.25), 0.4, 26)
  c.shape(nb, (x, y) => mix(hex('#7f9a86'), hex('#5f7a67'), smooth(0, 500, x - y + 400)))
  c.shape(roundRect(120, 560, 240, 170, 6, 0.25), hex('#f4efe3'), 1, 1)
  const nbLocal = frame(120, 560, 0.25)
  c.shape(roundRect(120, 560, 240, 170, 6, 0.25), ruledPaper(nbLocal, -160, 24, -200, hex('#f4efe3')), 1, 1)
  pen(c, 330, 630, 420, 380, hex('#e6b04a'), hex('#e9c89a'), hex('#3a3a3a'))
  phone(c, 650, 360, 0.32, (u, v) => {
    const g = mix(hex('#243b55'), hex('#141e30'), v)
    const glow = 0.25 * smooth(0.6, 0, Math.hypot(u - 0.5, v - 0.3))
    return [g[0] + glow * 0.5, g[1] + glow * 0.6, g[2] + glow * 0.8]
  })
  coffeeCup(c, 300, 210, 78, true)
  vignette(c, 0.28)
  return c
}

/** Mountain ridges in dawn haze above a still lake. */
function mountainLake(): Canvas {
  const c = new Canvas(W, H)
  const sky = ramp([
    [0, '#4f6f9c'],
    [0.4, '#9aaed0'],
    [0.62, '#e3bfb4'],
    [0.8, '#f6caa2'],
    [1, '#fde3bf'],
  ])
  const shore = 430
  const sunX = 640
  const sunY = 300
  const skyAt = (x: number, y: number): RGB => {
    const base = sky(y / shore)
    const g = smooth(260, 0, Math.hypot(x - sunX, (y - sunY) * 1.4))
    return mix(base, hex('#fff2dc'), g * 0.8)
  }
  const ridges = [
    { base: 300, amp: 90, freq: 0.004, col: hex('#8f9ab6'), seed: 1 },
    { base: 340, amp: 110, freq: 0.005, col: hex('#6d7b9c'), seed: 2 },
    { base: 385, amp: 90, freq: 0.006, col: hex('#44556f'), seed: 3 },
    { base: 425, amp: 55, freq: 0.009, col: hex('#22313f'), seed: 4 },
  ]
  const height = (i: number, x: number) => {
    const rd = ridges[i]!
    const n = fbm(x * rd.freq, rd.seed * 10, 5, rd.seed)
    const sharp = 1 - Math.abs(n * 2 - 1)
    return rd.base - rd.amp * (0.5 * n + 0.6 * sharp)
  }
  /** The ridges in front of the sky at (x, y), each crest anti-aliased over a pixel. */
  const land = (x: number, y: number): RGB => {
    let col = skyAt(x, y)
    for (let i = 0; i < ridges.length; i++) {
      const top = height(i, x)
      const cover = clamp(y - top + 0.5)
      if (cover <= 0) continue
      const rd = ridges[i]!
      // Each ridge is darkest along its crest and fades into the mist that lies in the valley below it.
      const haze = smooth(top, top + 140, y) * 0.4
      const shade = (fbm(x * 0.01, y * 0.02, 3, rd.seed + 40) - 0.5) * 0.03
      const cc = mix(rd.col, skyAt(x, y), haze)
      col = mix(col, [cc[0] + shade, cc[1] + shade, cc[2] + shade], cover)
    }
    return col
  }
  c.fill((x, y) => {
    if (y < shore) return land(x, y)
    // The lake mirrors what stands above the shore, darker and rippled.
    const depth = y - shore
    const ripple = (fbm(x * 0.002, depth * 0.06, 3, 8) - 0.5) * Math.min(14, depth * 0.12)
    const my = shore - depth + (noise(x * 0.01, depth * 0.3, 9) - 0.5) * Math.min(3, depth * 0.03)
    const mx = x + ripple
    const mirrored = land(mx, Math.max(0, my))
    const k = 0.72 - 0.18 * smooth(0, 210, depth)
    return [mirrored[0] * k, mirrored[1] * k + 0.02, mirrored[2] * k + 0.04]
  })
  // A thin bright line where the water meets the far shore.
  c.shape((_x, y) => Math.abs(y - shore - 1) - 0.5, hex('#fbe1c2'), 0.18, 3)
  const mist = new Layer(W, H)
  // A band of mist on the water's far edge, thicker here and there.
  mist.add(
    (x, y) => Math.abs(y - 418 - (noise(x * 0.006, 0, 33) - 0.5) * 16) - 4 - 10 * noise(x * 0.004, 5, 34),
    hex('#ffffff'),
    0.2,
    24,
  )
  mist.blur(18)
  c.screen(mist)
  vignette(c, 0.3)
  return c
}

/** A close look at a journal page being written, a pencil resting on it, in window light. */
function journalPage(): Canvas {
  const c = new Canvas(W, H)
  c.fill((x, y) => {
    const linen = 0.5 + 0.5 * Math.sin(x * 1.3) * Math.sin(y * 1.3)
    const base = mix(hex('#c9bca8'), hex('#b3a58f'), fbm(x * 0.01, y * 0.01, 3, 30))
    return [base[0] + linen * 0.02, base[1] + linen * 0.02, base[2] + linen * 0.02]
  })
  const angle = 0.08
  const cx = 470
  const cy = 330
  c.shadow(roundRect(cx + 16, cy + 22, 420, 300, 8, angle), 0.5, 34)
  // A second sheet beneath, a little turned, for depth.
  c.shape(roundRect(cx - 20, cy + 12, 420, 300, 6, angle - 0.06), hex('#e9e2d4'), 1, 1.2)
  const local = frame(cx, cy, angle)
  c.shape(roundRect(cx, cy, 420, 300, 6, angle), ruledPaper(local, -270, 34, -330, hex('#fbf7ee')), 1, 1.2)
  const toCanvas = unframe(cx, cy, angle)
  const lines = Array.from({ length: 12 }, (_, i) => ({ v: -270 + 34 * (i + 1), u0: -318, u1: i === 11 ? 40 : 390 }))
  handwriting(c, toCanvas, lines, hex('#1f2d5c'), 23)
  pen(c, 610, 600, 900, 420, hex('#2b5b4f'), hex('#d8c08a'), hex('#2a2a2a'))
  // Window light: a broad warm wash from the upper left, and the bars of the window's shadow.
  c.map((col, x, y) => {
    const light = 0.8 + 0.35 * smooth(1300, 0, x + y * 1.2)
    const bars = 1 - 0.12 * smooth(0.35, 0.5, Math.abs(((x * 0.7 - y * 0.7 + 2000) % 260) / 260 - 0.5))
    const warm: RGB = [1.04, 1.0, 0.92]
    return [col[0] * light * bars * warm[0], col[1] * light * bars * warm[1], col[2] * light * bars * warm[2]]
  })
  vignette(c, 0.35)
  return c
}

/** The sun going down over a calm sea under soft clouds. */
function seaSunset(): Canvas {
  const c = new Canvas(W, H)
  const horizon = 380
  const sunX = 560
  const sunY = 330
  const sky = ramp([
    [0, '#2d3e6e'],
    [0.35, '#6a6fa0'],
    [0.65, '#d99a8a'],
    [0.85, '#f7c07f'],
    [1, '#ffd99a'],
  ])
  const skyAt = (x: number, y: number): RGB => {
    const base = sky(y / horizon)
    const glow = smooth(380, 0, Math.hypot(x - sunX, (y - sunY) * 1.8))
    let col = mix(base, hex('#ffe7b5'), glow * 0.7)
    // Clouds: thresholded noise, stretched wide, lit from below.
    const n = fbm(x * 0.0025, y * 0.011, 5, 12)
    const cloud = smooth(0.5, 0.68, n) * smooth(horizon, 120, y) * 0.9
    const lit = mix(hex('#6c5a7c'), hex('#f6b38c'), smooth(0, horizon, y) * 0.7 + glow * 0.5)
    col = mix(col, lit, cloud)
    return col
  }
  c.fill((x, y) => {
    if (y < horizon) return skyAt(x, y)
    const depth = y - horizon
    // Waves shrink towards the horizon: sample the noise in perspective.
    const z = 40 / (depth + 4)
    const wave = fbm(x * 0.006 * z, 60 * z, 4, 2) * 2 - 1
    const mirrored = skyAt(x, Math.max(0, horizon - depth * 1.4 - wave * 30))
    const sea = mix(hex('#1b2a4e'), mirrored, 0.62 - 0.3 * smooth(0, 260, depth) + wave * 0.12)
    // The sun's road: glints on the wave crests, widening towards the viewer.
    const road = smooth(40 + depth * 0.7, 0, Math.abs(x - sunX + wave * 20)) * smooth(0.05, 0.45, wave)
    return mix(sea, hex('#ffe2a8'), road * (0.9 - 0.35 * smooth(0, 260, depth)))
  })
  c.shape(circle(sunX, sunY, 30), hex('#fff4d8'), 1, 2.5, around(sunX, sunY, 40))
  c.map((col, x, y) =>
    y >= horizon && y < horizon + 1.5 ? mix(col, hex('#ffe0a8'), 0.5 * smooth(200, 0, Math.abs(x - sunX))) : col,
  )
  vignette(c, 0.35)
  return c
}

/** Morning light across rumpled linen with an open book and a mug. */
function morningLinen(): Canvas {
  const c = new Canvas(W, H)
  const linen = ramp([
    [0, '#8c8274'],
    [0.4, '#c9bfae'],
    [0.75, '#e9e2d6'],
    [1, '#fbf7f0'],
  ])
  c.fill((x, y) => {
    const wx = x + fbm(x * 0.003, y * 0.003, 3, 50) * 220
    const wy = y + fbm(x * 0.002 + 3, y * 0.004, 3, 51) * 160
    const folds =
      0.45 * Math.sin(wx * 0.012 - wy * 0.005) +
      0.3 * Math.sin(wx * 0.004 + wy * 0.014 + 2) +
      0.25 * Math.sin((wx - wy) * 0.027)
    // Creases: the light turns quickly where a fold tops over.
    const crease = Math.pow(1 - Math.abs(Math.sin(wx * 0.006 + wy * 0.009 + folds)), 6) * 0.25
    const weave = (noise(x * 0.7, y * 0.7, 52) - 0.5) * 0.02
    const t = smooth(-1.1, 1, folds) * 0.7 + 0.3 - crease + weave
    return linen(t)
  })
  // An open book, pages fanned, a little turned.
  const angle = -0.2
  const cx = 560
  const cy = 400
  const local = frame(cx, cy, angle)
  c.shadow(roundRect(cx + 16, cy + 22, 230, 150, 10, angle), 0.45, 30)
  c.shape(roundRect(cx, cy, 236, 156, 10, angle), hex('#7a4e3a'), 1, 1.2)
  for (const side of [-1, 1]) {
    const pageSdf = intersect(roundRect(cx, cy, 226, 146, 6, angle), (x, y) => side * local(x, y)[0] * -1)
    c.shape(pageSdf, (x, y) => {
      const [u, v] = local(x, y)
      const curve = 0.78 + 0.22 * smooth(0, 90, Math.abs(u))
      let col = mix(hex('#fbf6ec'), hex('#eee5d4'), smooth(-150, 150, v))
      // Lines of print: grey bars with ragged ends.
      const row = Math.floor((v + 120) / 14)
      const inRow = (((v + 120) % 14) + 14) % 14
      // Lines start at the page's left margin and end raggedly, as set text does.
      const start = side < 0 ? -196 : 26
      const end = start + 170 - hash2(row, side + 5, 3) * 50
      if (v > -120 && v < 120 && inRow > 5 && inRow < 9 && u > start && u < end) col = mix(col, hex('#8d877c'), 0.45)
      return [col[0] * curve, col[1] * curve, col[2] * curve]
    })
  }
  coffeeCup(c, 200, 180, 70, false)
  // Sunbeams falling in from the window at the upper left.
  const beams = new Layer(W, H)
  for (const [off, wd] of [
    [0, 90],
    [180, 60],
    [330, 110],
  ] as const)
    beams.add((x, y) => Math.abs(x * 0.8 + y * 0.6 - 300 - off) - wd, hex('#fff0d0'), 0.16, 20)
  beams.blur(25)
  c.screen(beams)
  vignette(c, 0.3)
  return c
}

/** Evening at a desk: string lights out of focus, a plant, and a phone glowing on the table. */
function eveningLights(): Canvas {
  const c = new Canvas(W, H)
  const wall = ramp([
    [0, '#12222e'],
    [0.6, '#1f3a44'],
    [1, '#2c4b4f'],
  ])
  const tableTop = 430
  c.fill((x, y) => {
    if (y < tableTop) return wall(y / tableTop + (fbm(x * 0.003, y * 0.003, 3, 60) - 0.5) * 0.2)
    const grain = fbm(x * 0.002, y * 0.05, 4, 61)
    return mix(hex('#3b2a20'), hex('#5c4030'), grain * (1 - smooth(tableTop, H, y) * 0.5))
  })
  // The table's front edge catches the light.
  c.shape((_x, y) => Math.abs(y - tableTop) - 1.2, hex('#8a6a50'), 0.6, 1.5)
  const lights = bokeh(
    W,
    H,
    44,
    3,
    (rr) => {
      const t = rr()
      const x = t * W
      const y = 70 + Math.sin(t * Math.PI * 1.3 + 0.4) * 90 + rr() * 40
      return { x, y, r: 18 + rr() * 26, c: mix(hex('#ffc46b'), hex('#ffe6b0'), rr()), a: 0.45 + rr() * 0.4 }
    },
    4,
  )
  c.screen(lights)
  // A plant in a pot, silhouetted against the wall.
  const plant = new Layer(W, H)
  const r = rng(70)
  for (let i = 0; i < 14; i++) {
    const a = -Math.PI / 2 + (r() - 0.5) * 2.2
    const len = 90 + r() * 90
    const bx = 150
    const by = 330
    const tx = bx + Math.cos(a) * len
    const ty = by + Math.sin(a) * len
    const leaf: Sdf = (x, y) => {
      const vx = tx - bx
      const vy = ty - by
      const t = clamp(((x - bx) * vx + (y - by) * vy) / (vx * vx + vy * vy))
      const width = 16 * Math.sin(t * Math.PI) + 1
      return Math.hypot(x - bx - vx * t, y - by - vy * t) - width
    }
    plant.shape(leaf, mix(hex('#0e1f1c'), hex('#1f3b31'), r()), 1, 2, around(bx, by, len + 20))
  }
  plant.shape(roundRect(150, 385, 52, 50, 8), hex('#5a3d31'), 1, 1.5)
  plant.shape(roundRect(124, 385, 18, 46, 10), hex('#7a5444'), 0.45, 20)
  plant.blur(2)
  c.over(plant)
  // A stack of books and a steaming mug on the table, seen from the front.
  const books: [number, number, number, string][] = [
    [640, 250, 30, '#2f5d62'],
    [652, 226, 26, '#b7893f'],
    [636, 240, 32, '#8c4a3b'],
  ]
  let top = tableTop
  for (const [x, w, h, col] of books) {
    const cy = top - h / 2
    c.shadow(roundRect(x + 8, cy + 4, w / 2, h / 2, 3), 0.35, 10)
    c.shape(roundRect(x, cy, w / 2, h / 2, 3), (px, py) =>
      mix(hex(col), [0, 0, 0], 0.25 * smooth(cy - h / 2, cy + h / 2, py) + 0.15 * smooth(x, x + w / 2, px)),
    )
    // The page edges on the right, the spine's bands on the left.
    c.shape(roundRect(x + w / 2 - 12, cy, 9, h / 2 - 4, 1.5), hex('#efe6d2'), 0.95)
    c.shape(roundRect(x - w / 2 + 26, cy, 3, h / 2 - 1, 0), hex('#e9c983'), 0.5)
    top -= h
  }
  const mug = { x: 840, w: 46, h: 58 }
  const mugY = tableTop - mug.h / 2
  c.shadow(roundRect(mug.x + 10, mugY + 4, mug.w, mug.h / 2, 8), 0.35, 12)
  c.shape(ring(mug.x + mug.w + 2, mugY - 2, 16, 8), hex('#d8cfc0'), 1, 1.2)
  c.shape(
    roundRect(mug.x, mugY, mug.w, mug.h / 2, 8),
    (px) => mix(hex('#f1eadf'), hex('#a99e8e'), smooth(mug.x - mug.w, mug.x + mug.w, px)),
    1,
    1.2,
  )
  const steam = new Layer(W, H)
  for (const [dx, ph] of [
    [-14, 0],
    [10, 2.1],
  ] as const)
    steam.add(
      (px, py) => {
        if (py > mugY - mug.h / 2 - 4 || py < mugY - 150) return 99
        return Math.abs(px - mug.x - dx - Math.sin(py * 0.05 + ph) * 9) - 3
      },
      hex('#ffffff'),
      0.22,
      6,
    )
  steam.blur(6)
  c.screen(steam)
  // The lights' warmth on the table top.
  const glow = new Layer(W, H)
  glow.add((_x, y) => Math.abs(y - tableTop - 30) - 20, hex('#ffb870'), 0.12, 60)
  glow.blur(40)
  c.screen(glow)
  vignette(c, 0.3)
  return c
}

// -------------------------------------------------------------------------------------------------- the mark

/**
 * The logo: a page with two written lines and a ticked box (a note and a checklist) on a teal-to-blue tile.
 * Drawn in pixels of the target size, so the same mark serves the logo and the favicon; outside the tile's
 * rounded corners the PNG is transparent.
 */
function mark(size: number, tileRadius = 0.21): Canvas & { alpha: Float32Array } {
  const s = size
  const c = new Canvas(s, s)
  c.fill((x, y) => mix(hex('#2bb3a3'), hex('#1d4e89'), smooth(0, s * 1.6, x * 0.6 + y)))
  const px = s * 0.5
  const py = s * 0.52
  const hw = s * 0.27
  const hh = s * 0.33
  const angle = -0.1
  const local = frame(px, py, angle)
  const at = unframe(px, py, angle)
  const corner = s * 0.12
  // The page without its top right corner, which is folded over.
  const page = subtract(roundRect(px, py, hw, hh, s * 0.04, angle), (x, y) => {
    const [u, v] = local(x, y)
    return -(u - v - (hw + hh - corner)) * Math.SQRT1_2
  })
  c.shadow(roundRect(px + s * 0.02, py + s * 0.035, hw, hh, s * 0.04, angle), 0.35, s * 0.06)
  c.shape(page, (x, y) => mix(hex('#ffffff'), hex('#e8eef3'), smooth(-hh, hh, local(x, y)[1])))
  // The fold: the triangle (hw - corner, -hh), (hw - corner, -hh + corner), (hw, -hh + corner).
  c.shape((x, y) => {
    const [u, v] = local(x, y)
    const a = u - (hw - corner)
    const b = -hh + corner - v
    return Math.max(-a, -b, (a + b - corner) * Math.SQRT1_2)
  }, hex('#bcd0dd'))
  const ink = hex('#1d4e89')
  const lw = s * 0.028
  const line = (v: number, u0: number, u1: number): Sdf => capsule(...at(u0, v), ...at(u1, v), lw)
  c.shape(line(-hh * 0.45, -hw * 0.62, hw * 0.5), ink, 0.9)
  c.shape(line(-hh * 0.1, -hw * 0.62, hw * 0.25), ink, 0.55)
  c.shape(line(hh * 0.45, -hw * 0.1, hw * 0.55), ink, 0.55)
  // The ticked box.
  const [bx, by] = at(-hw * 0.42, hh * 0.45)
  const box = subtract(
    roundRect(bx, by, s * 0.075, s * 0.075, s * 0.02, angle),
    roundRect(bx, by, s * 0.045, s * 0.045, s * 0.008, angle),
  )
  c.shape(box, ink, 0.85)
  const down = capsule(bx - s * 0.05, by - s * 0.005, bx - s * 0.005, by + s * 0.045, lw * 1.15)
  const up = capsule(bx - s * 0.005, by + s * 0.045, bx + s * 0.1, by - s * 0.08, lw * 1.15)
  c.shape((x, y) => Math.min(down(x, y), up(x, y)), hex('#e0584a'))
  const tile = roundRect(s / 2, s / 2, s / 2, s / 2, s * tileRadius)
  const alpha = new Float32Array(s * s)
  for (let y = 0; y < s; y++) for (let x = 0; x < s; x++) alpha[y * s + x] = clamp(0.5 - tile(x + 0.5, y + 0.5))
  return Object.assign(c, { alpha })
}

function writePng(path: string, c: Canvas & { alpha?: Float32Array }): void {
  const png = new PNG({ width: c.w, height: c.h })
  const rgba = c.toRgba()
  for (let p = 0; p < c.w * c.h; p++) rgba[p * 4 + 3] = Math.round((c.alpha?.[p] ?? 1) * 255)
  rgba.copy(png.data)
  save(path, PNG.sync.write(png, { colorType: 6 }))
}

function writeJpeg(path: string, c: Canvas, quality = 75): void {
  save(path, jpeg.encode({ data: c.toRgba(0.012, path.length), width: c.w, height: c.h }, quality).data)
}

function save(path: string, bytes: Buffer): void {
  const full = join(root, path)
  mkdirSync(dirname(full), { recursive: true })
  writeFileSync(full, bytes)
  console.log(`${path}  ${(bytes.length / 1024).toFixed(1)} KB`)
}

const covers: [string, () => Canvas][] = [
  ['business-690675_960_720-min.jpg', deskWithNotebook],
  ['city-traffic-people-smartphone-min.jpg', cityAtDusk],
  ['fashion-person-woman-hand-min.jpg', silkFolds],
  ['hands-coffee-smartphone-technology-min.jpg', coffeeAndPhone],
  ['pexels-photo-12829-min.jpeg', mountainLake],
  ['pexels-photo-a-min.jpg', journalPage],
  ['pexels-photo-min.jpg', seaSunset],
  ['woman-on-bed-min.jpg', morningLinen],
  ['woman-smartphone-girl-technology-min.jpg', eveningLights],
]

const only = process.argv[2]
if (only === 'preview') writePng('.tmp/intro-logo-preview.png', mark(456))
if (!only || only === 'logo') {
  writePng('images/scrivlet-logo-114.png', mark(114))
  writePng('images/favicon.png', mark(64, 0.18))
}
for (const [file, draw] of covers)
  if (!only || file.startsWith(only)) writeJpeg(`images/intro-bg-covers/${file}`, draw())
