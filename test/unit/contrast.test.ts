import { describe, expect, it } from 'vitest'
import { readableText } from '@/host/frame/contrast'

describe('the bar title colour', () => {
  it.each([
    ['white on the dark brand green stays white', '#057f3f', '#fff', '#fff'],
    ['white on a yellow bar turns black', '#f8d03d', '#fff', '#000'],
    ['white on a server-given light orange turns black', '#fec37a', '#fff', '#000'],
    ['black on the bright green stays black', '#07C160', '#000', '#000'],
    ['black on a near-black bar turns white', '#123', '#000', '#fff'],
    ['a colour it can not read keeps what was asked', 'rgb(0, 0, 0)', '#000', '#000'],
  ] as const)('%s', (_what, bar, wanted, shown) => {
    expect(readableText(bar, wanted)).toBe(shown)
  })
})
