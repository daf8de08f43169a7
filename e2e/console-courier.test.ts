import type { Browser, Page } from '@playwright/test'
import { currentPage, expect, pinClock, shot, test } from './app'
import { addOperator, desk, enterPassword, layerShot, menu, suffix } from './console-steps'
import { createUser, openAs } from './session'
import { chooseAddress, chooseTomorrow, BOOKING_ADDRESS } from './steps'

// A courier's day on the phone: a user books a pickup in the app, a dispatcher at the desk assigns
// it to the courier, and the courier, on a phone, finds it among tomorrow's pickups, weighs it at
// the door and completes it; the user then reads the points in the app.

async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2 })
  await pinClock(context)
  return context.newPage()
}

test('a dispatcher assigns a new booking, the courier weighs and completes it on a phone, the user sees the points', async ({ page, browser }) => {
  const dispatcher = `doordisp${suffix}`
  const courier = `doorcour${suffix}`
  addOperator(dispatcher, '调度丁', ['dispatcher'])
  addOperator(courier, '钱取件', ['courier'])

  // The user books tomorrow afternoon in the app, to an address of this road's own.
  const user = await openAs(page, '/', createUser(`1357770${suffix}`))
  await chooseAddress(user, { ...BOOKING_ADDRESS, name: '孙小门', mobile: `1367770${suffix}`, add_x: '8栋1201' })
  await page.getByText('免费预约上门收衣').click()
  await chooseTomorrow(page, '13:00-15:00')
  await currentPage(page).getByText('提交订单').click()
  await expect(page.getByText('预约成功')).toBeVisible()

  // The dispatcher, at the desk, assigns it to the courier.
  const desk1 = await desk(browser)
  await enterPassword(desk1, dispatcher)
  await menu(desk1).getByRole('menuitem', { name: '回收订单' }).click()
  await desk1.getByLabel('手机号/订单号').fill(user.phone)
  await desk1.getByRole('button', { name: '查询' }).click()
  const row = desk1.locator('.el-table__row').filter({ hasText: '待确认' })
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: /^查看回收订单/ }).click()
  const drawer = desk1.getByRole('dialog', { name: /^回收订单/ })
  await drawer.getByRole('button', { name: '接单并分配' }).click()
  const assign = desk1.getByRole('dialog', { name: /^接单/ })
  await assign.locator('label').filter({ hasText: '钱取件' }).click()
  await assign.getByLabel('取件员电话').fill('13977778888')
  await assign.getByRole('button', { name: '确认接单' }).click()
  await expect(desk1.getByText('已接单')).toBeVisible()
  await desk1.context().close()

  // The courier, on a phone, lands on the day's pickups; a proxy's failure first is one to retry,
  // never an empty day. Then none today, this one tomorrow.
  const door = await phone(browser)
  await door.route('**/operator/api/courier/pickups', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }), { times: 1 })
  await enterPassword(door, courier)
  await expect(door).toHaveURL(/\/operator\/courier$/)
  await expect(door.getByRole('alert')).toContainText('服务器繁忙，请稍后重试')
  await expect(door.getByText('今天没有取件任务')).toHaveCount(0)
  await shot(door, 'console-courier-00-failure')
  await door.getByRole('button', { name: '重试' }).click()
  await expect(door.getByText('今天没有取件任务')).toBeVisible()
  await shot(door, 'console-courier-01-today')
  await door.getByRole('tab', { name: /明天（1）/ }).click()
  const card = door.locator('.card').filter({ hasText: '8栋1201' })
  await expect(card).toContainText('13:00-15:00')
  await expect(card).toContainText(`孙小门 1367770${suffix}`)
  await expect(card.getByRole('link', { name: '拨打电话' })).toHaveAttribute('href', `tel:1367770${suffix}`)
  const map = card.getByRole('link', { name: '地图导航' })
  await expect(map).toHaveAttribute('target', '_blank')
  expect(new URL((await map.getAttribute('href'))!).searchParams.get('keyword')).toBe('广东省广州市天河区体育西路1号8栋1201')
  await shot(door, 'console-courier-02-tomorrow')

  await card.getByRole('link', { name: /^取件/ }).click()
  await expect(door).toHaveURL(/\/operator\/courier\/\d+$/)
  await expect(door.getByText('订单已确认，京东快递员钱取件（13977778888）将上门取件')).toBeVisible()
  await shot(door, 'console-courier-03-pickup')

  // A failed pickup needs its reason; the courier thinks better of it.
  await door.getByRole('button', { name: '取件失败' }).click()
  const failure = door.getByRole('dialog', { name: '取件失败' })
  await failure.getByRole('button', { name: '提交' }).click()
  await expect(failure.getByRole('alert')).toHaveText('请填写取件失败的原因')
  await failure.getByRole('button', { name: '用户不在家' }).click()
  await expect(failure.getByLabel('失败原因')).toHaveValue('用户不在家')
  await layerShot(door, 'console-courier-04-failed')
  await failure.getByRole('button', { name: '取消' }).click()
  await expect(failure).toBeHidden()

  await door.getByRole('button', { name: '称重' }).click()
  const weigh = door.getByRole('dialog', { name: '称重' })
  await weigh.getByLabel('第 1 项品类').fill('上衣')
  await weigh.getByLabel('第 1 项重量').fill('4')
  await weigh.getByRole('button', { name: '添加一项' }).click()
  await weigh.getByLabel('第 2 项品类').fill('鞋子')
  await weigh.getByRole('button', { name: '保存称重' }).click()
  await expect(weigh.getByRole('alert')).toHaveText('鞋子的重量请填写公斤数，最多两位小数')
  await weigh.getByLabel('第 2 项重量').fill('1.5')
  await layerShot(door, 'console-courier-05-weigh')
  await weigh.getByRole('button', { name: '保存称重' }).click()
  await expect(door.getByText('已称重 5.5kg，110 积分')).toBeVisible()
  await expect(door.getByText('分拣中心已称重，实际重量5.5kg')).toBeVisible()

  await door.getByRole('button', { name: '完成订单' }).click()
  const confirm = door.getByRole('dialog', { name: '完成订单' })
  await expect(confirm).toContainText('110 积分将返还到用户账户。')
  await layerShot(door, 'console-courier-06-complete')
  await confirm.getByRole('button', { name: '完成' }).click()
  await expect(door.getByText('已完成，返还 110 积分')).toBeVisible()
  await expect(door.getByText('110（已返还）')).toBeVisible()
  await expect(door.getByRole('button', { name: '完成订单' })).toHaveCount(0)
  await expect(confirm).toBeHidden()
  await shot(door, 'console-courier-07-done')
  await door.getByRole('button', { name: '返回' }).click()
  await expect(door.getByRole('tab', { name: /明天（1）/ })).toHaveAttribute('aria-selected', 'true')
  await expect(card.locator('.van-tag')).toHaveText('已完成')
  await door.context().close()

  // The user, back in the app later, reads it in the order list.
  const later = await page.context().newPage()
  await openAs(later, '/#/kq_reco/pages/mybill/mybill', user)
  const bill = currentPage(later).locator('.bill').filter({ hasText: '实际返还' })
  await expect(bill.locator('.bill__status')).toHaveText('已完成')
  await expect(bill).toContainText('实际返还：110积分')
  await shot(later, 'console-courier-08-app')
})
