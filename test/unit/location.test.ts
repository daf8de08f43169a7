import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseLocation, getAppAuthorizeSetting, getLocation, openAppAuthorizeSetting } from '@/host'
import { amapPlaceSearch, browserLocation, PLACE_PAGE, PLACE_RADIUS_M, wgs84ToGcj02 } from '@/host/browser/location'
import PlacePicker from '@/host/frame/PlacePicker.vue'
import { pickPlace, placeRequest, type FoundPlace, type PlaceRequest } from '@/host/frame/place-picker'
import type { Position } from '@/host/core/platform'
import { NON_REPLIES, outsideService, startApp } from '../harness'

describe('WGS-84 to gcj02', () => {
  it('moves a position in Beijing about 530 m east and 155 m north', () => {
    // Tian'anmen as a receiver measures it, and where maps in China draw it.
    const { longitude, latitude } = wgs84ToGcj02(116.397428, 39.90923)
    expect(longitude).toBeCloseTo(116.40367, 4)
    expect(latitude).toBeCloseTo(39.91063, 4)
  })

  it.each([
    ['London', -0.1276, 51.5072],
    ['Tokyo', 139.6917, 35.6895],
  ])('leaves a position outside China (%s) as it is', (_city, lng, lat) => {
    expect(wgs84ToGcj02(lng, lat)).toEqual({ longitude: lng, latitude: lat })
  })
})

const HERE: Position = { longitude: 120.13, latitude: 30.2595 }
const PLACES: FoundPlace[] = [
  { name: '翠苑一区', address: '浙江省杭州市西湖区文二西路3号', longitude: 120.128, latitude: 30.27, distance: 420 },
  { name: '文三路', address: '文三路', longitude: 120.125, latitude: 30.274, distance: 1680 },
]

interface Opened {
  result: Promise<unknown>
  search: ReturnType<typeof vi.fn>
  wrapper: ReturnType<typeof mount>
}

async function openPicker(position: () => Promise<Position>, near?: Position): Promise<Opened> {
  const search = vi.fn(async (keyword: string) => ({ centre: HERE, places: PLACES.filter((p) => p.name.includes(keyword)) }))
  const result = pickPlace({ near, position, search }).then(
    (place) => place,
    (error: Error) => error,
  )
  const wrapper = mount(PlacePicker, { props: { request: placeRequest.value as PlaceRequest } })
  await flushPromises()
  return { result, search, wrapper }
}

const names = (wrapper: Opened['wrapper']) => wrapper.findAll('.place-picker__name').map((n) => n.text())

