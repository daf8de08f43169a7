import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { districtAt, gazetteer } from '../../server/stand-ins/gazetteer'
import { startServer, type TestServer } from './helper'

let server: TestServer
const get = async (url: string) => {
  const response = await server.inject({ method: 'GET', url })
  return { status: response.statusCode, body: response.json() as Record<string, unknown> }
}
const amap = (location: string, key = server.settings.amapKey) => get(`/v3/geocode/regeo?location=${encodeURIComponent(location)}&key=${key}`)
const tencent = (location: string, key = server.settings.tencentKey) => get(`/ws/geocoder/v1/?location=${encodeURIComponent(location)}&key=${key}`)

beforeAll(async () => {
  server = await startServer({ seed: false, settings: { amapKey: 'e03f7d28aa61c9e5f0b47d3c8e2a61f9', tencentKey: 'TVRTS-KEY01-TEST' } })
})
afterAll(() => server.close())

describe('the AMap reverse geocoder', () => {
  it.each([
    ['a spot in 西湖区', '120.1215,30.2772', { province: '浙江省', city: '杭州市', district: '西湖区', adcode: '330106' }],
    // Between two centres the nearer one wins: 鼓楼区 (118.770) lies nearer than 玄武区 (118.7975).
    ['a spot between 鼓楼区 and 玄武区', '118.7800,32.0600', { province: '江苏省', city: '南京市', district: '鼓楼区' }],
    ['a municipality (no city of its own)', '116.4435,39.9215', { province: '北京市', city: [], district: '朝阳区' }],
    ['the open sea', '125.0000,25.0000', { province: [], city: [], district: [] }],
  ])('answers %s', async (_what, location, component) => {
    const { body } = await amap(location)
    expect(body).toMatchObject({ status: '1', info: 'OK', regeocode: { addressComponent: component } })
  })

  it('answers its own kind of error for a wrong key or a bad location', async () => {
    expect((await amap('120.12,30.27', 'not-the-key')).body).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' })
    expect((await amap('30.27')).body).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
    expect((await amap('200,30')).body).toMatchObject({ status: '0', info: 'INVALID_PARAMS' })
  })
})

describe('the Tencent reverse geocoder', () => {
  it('takes the latitude first and answers the address component', async () => {
    const { body } = await tencent('30.2772,120.1215')
    expect(body).toMatchObject({
      status: 0,
      result: { address_component: { province: '浙江省', city: '杭州市', district: '西湖区' }, ad_info: { adcode: '330106' } },
    })
    // The same numbers the other way round lie nowhere.
    expect((await tencent('120.1215,30.2772')).body).toMatchObject({ status: 310 })
  })

  it('answers a status and a message for a wrong key', async () => {
    expect((await tencent('30.27,120.12', 'wrong')).body).toMatchObject({ status: 311, message: 'key格式错误' })
  })
})

type Poi = { name: string; address: string | []; location: string; pname: string; cityname: string; adname: string; distance: string | [] }
const places = (body: Record<string, unknown>) => body.pois as Poi[]
const search = (path: 'text' | 'around', query: Record<string, string>) =>
  get(`/v3/place/${path}?${new URLSearchParams({ key: server.settings.amapKey, output: 'JSON', ...query })}`)

describe("AMap's place search", () => {
  it('lists the places around a position nearest first, within the radius, a page at a time', async () => {
    const around = { location: '120.1300,30.2595', radius: '6000' }
    const { body } = await search('around', around)
    expect(body).toMatchObject({ status: '1', info: 'OK', infocode: '10000' })
    const first = places(body)
    expect(first).toHaveLength(20)
    const metres = first.map((p) => Number(p.distance))
    expect(metres).toEqual([...metres].sort((a, b) => a - b))
    expect(Math.max(...metres)).toBeLessThanOrEqual(6000)
    // The second page of ten goes on where the first ten stopped.
    const second = places((await search('around', { ...around, offset: '10', page: '2' })).body)
    expect(second.map((p) => p.name)).toEqual(first.slice(10, 20).map((p) => p.name))
    const nearer = await search('around', { ...around, radius: '2000' })
    expect(Number(nearer.body.count)).toBeLessThan(Number(body.count))
  })

  it('finds a keyword in names and addresses, with the address below the district and none for a street', async () => {
    for (const path of ['text', 'around'] as const) {
      const { body } = await search(path, { keywords: '文三路', ...(path === 'around' && { location: '120.1300,30.2595' }) })
      const found = places(body)
      expect(found.find((p) => p.name === '文三路')).toMatchObject({ address: [], pname: '浙江省', cityname: '杭州市', adname: '西湖区' })
      expect(found.find((p) => p.name === '华星时代广场')).toMatchObject({ address: '文三路478号', adname: '西湖区' })
      expect(found.every((p) => p.name.includes('文三路') || `${p.address}`.includes('文三路'))).toBe(true)
    }
  })

  it('lists a place found by keyword alone without a distance, and the city of a municipality as its province', async () => {
    const { body } = await search('text', { keywords: '国贸商城' })
    expect(places(body)[0]).toMatchObject({ pname: '北京市', cityname: '北京市', adname: '朝阳区', address: '建国门外大街1号', distance: [] })
    expect(places(body)[0].location).toMatch(/^116\.\d{6},39\.\d{6}$/)
  })

  it.each([
    ['a wrong key', 'text', { key: 'not-the-key' }, { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['a wrong key', 'around', { key: 'not-the-key', location: '120.13,30.26' }, { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }],
    ['no position', 'around', {}, { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' }],
    ['a position out of range', 'around', { location: '200,30' }, { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }],
    ['a position that is not a pair', 'around', { location: 'abc' }, { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }],
  ] as const)('answers %s (%s) with its own kind of error', async (_what, path, query, error) => {
    expect((await search(path, query)).body).toEqual(error)
  })
})

describe('outside development mode', () => {
  it('serves no stand-in of the geocoders or the place search', async () => {
    const production = await startServer({ seed: false, settings: { devMode: false } })
    try {
      for (const url of [
        '/v3/geocode/regeo?location=120.12,30.27',
        '/v3/place/text?keywords=x',
        '/v3/place/around?location=120.12,30.27',
        '/ws/geocoder/v1/?location=30.27,120.12',
      ]) {
        const response = await production.inject({ method: 'GET', url: `${url}&key=${production.settings.amapKey}` })
        expect([url, response.statusCode]).toEqual([url, 404])
      }
    } finally {
      await production.close()
    }
  })
})

describe('the gazetteer', () => {
  it('geocodes every place to the district its address names', () => {
    expect(gazetteer.places.length).toBeGreaterThan(300)
    const astray = gazetteer.places.filter((p) => districtAt(p.lng, p.lat) !== p.district).map((p) => p.name)
    expect(astray).toEqual([])
  })
})
