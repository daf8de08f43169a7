import type { Page } from '@playwright/test'
import { currentPage, expect, shot, stored, test, watchMissingPictures } from './app'
import { openAs } from './session'
import { choosePlace, dialogButton, fillAddress, saveAddress } from './steps'

// The address book against the real server: the list, the editor with the location picker and
// the geocoder stand-in, and the pick that hands an address to the booking page.

// A phone by the West Lake that allows the app its position.
test.use({ geolocation: { latitude: 30.2565, longitude: 120.1251 }, permissions: ['geolocation'] })

const card = (page: Page, name: string) => currentPage(page).locator('.addlist__card', { hasText: name })

test('a user adds, changes, deletes and picks addresses', async ({ page }) => {
  const missing = watchMissingPictures(page)
  await openAs(page, '/#/kq_reco/pages/addorder/addorder')
  await currentPage(page).getByText('请选择上门地址').click()
  await expect(page).toHaveURL(/addlist\/addlist/)
  await expect(currentPage(page).getByText('暂无地址')).toBeVisible()
  await shot(page, 'addresses-01-empty-list')

  await currentPage(page).getByText('添加新地址').click()
  await expect(currentPage(page).getByText('请选择新地址')).toBeVisible()
  await shot(page, 'addresses-02-editor')

  // The picker opens on the places around the phone.
  await currentPage(page).locator('.addtianjia__row--place').click()
  await expect(page.getByText('已定位到你的当前位置')).toBeVisible()
  await expect(page.locator('.place-picker__place').first()).toBeVisible()
  await shot(page, 'addresses-03-picker')
  await page.getByRole('button', { name: '取消' }).click()
  await expect(currentPage(page).getByText('请选择新地址')).toBeVisible()

  await choosePlace(page, '华星', '华星时代广场')
  await expect(currentPage(page).getByText('浙江省杭州市西湖区文三路478号华星时代广场')).toBeVisible()
  await fillAddress(page, '张三', '13812345678', 'A座1203室')
  await shot(page, 'addresses-04-editor-filled')
  await saveAddress(page)
  await expect(card(page, '张三')).toContainText('浙江省杭州市西湖区文三路478号华星时代广场A座1203室')

  // A second address, in a municipality.
  await currentPage(page).getByText('添加新地址').click()
  await choosePlace(page, '望京', '望京SOHO')
  await fillAddress(page, '李四', '18612345678', '')
  await saveAddress(page)
  await expect(currentPage(page).locator('.addlist__card')).toHaveCount(2)
  await expect(card(page, '李四')).toContainText('北京市朝阳区阜通东大街1号望京SOHO')
  await shot(page, 'addresses-05-list')

  // Changing an address keeps it in its place with the new detail.
  await card(page, '张三').getByText('修改地址').click()
  await expect(currentPage(page).getByPlaceholder('请填写收货人姓名')).toHaveValue('张三')
  await currentPage(page).getByPlaceholder('请填写详细地址').fill('B座808室')
  await saveAddress(page)
  await expect(card(page, '张三')).toContainText('华星时代广场B座808室')

  await card(page, '李四').getByText('删除地址').click()
  await expect(page.getByText('确定删除此地址吗？')).toBeVisible()
  await dialogButton(page, '确定').click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(currentPage(page).locator('.addlist__card')).toHaveCount(1)

  // The pick goes back to the booking page, which now shows the picked address.
  await card(page, '张三').locator('.addlist__pick').click()
  await expect(page).toHaveURL(/addorder\/addorder/)
  await expect(currentPage(page).getByText('张三')).toBeVisible()
  expect(String(await stored(page, 'addid'))).toMatch(/^\d+\|\d+$/)
  expect(missing).toEqual([])
})

test('a place in a province the service does not serve is refused, with the pickup cities offered', async ({ page }) => {
  await openAs(page, '/#/kq_reco/pages/addorder/addorder')
  await currentPage(page).getByText('请选择上门地址').click()
  await currentPage(page).getByText('添加新地址').click()
  await choosePlace(page, '大雁塔', '大雁塔')
  await fillAddress(page, '王五', '13912345678', '')
  await currentPage(page).getByText('保 存').click()
  await expect(page.getByText('该地区不在回收范围内')).toBeVisible()
  await dialogButton(page, '范围查询').click()
  await expect(currentPage(page).getByText('上门收衣城市')).toBeVisible()
  await shot(page, 'addresses-06-pickup-cities')
  await currentPage(page).getByText('我知道了').click()
  await expect(currentPage(page).getByText('上门收衣城市')).toBeHidden()
})