describe('the location picker', () => {
  afterEach(() => placeRequest.value?.done(undefined))

  it('lists the places around the current position and answers the first one on "确定"', async () => {
    const { result, search, wrapper } = await openPicker(async () => HERE)
    expect(search).toHaveBeenCalledWith('', HERE)
    expect(names(wrapper)).toEqual(['翠苑一区', '文三路'])
    expect(wrapper.text()).toContain('420m | 浙江省杭州市西湖区文二西路3号')
    expect(wrapper.text()).toContain('1.7km')
    await wrapper.find('.place-picker__confirm').trigger('click')
    expect(await result).toEqual({ name: '翠苑一区', address: '浙江省杭州市西湖区文二西路3号', longitude: 120.128, latitude: 30.27 })
    expect(placeRequest.value).toBeNull()
  })

  it('searches what the user types, and answers the place tapped', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { result, search, wrapper } = await openPicker(async () => HERE)
    await wrapper.find('input').setValue('文三')
    vi.advanceTimersByTime(300)
    await flushPromises()
    expect(search).toHaveBeenLastCalledWith('文三', HERE)
    expect(names(wrapper)).toEqual(['文三路'])
    await wrapper.find('.place-picker__place').trigger('click')
    await wrapper.find('.place-picker__confirm').trigger('click')
    expect(await result).toMatchObject({ name: '文三路', address: '文三路' })
  })

  it('still searches without a position, and says so', async () => {
    const { search, wrapper } = await openPicker(async () => {
      throw new Error('auth deny')
    })
    expect(search).toHaveBeenCalledWith('', undefined)
    expect(wrapper.text()).toContain('未能获取当前位置')
  })

  it('opened around a position, does not ask for the current one', async () => {
    const position = vi.fn(async () => HERE)
    const { search } = await openPicker(position, { longitude: 116.4, latitude: 39.9 })
    expect(position).not.toHaveBeenCalled()
    expect(search).toHaveBeenCalledWith('', { longitude: 116.4, latitude: 39.9 })
  })

  it('answers a cancel on "取消", and when it is opened again', async () => {
    const first = await openPicker(async () => HERE)
    const second = pickPlace({ position: async () => HERE, search: first.search as unknown as PlaceRequest['search'] }).catch((e: Error) => e)
    expect(await first.result).toEqual(new Error('cancel'))
    const wrapper = mount(PlacePicker, { props: { request: placeRequest.value as PlaceRequest } })
    await wrapper.find('.place-picker__cancel').trigger('click')
    expect(await second).toEqual(new Error('cancel'))
  })

  it('is shown by the host over the page while a pick is open', async () => {
    const app = await startApp()
    const result = pickPlace({ position: async () => HERE, search: async () => ({ centre: HERE, places: PLACES }) })
    await app.flush(12)
    expect(app.root.querySelector('.place-picker')?.textContent).toContain('翠苑一区')
    app.root.querySelector<HTMLElement>('.place-picker__confirm')!.click()
    await expect(result).resolves.toMatchObject({ name: '翠苑一区' })
    await app.flush()
    expect(app.root.querySelector('.place-picker')).toBeNull()
  })
})

describe('the location calls of the host', () => {
  it('name the call in their failures and report the permission', async () => {
    const app = await startApp()
    app.platform.position = new Error('auth deny')
    app.platform.locationPermission = 'denied'
    await expect(getLocation({ type: 'gcj02' })).rejects.toThrow('getLocation:fail auth deny')
    await expect(chooseLocation()).rejects.toThrow('chooseLocation:fail cancel')
    expect(await getAppAuthorizeSetting()).toEqual({ locationAuthorized: 'denied' })
    await openAppAuthorizeSetting()
    expect(app.platform.log.settingsOpened).toBe(1)
  })
})

const AMAP = { host: 'https://restapi.example.cn', key: 'tvr-amap-test-key' }
const poi = (name: string, address: string | [], location: string, region: [string, string, string], distance: string | [] = []) => {
  const [pname, cityname, adname] = region
  return { id: `B0${name.length}`, name, address, location, pcode: '000000', pname, cityname, adcode: '000000', adname, distance }
}
const AROUND = {
  status: '1',
  info: 'OK',
  infocode: '10000',
  count: '4',
  suggestion: { keywords: [], cities: [] },
  pois: [
    poi('华星时代广场', '文三路478号', '120.121500,30.277200', ['浙江省', '杭州市', '西湖区'], '420'),
    // A street has no address of its own; a municipality names its city as its province.
    poi('建国路', [], '116.443500,39.921500', ['北京市', '北京市', '朝阳区'], '1680'),
    poi('国贸商城', '建国门外大街1号', '116.458000,39.909000', ['北京市', '北京市', '朝阳区'], '2300'),
    poi('无坐标', '某路1号', '', ['浙江省', '杭州市', '西湖区'], '2400'),
  ],
}
const FOUND = [
  { name: '华星时代广场', address: '浙江省杭州市西湖区文三路478号', longitude: 120.1215, latitude: 30.2772, distance: 420 },
  { name: '建国路', address: '建国路', longitude: 116.4435, latitude: 39.9215, distance: 1680 },
  { name: '国贸商城', address: '北京市朝阳区建国门外大街1号', longitude: 116.458, latitude: 39.909, distance: 2300 },
]

