/*
 * Calls the host's picture preview, map opener and geo: address builder directly, without opening
 * a page. The fake platform records what it was asked to show, and the tests compare that record
 * after the host has checked and adjusted the input.
 */
import { describe, expect, it } from 'vitest'
import { openLocation, previewImage } from '@/host'
import { geoAddress } from '@/host/browser/maps'
import { startApp } from '../harness'

// The host services the station pages stand on: the picture preview and the map opener.

describe('the picture preview and the map opener', () => {
  it('starts the preview at the picture named, by address or position, else at the first', async () => {
    const app = await startApp()
    const urls = ['a.png', 'b.png', 'c.png']
    // 'b.png' is found at index 1 and 2 is taken as a position; an unknown address and the
    // out-of-range 7 both fall back to 0.
    for (const current of ['b.png', 2, 'missing.png', 7]) previewImage({ urls, current })
    // An empty list shows nothing, so four previews are recorded and not five.
    previewImage({ urls: [] })
    expect(app.platform.preview.shown.map((s) => s.current)).toEqual([1, 2, 0, 0])
  })

  it('refuses a position that is not one, and keeps the zoom within the map scales', async () => {
    const app = await startApp()
    // Number('east') is NaN, and the 95 below lies beyond the largest latitude of 90. Neither
    // reaches the map.
    await expect(openLocation({ latitude: Number('east'), longitude: 120 })).rejects.toThrow('openLocation:fail')
    await expect(openLocation({ latitude: 95, longitude: 120 })).rejects.toThrow('openLocation:fail')
    await openLocation({ latitude: 30.26, longitude: 120.12, scale: 40 })
    // The requested scale of 40 is lowered to 18.
    expect(app.platform.maps.opened).toEqual([{ latitude: 30.26, longitude: 120.12, scale: 18 }])
  })

  it('hands phones a geo: address with the place, its zoom and its name', () => {
    // The position appears twice, as the address itself and in q, where the percent-encoded name
    // follows in brackets.
    expect(geoAddress({ latitude: 30.26302, longitude: 120.120126, scale: 14, name: '翠苑 驿站' })).toBe(
      'geo:30.26302,120.120126?z=14&q=30.26302,120.120126(%E7%BF%A0%E8%8B%91%20%E9%A9%BF%E7%AB%99)',
    )
  })
})
