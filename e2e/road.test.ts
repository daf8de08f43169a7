import { currentPage, expect, expectHomeLoaded, openAgreed, shot, stored, test, watchMissingPictures } from './app'
import { chooseTomorrow, choosePlace, fillAddress, loginByPhone, query, saveAddress, tomorrow } from './steps'

// The road of one pickup order, as a newcomer takes it: from the home tab to the booking page,
// sent to log in by the address card, back on the booking page logged in, an address added on
// the map and picked, a day, slot and weight band, the order stored by the server and listed on
// the order tab.

test.use({ geolocation: { latitude: 23.1376, longitude: 113.3213 }, permissions: ['geolocation'] })

test('a newcomer logs in from the booking page, adds and picks an address, and books a pickup', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const phone = `136${String(Date.now()).slice(-8)}`
  await openAgreed(page, '/')
  await expectHomeLoaded(page)

  await page.getByText('免费预约上门收衣').click()
  await expect(page).toHaveURL(/addorder\/addorder/)
  await currentPage(page).getByText('请选择上门地址').click()

  // The login gate: the login page is pushed over the booking page, and goes back to it.
  await expect(page).toHaveURL(/authorization\/authorization/)
  await loginByPhone(page, phone)
  await expect(page).toHaveURL(/addorder\/addorder/)
  expect(await stored(page, 'user_info')).toMatchObject({ phone, token: expect.stringMatching(/^tvr_/) })

  await currentPage(page).getByText('请选择上门地址').click()
  await expect(page).toHaveURL(/addlist\/addlist/)
  await expect(currentPage(page).getByText('暂无地址')).toBeVisible()
  await currentPage(page).getByText('添加新地址').click()
  await choosePlace(page, '体育西', '体育西路')
  await fillAddress(page, '王小明', '13922223333', '5栋1201')
  await saveAddress(page)
  await currentPage(page).locator('.addlist__card', { hasText: '王小明' }).locator('.addlist__pick').click()

  await expect(page).toHaveURL(/addorder\/addorder/)
  const booking = currentPage(page)
  await expect(booking.getByText('王小明')).toBeVisible()
  await expect(booking.getByText(/广州市天河区.*5栋1201/)).toBeVisible()
  await chooseTomorrow(page, '09:00-11:00')
  await booking.locator('.weight-select__tab', { hasText: '10-20kg' }).click()
  await shot(page, 'road-01-booking-filled')
  await booking.getByText('提交订单').click()
  await expect(page.getByText('预约成功')).toBeVisible()
  await expect(page).toHaveURL(/position\/position\?order_id=\d+/, { timeout: 5000 })
  await shot(page, 'road-02-result')

  // "查看订单" switches to the order tab, where the new order waits for confirmation.
  await currentPage(page).getByRole('button', { name: '查看订单' }).click()
  await expect(page).toHaveURL(/mybill\/mybill$/)
  await expect(currentPage(page).getByText('待确认').first()).toBeVisible()
  await shot(page, 'road-03-order-tab')

  const user = (await stored(page, 'user_info')) as { uid: number }
  const orders = query<{ yy_time: string; weight: string; name: string; phone: string; province: string }>(
    'SELECT yy_time, weight, name, phone, province FROM recovery_orders WHERE user_id = ?',
    user.uid,
  )
  expect(orders).toEqual([
    { yy_time: tomorrow('09:00-11:00'), weight: expect.stringMatching(/^10-20kg\|.*\|\d+积分$/), name: '王小明', phone: '13922223333', province: '广东省' },
  ])
  expect(missing).toEqual([])
})
