import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chooseLocation, getAppAuthorizeSetting, getLocation, openAppAuthorizeSetting } from '@/host'
import { wgs84ToGcj02 } from '@/host/browser/location'
import PlacePicker from '@/host/frame/PlacePicker.vue'
import { pickPlace, placeRequest, type FoundPlace, type PlaceRequest } from '@/host/frame/place-picker'
import type { Position } from '@/host/core/platform'
import { startApp } from '../harness'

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
