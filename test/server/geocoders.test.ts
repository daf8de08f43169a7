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

describe('the place search', () => {
  it('lists the places nearest the position first, each with its distance', async () => {
    const { body } = await get('/stand-ins/places?lng=120.1300&lat=30.2595')
    const places = body.places as { name: string; distance: number }[]
    expect(places).toHaveLength(20)
    expect(places.map((p) => p.distance)).toEqual([...places.map((p) => p.distance)].sort((a, b) => a - b))
    expect(places[0].distance).toBeLessThan(3000)
  })

  it('finds a keyword in names and addresses, and keeps streets named as their address', async () => {
    const { body } = await get(`/stand-ins/places?keyword=${encodeURIComponent('文三路')}`)
    const places = body.places as { name: string; address: string }[]
    expect(places.find((p) => p.name === '文三路')).toMatchObject({ address: '文三路' })
    expect(places.find((p) => p.name === '华星时代广场')).toMatchObject({ address: '浙江省杭州市西湖区文三路478号' })
  })

  it('refuses a bad position', async () => {
    expect((await get('/stand-ins/places?lng=abc&lat=30')).status).toBe(400)
  })

  it('geocodes every place to the district its address names', () => {
    expect(gazetteer.places.length).toBeGreaterThan(300)
    const astray = gazetteer.places.filter((p) => districtAt(p.lng, p.lat) !== p.district).map((p) => p.name)
    expect(astray).toEqual([])
  })
})
