/**
 * The web app manifest's icons (public/icons/), resampled from a large render of the app's mark, which
 * scripts/make-images.ts draws (`preview` mode: 456 px). Run with `npx tsx scripts/make-app-icons.ts`; the
 * results are committed, so builds need neither script.
 */
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

interface Image {
  w: number
  h: number
  /** Premultiplied RGBA, 0..1. */
  px: Float32Array
}

function read(path: string): Image {
  const png = PNG.sync.read(readFileSync(path))
  const px = new Float32Array(png.width * png.height * 4)
  for (let i = 0; i < png.width * png.height; i++) {
    const a = png.data[i * 4 + 3]! / 255
    for (let c = 0; c < 3; c++) px[i * 4 + c] = (png.data[i * 4 + c]! / 255) * a
    px[i * 4 + 3] = a
  }
  return { w: png.width, h: png.height, px }
}

/** Each target pixel averages the source area it covers (bilinear where it covers less than a pixel). */
function resample(src: Image, size: number): Image {
  const out = new Float32Array(size * size * 4)
  const scale = src.w / size
  const sample = (x: number, y: number, c: number) => {
    const x0 = Math.max(0, Math.min(src.w - 1, Math.floor(x)))
    const y0 = Math.max(0, Math.min(src.h - 1, Math.floor(y)))
    const x1 = Math.min(src.w - 1, x0 + 1)
    const y1 = Math.min(src.h - 1, y0 + 1)
    const fx = Math.max(0, Math.min(1, x - x0))
    const fy = Math.max(0, Math.min(1, y - y0))
    const at = (xx: number, yy: number) => src.px[(yy * src.w + xx) * 4 + c]!
    return (at(x0, y0) * (1 - fx) + at(x1, y0) * fx) * (1 - fy) + (at(x0, y1) * (1 - fx) + at(x1, y1) * fx) * fy
  }
  const taps = Math.max(1, Math.ceil(scale))
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++)
      for (let c = 0; c < 4; c++) {
        let sum = 0
        for (let j = 0; j < taps; j++)
          for (let i = 0; i < taps; i++)
            sum += sample((x + (i + 0.5) / taps) * scale - 0.5, (y + (j + 0.5) / taps) * scale - 0.5, c)
        out[(y * size + x) * 4 + c] = sum / (taps * taps)
      }
  return { w: size, h: size, px: out }
}

/** The mark at `inner` of the size, centred over an opaque background (maskable and home-screen icons). */
function onBackground(mark: Image, size: number, inner: number, background: [number, number, number]): Image {
  const small = resample(mark, Math.round(size * inner))
  const out = new Float32Array(size * size * 4)
  const offset = Math.round((size - small.w) / 2)
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const sx = x - offset
      const sy = y - offset
      const inside = sx >= 0 && sy >= 0 && sx < small.w && sy < small.h
      const a = inside ? small.px[(sy * small.w + sx) * 4 + 3]! : 0
      for (let c = 0; c < 3; c++) {
        const fg = inside ? small.px[(sy * small.w + sx) * 4 + c]! : 0
        out[(y * size + x) * 4 + c] = fg + background[c]! * (1 - a)
      }
      out[(y * size + x) * 4 + 3] = 1
    }
  return { w: size, h: size, px: out }
}

function write(path: string, image: Image): void {
  const png = new PNG({ width: image.w, height: image.h })
  for (let i = 0; i < image.w * image.h; i++) {
    const a = image.px[i * 4 + 3]!
    for (let c = 0; c < 3; c++) png.data[i * 4 + c] = Math.round(a > 0 ? (image.px[i * 4 + c]! / a) * 255 : 0)
    png.data[i * 4 + 3] = Math.round(a * 255)
  }
  const full = join(root, path)
  mkdirSync(dirname(full), { recursive: true })
  writeFileSync(full, PNG.sync.write(png, { colorType: 6 }))
  console.log(path)
}

const preview = join(root, '.tmp/intro-logo-preview.png')
const drawn = spawnSync('npx', ['tsx', 'scripts/make-images.ts', 'preview'], { cwd: root, stdio: 'inherit' })
if (drawn.status !== 0) throw new Error('scripts/make-images.ts preview failed')
const mark = read(preview)
// The dark end of the mark's tile gradient, so the maskable crop blends into the tile.
const tileBlue: [number, number, number] = [0x1d / 255, 0x4e / 255, 0x89 / 255]
write('public/icons/icon-192.png', resample(mark, 192))
write('public/icons/icon-512.png', resample(mark, 512))
write('public/icons/icon-maskable-512.png', onBackground(mark, 512, 0.8, tileBlue))
write('public/icons/apple-touch-icon.png', onBackground(mark, 180, 0.86, [1, 1, 1]))
