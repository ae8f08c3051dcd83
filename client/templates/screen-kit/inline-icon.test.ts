/*
 * Checks that iconShape reads the view box and path data from one real icon, and throws for markup
 * it could draw only in part or not at all.
 */
import { describe, expect, test } from 'vitest'
import { lockClosed } from 'ionicons/icons'
import { iconShape } from './inline-icon.js'

describe('iconShape', () => {
  test('takes the view box and paths of an icon made of paths', () => {
    const shape = iconShape(lockClosed)
    expect(shape.viewBox).toBe('0 0 512 512')
    expect(shape.paths).toHaveLength(1)
    expect(shape.paths[0]).toMatch(/^M368 192h-16v-80/)
  })

  // In the second row the path alone would match; the rect beside it is what makes iconShape
  // throw. The last row fails earlier, at the data prefix.
  test.each([
    ['another shape', "data:image/svg+xml;utf8,<svg viewBox='0 0 512 512'><circle cx='256' cy='256' r='48'/></svg>"],
    ['paths beside another shape', "data:image/svg+xml;utf8,<svg viewBox='0 0 9 9'><path d='M0 0'/><rect/></svg>"],
    ['no view box', "data:image/svg+xml;utf8,<svg><path d='M0 0'/></svg>"],
    ['not an icon', 'https://example.com/icon.svg'],
  ])('refuses %s rather than draw it wrong', (_, icon) => {
    expect(() => iconShape(icon)).toThrow()
  })
})
