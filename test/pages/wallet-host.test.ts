import { describe, expect, it } from 'vitest'
import { browserAppLinks, carriedPage } from '@/host/browser/app-links'
import { browserLaunch } from '@/host/browser/launch'
import { browserOs } from '@/host/browser/os'

// The browser's side of the withdrawal's host services: launch arguments from the address the
// app was opened with, deep links that carry a vendor's page or a development sandbox's, the system's name.

const ORIGIN = 'http://127.0.0.1:8080'
const link = (inner: string) => `alipays://platformapi/startapp?appId=20000067&url=${encodeURIComponent(inner)}`

describe('launch arguments on the web', () => {
  it('reads them once from the address and takes them out of it, keeping the rest', () => {
    const replaced: string[] = []
    const location = { search: '?scene=9&launch=auth_code%3Dabc', pathname: '/', hash: '#/kq_reco/pages/tixian/tixian' } as Location
    const history = { state: null, replaceState: (_s: unknown, _t: string, url: string) => void replaced.push(url) } as unknown as History
    const launch = browserLaunch(location, history)
    expect(launch.arguments()).toBe('auth_code=abc')
    expect(replaced).toEqual(['/?scene=9#/kq_reco/pages/tixian/tixian'])
    launch.clear()
    expect(launch.arguments()).toBe('')
  })

  it('are empty for an address without them, which stays as it is', () => {
    const replaced: string[] = []
    const history = { replaceState: () => void replaced.push('x') } as unknown as History
    expect(browserLaunch({ search: '?scene=9', pathname: '/', hash: '' } as Location, history).arguments()).toBe('')
    expect(replaced).toEqual([])
  })
})

describe('opening a deep link on the web', () => {
  it.each([
    ['a sandbox page of this server', link('/sandbox/payout/authorize?state=7.x'), `${ORIGIN}/sandbox/payout/authorize?state=7.x`],
    ['a sandbox page named in full', link(`${ORIGIN}/sandbox/payout/authorize`), `${ORIGIN}/sandbox/payout/authorize`],
    [
      "the vendor's own page",
      link('https://openauth.alipay.com/oauth2/publicAppAuthorize.htm?state=7.x'),
      'https://openauth.alipay.com/oauth2/publicAppAuthorize.htm?state=7.x',
    ],
    ["a vendor's fake on this machine", link('http://127.0.0.1:9001/oauth2/publicAppAuthorize.htm'), 'http://127.0.0.1:9001/oauth2/publicAppAuthorize.htm'],
    ['a page of another site in the clear', link('http://evil.example/sandbox/payout'), undefined],
    ['a script', link('javascript:alert(1)'), undefined],
    ['a page of this server outside the sandboxes', link('/app/index.php'), undefined],
    ['no page at all', link(''), undefined],
    ['an address that is no link', 'not a link', undefined],
  ])('takes %s', async (_what, url, page) => {
    expect(carriedPage(url, ORIGIN)).toBe(page)
    const assigned: string[] = []
    const opening = browserAppLinks(ORIGIN, { assign: (to: string) => void assigned.push(to) }).open(url)
    if (page) await expect(opening).resolves.toBeUndefined()
    else await expect(opening).rejects.toThrow('openURL:fail')
    expect(assigned).toEqual(page ? [page] : [])
  })
})

it.each([
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36', 'Android'],
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', 'iOS'],
  ['Mozilla/5.0 (X11; Linux x86_64)', 'Web'],
])('names the system of %s', (agent, name) => {
  expect(browserOs(agent).name()).toBe(name)
})
