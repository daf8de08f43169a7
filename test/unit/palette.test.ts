import { describe, expect, it } from 'vitest'
import { readableText } from '@/host/frame/contrast'
import * as palette from '@/styles/palette'

describe('the palette', () => {
  // White on a colour reads as well as that colour on white.
  it.each([
    'green',
    'greenDone',
    'stationOpen',
    'stationOpenText',
    'stationUnderWay',
    'stationComing',
    'feedActivity',
    'feedNotice',
    'textStrong',
    'text',
    'textSoft',
    'textMuted',
    'textFaint',
    'textArrow',
    'textHint',
    'tabText',
    'price',
    'estimate',
    'red',
    'redState',
    'redDanger',
    'accent',
    'charity',
  ] as const)('keeps %s at 4.5:1 on white', (name) => {
    expect(readableText(palette[name], '#fff')).toBe('#fff')
  })
})
