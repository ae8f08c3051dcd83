/**
 * `colorPickerService`: the fixed palette of seven colours that notes and lists can carry. The palette array is
 * built on first use and shared by every caller for the rest of the run.
 */

export interface PaletteEntry {
  name: string
  /** "#" and six hexadecimal digits. */
  color: string
}

export interface ColorPickerService {
  /** The palette itself: the same array on every call, not a copy. */
  getColors(): PaletteEntry[]
  /** The entry's colour without surrounding blanks, in lower case: the form stored in a document's `color`. */
  getColorAtIndex(index: number): string
  getNameAtIndex(index: number): string
}

// "eneregized" is spelt this way on purpose: it is the palette's published name.
const PALETTE: ReadonlyArray<Readonly<PaletteEntry>> = [
  { name: 'assertive', color: '#ef473a' },
  { name: 'eneregized', color: '#ffc900' },
  { name: 'balanced', color: '#33cd5f' },
  { name: 'calm', color: '#11c1f3' },
  { name: 'positive', color: '#387ef5' },
  { name: 'royal', color: '#886aea' },
  { name: 'dark', color: '#444444' },
]

/** The stored form of a colour: surrounding blanks removed, lower case. */
export function normalizeColor(color: string): string {
  return color.trim().toLowerCase()
}

export function createColorPickerService(): ColorPickerService {
  let colors: PaletteEntry[] | null = null
  const getColors = () => (colors ??= PALETTE.map((entry) => ({ ...entry })))
  const entryAt = (index: number): PaletteEntry => {
    const entry = getColors()[index]
    if (!entry) throw new RangeError(`No palette entry at index ${index} (0 to ${PALETTE.length - 1})`)
    return entry
  }
  return {
    getColors,
    getColorAtIndex: (index) => normalizeColor(entryAt(index).color),
    getNameAtIndex: (index) => entryAt(index).name,
  }
}

/** The one instance registered with the app. */
export const colorPickerService: ColorPickerService = createColorPickerService()
