/*
 * Pins the palette's order, names and colours, since entries are addressed by index, and checks
 * that the array is shared while a colour read by index is normalised.
 */
import { expect, test } from 'vitest'
import { createColorPickerService } from './color-picker.js'

test('the palette in swatch order', () => {
  const service = createColorPickerService()
  expect(service.getColors().map((entry) => [entry.name, entry.color])).toEqual([
    ['assertive', '#ef473a'],
    ['eneregized', '#ffc900'],
    ['balanced', '#33cd5f'],
    ['calm', '#11c1f3'],
    ['positive', '#387ef5'],
    ['royal', '#886aea'],
    ['dark', '#444444'],
  ])
  // `toBe` compares identity: both calls must return the one array built on first use, not an
  // equal copy.
  expect(service.getColors()).toBe(service.getColors())
})

test.each([
  [4, '#387ef5', 'positive'],
  [1, '#ffc900', 'eneregized'],
  [6, '#444444', 'dark'],
])('entry %i: colour %s, name %s', (index, color, name) => {
  const service = createColorPickerService()
  expect(service.getColorAtIndex(index)).toBe(color)
  expect(service.getNameAtIndex(index)).toBe(name)
})

test('a colour is read back in its stored form, even if the shared palette entry was changed', () => {
  const service = createColorPickerService()
  // This changes the array of this service alone: each service copies the palette entries, so
  // other tests still see '#33cd5f'.
  service.getColors()[2]!.color = '  #33CD5F '
  expect(service.getColorAtIndex(2)).toBe('#33cd5f')
  // The empty text (no colour) matches no swatch.
  expect(service.getColors().some((entry) => entry.color === '')).toBe(false)
})

test('an index outside the palette is a clear error', () => {
  // Seven entries make 0 to 6 the valid range, so 7 is the first index past the end.
  expect(() => createColorPickerService().getColorAtIndex(7)).toThrow(/index 7/)
})
