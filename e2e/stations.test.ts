import type { Page } from '@playwright/test'
import { currentPage, expect, shot, test, watchMissingPictures } from './app'
import { openAs } from './session'

// The drop-off stations against the real server: the stations near the phone, booking a place
// in a weekly collection and its voucher, a station's details with the picture preview, and the
// road of a phone that refuses its position.

const LIST = '/#/kq_reco/pages/yizhan/yizhan'
const card = (page: Page, title: string) => currentPage(page).locator('.station', { hasText: title })

test.describe('with the position allowed', () => {
  // A phone by the West Lake.
  test.use({ geolocation: { latitude: 30.2565, longitude: 120.1251 }, permissions: ['geolocation'] })

  test('a user finds the stations nearby, books a place and shows the voucher', async ({ page }) => {
    const missing = watchMissingPictures(page)
    await openAs(page, LIST)
    await expect(currentPage(page).locator('.yizhan__city')).toHaveText('杭州市')
    await expect(card(page, '翠苑社区旧衣驿站')).toBeVisible()
    await expect(card(page, '文三路旧衣驿站').locator('.station__action')).toHaveCount(0)
    await shot(page, 'stations-01-nearby')

    await currentPage(page).getByRole('tab', { name: '正在进行' }).click()
    await expect(card(page, '翠苑社区旧衣驿站').getByText('正在进行中')).toBeVisible()
    await shot(page, 'stations-02-in-progress')
    await currentPage(page).getByRole('tab', { name: '离我最近' }).click()

    const station = card(page, '黄龙旧衣驿站')
    await station.getByText('预约免排队').click()
    await expect(page.getByText(/现在预约周.+的活动，享受现场免排队特权，确定预约吗？/)).toBeVisible()
    await shot(page, 'stations-03-booking-dialog')
    await page.getByRole('button', { name: '立即预约' }).click()
    await expect(page.getByText('预约成功')).toBeVisible()
    await expect(station.getByText('预约凭证')).toBeVisible()

    await station.getByText('预约凭证').click()
    await expect(page.getByText(/预约编号：YZ\d{16}/)).toBeVisible()
    await expect(page.getByText('预约网点：黄龙旧衣驿站')).toBeVisible()
    await shot(page, 'stations-04-voucher')
    await page.locator('.booking-layer__close').click()
    await expect(page.getByText('预约编号：')).toHaveCount(0)

    // Another district, chosen on the wheels.
    await currentPage(page).locator('.yizhan__place').click()
    const picker = page.locator('.van-picker')
    await expect(picker).toBeVisible()
    await picker.locator('.van-picker-column').first().getByText('北京市').click()
    await expect(picker.locator('.van-picker-column').nth(2).getByText('东城区')).toBeVisible()
    await picker.locator('.van-picker-column').nth(2).getByText('朝阳区').click()
    await shot(page, 'stations-05-districts')
    await picker.getByText('确认').click()
    await expect(currentPage(page).locator('.yizhan__city')).toHaveText('朝阳区')
    await expect(card(page, '三里屯旧衣驿站')).toBeVisible()
    expect(missing).toEqual([])
  })

  test('a station shows its details, pictures and map', async ({ page }) => {
    const missing = watchMissingPictures(page)
    await openAs(page, LIST)
    await card(page, '河坊街旧衣驿站').locator('.station__text').click()
    await expect(page).toHaveURL(/yizhaninfo\/yizhaninfo\?id=\d+/)
    await expect(page.locator('.host-bar, header').getByText('河坊街旧衣驿站').first()).toBeVisible()
    await expect(currentPage(page).getByText('店铺信息')).toBeVisible()
    await expect(currentPage(page).getByText('河坊街中段鼓楼旁，周末人流较多，建议提前预约。')).toBeVisible()
    await shot(page, 'stations-06-details')

    await currentPage(page).locator('.yizhaninfo__picture').first().click()
    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await shot(page, 'stations-07-preview')
    await preview.locator('.van-image-preview__image').first().tap()
    await expect(preview).toBeHidden()

    // No map app answers in this browser: the place layer shows where the station is.
    await currentPage(page).getByRole('button', { name: '地图导航' }).click()
    const layer = page.locator('.host-map')
    await expect(layer).toBeVisible()
    await expect(layer).toContainText('河坊街旧衣驿站')
    await expect(layer).toContainText('浙江省杭州市上城区河坊街188号')
    await expect(layer.getByRole('link', { name: '打开地图' })).toHaveAttribute('href', /^geo:30\.\d+,120\.\d+\?z=14/)
    await shot(page, 'stations-08-map-layer')
    // Headless Chromium keeps pointer input from the page after it was handed a geo: address.
    await layer.getByRole('button', { name: '关闭' }).dispatchEvent('click')
    await expect(layer).toHaveCount(0)
    expect(missing).toEqual([])
  })
})

test('a phone that refuses its position is led to the permission', async ({ page, context }) => {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Browser.setPermission', { permission: { name: 'geolocation' }, setting: 'denied' })
  await openAs(page, LIST)
  await expect(currentPage(page).getByRole('button', { name: '授权位置信息' })).toBeVisible()
  await expect(currentPage(page).locator('.station')).toHaveCount(0)
  await shot(page, 'stations-09-permission')
  await currentPage(page).getByRole('button', { name: '授权位置信息' }).click()
  await expect(page.getByText('请在浏览器的网站设置中允许 Tevaro 使用你的位置信息，然后回到本页重试。')).toBeVisible()
  await shot(page, 'stations-10-settings-hint')
})