describe("the browser's place search (AMap's)", () => {
  it('searches around a position, nearest first, and lists each place with its full address and distance', async () => {
    const app = await startApp()
    const asked = outsideService(app, '/v3/place/around', AROUND)
    const found = await amapPlaceSearch(AMAP)('华星', HERE)
    expect(Object.fromEntries(asked[0])).toEqual({
      key: AMAP.key,
      keywords: '华星',
      location: '120.13,30.2595',
      radius: String(PLACE_RADIUS_M),
      sortrule: 'distance',
      offset: String(PLACE_PAGE),
      page: '1',
      extensions: 'base',
      output: 'JSON',
    })
    expect(found).toEqual({ centre: HERE, places: FOUND })
  })

  it.each([
    ['a keyword typed without a position', undefined, 0],
    ['a keyword that names nothing near the position', HERE, 1],
  ])('looks %s up across the country and centres on the first place', async (_what, around, nearAsks) => {
    const app = await startApp()
    const near = outsideService(app, '/v3/place/around', { ...AROUND, count: '0', pois: [] })
    const text = { ...AROUND, pois: AROUND.pois.slice(0, 2).map((p) => ({ ...p, distance: [] })) }
    const country = outsideService(app, '/v3/place/text', text)
    const found = await amapPlaceSearch(AMAP)('望京', around)
    expect([near.length, country.length]).toEqual([nearAsks, 1])
    expect(Object.fromEntries(country[0])).toEqual({
      key: AMAP.key,
      keywords: '望京',
      offset: String(PLACE_PAGE),
      page: '1',
      extensions: 'base',
      output: 'JSON',
    })
    expect(found).toEqual({ centre: { longitude: 120.1215, latitude: 30.2772 }, places: FOUND.slice(0, 2).map(({ distance: _, ...p }) => p) })
  })

  it('lists nothing, centred nowhere, when nothing is found at all; without a keyword only what is near', async () => {
    const app = await startApp()
    const near = outsideService(app, '/v3/place/around', { ...AROUND, count: '0', pois: [] })
    const country = outsideService(app, '/v3/place/text', { ...AROUND, count: '0', pois: [] })
    expect(await amapPlaceSearch(AMAP)('', HERE)).toEqual({ centre: HERE, places: [] })
    expect(country).toHaveLength(0)
    expect(await amapPlaceSearch(AMAP)('无此地', HERE)).toEqual({ centre: undefined, places: [] })
    expect([near.length, country.length]).toEqual([2, 1])
  })

  it.each<[string, unknown, string | RegExp]>([
    ['a refusal of the service', { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }, 'INVALID_USER_KEY'],
    ['a success without places', { status: '1', info: 'OK', infocode: '10000' }, 'no places'],
    ...NON_REPLIES.map(([what, outcome]): [string, unknown, RegExp] => [what, outcome, /place search failed|request:fail/]),
  ])('fails on %s', async (_what, answer, message) => {
    const app = await startApp()
    outsideService(app, '/v3/place/around', answer)
    await expect(amapPlaceSearch(AMAP)('', HERE)).rejects.toThrow(message)
  })

  it('shows a failed search in the picker with a retry that searches again', async () => {
    const app = await startApp()
    outsideService(app, '/v3/place/around', { status: '0', info: 'DAILY_QUERY_OVER_LIMIT', infocode: '10003' })
    const result = browserLocation(AMAP, app.platform.dialogs).choose(HERE)
    await app.flush(12)
    expect(app.root.querySelector('.place-picker')?.textContent).toContain('地点加载失败')
    outsideService(app, '/v3/place/around', AROUND)
    app.root.querySelector<HTMLElement>('.place-picker__retry')!.click()
    await app.flush(12)
    expect([...app.root.querySelectorAll('.place-picker__name')].map((n) => n.textContent)).toEqual(FOUND.map((p) => p.name))
    app.root.querySelector<HTMLElement>('.place-picker__confirm')!.click()
    await expect(result).resolves.toEqual({ name: '华星时代广场', address: '浙江省杭州市西湖区文三路478号', longitude: 120.1215, latitude: 30.2772 })
  })
})
