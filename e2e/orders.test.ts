import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { spawnSync } from 'node:child_process'
import { currentPage, expect, shot, test, watchMissingPictures } from './app'
import { E2E_DATABASE, openAs } from './session'
import { chooseAddress, chooseTomorrow, query, tomorrow } from './steps'

// Following a pickup order on the order tab against the real server: booked on the booking page,
// listed, its details, the pickup moved and then cancelled with a reason; a second order taken to
// completion by the operator tool shows its points. And a mall order dispatched by the operator
// and received by the user.

const ADDRESS = {
  name: '韩梅梅',
  mobile: '13712345678',
  add: '浙江省杭州市西湖区文三路478号',
  add_x: '2单元301',
  pro: '浙江省',
  city: '杭州市',
  district: '西湖区',
  lng: 120.1215,
  lat: 30.2772,
}

/** The operator's command line on the test server's database. */
function operator(...args: string[]): string {
  const run = spawnSync('npx', ['tsx', 'server/operator/cli.ts', ...args], { env: { ...process.env, DATABASE_PATH: E2E_DATABASE }, encoding: 'utf8' })
  expect(run.status, `${args.join(' ')}: ${run.stderr}`).toBe(0)
  return run.stdout
}

/** The day after tomorrow in China, with `slot`, as the day layer writes it. */
function inTwoDays(slot: string): string {
  const day = new Date(Date.now() + 8 * 3600_000 + 2 * 24 * 3600_000)
  return `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}  ${slot}`
}

const card = (page: Page, text: string) => currentPage(page).locator('.bill', { hasText: text })

async function showOrderTab(page: Page) {
  await page.locator('.host-tabs').getByText('订单').click()
  await expect(page).toHaveURL(/mybill\/mybill/)
}

/** Books a pickup for tomorrow in `slot` on the booking page, from the home tab; answers the order id. */
async function book(page: Page, slot: string): Promise<string> {
  await page.getByText('免费预约上门收衣').click()
  await expect(page).toHaveURL(/addorder\/addorder/)
  await chooseTomorrow(page, slot)
  await currentPage(page).locator('.weight-select__tab', { hasText: '10-20kg' }).click()
  await currentPage(page).getByText('提交订单').click()
  await expect(page).toHaveURL(/position\/position\?order_id=\d+/, { timeout: 5000 })
  return new URL(page.url().replace('#/', '')).searchParams.get('order_id')!
}

test('a booked pickup is followed, moved and cancelled; a completed one shows its points', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const user = await openAs(page, '/')
  await chooseAddress(user, ADDRESS)

  await book(page, '13:00-15:00')
  await currentPage(page).getByText('查看订单').click()

  await expect(page).toHaveURL(/mybill\/mybill/)
  const booked = card(page, tomorrow('13:00-15:00'))
  await expect(booked.locator('.bill__status')).toHaveText('待确认')
  await expect(booked).toContainText('预计返还：300积分')
  await shot(page, 'orders-01-awaiting')

  await booked.getByText('订单详情').click()
  await expect(page).toHaveURL(/orderinfo\/orderinfo\?id=\d+&type=0/)
  const details = currentPage(page)
  await expect(details.locator('.orderinfo__title')).toHaveText('待确认')
  await expect(details.getByText('待分配快递员')).toBeVisible()
  await shot(page, 'orders-02-details')

  await details.getByText('修改时间').click()
  const layer = page.locator('.date-layer')
  await layer.locator('.date-layer__day').nth(2).click()
  await layer.getByText('15:00-17:00').click()
  await shot(page, 'orders-03-time-layer')
  await layer.getByText('确定').click()
  await expect(page.getByText('修改成功')).toBeVisible()
  await expect(page).toHaveURL(/mybill\/mybill/, { timeout: 5000 })
  const moved = card(page, inTwoDays('15:00-17:00'))
  await expect(moved.locator('.bill__status')).toHaveText('待确认')

  await moved.getByText('订单详情').click()
  await currentPage(page).getByText('取消订单').click()
  const popup = page.locator('.orderinfo__cancel')
  await expect(popup.getByText('可以告诉我们取消订单的原因吗？')).toBeVisible()
  await popup.getByText('时间不方便').click()
  await shot(page, 'orders-04-cancel-reasons')
  await popup.getByText('确认').click()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(page).toHaveURL(/mybill\/mybill/, { timeout: 5000 })
  await expect(moved.locator('.bill__status')).toHaveText('已取消')
  await shot(page, 'orders-05-cancelled')
  expect(query('SELECT state, yy_time, cancel_reason FROM recovery_orders WHERE user_id = ?', user.uid)).toEqual([
    { state: -1, yy_time: inTwoDays('15:00-17:00'), cancel_reason: '时间不方便' },
  ])

  // A second order, taken by the operator from acceptance to completion.
  await page.locator('.host-tabs').getByText('首页').click()
  const oid = await book(page, '09:00-11:00')
  operator('accept', oid, '--courier', '赵师傅', '--phone', '13955556666')
  await currentPage(page).getByText('查看订单').click()
  await expect(page).toHaveURL(/mybill\/mybill/)
  const second = card(page, tomorrow('09:00-11:00'))
  await expect(second.locator('.bill__status')).toHaveText('待收衣')
  await expect(second.getByText('一键催揽')).toBeVisible()
  await second.getByText('一键催揽').click()
  await expect(page.getByText('已提醒快递员尽快上门')).toBeVisible()
  await shot(page, 'orders-06-urged')

  operator('pickup', oid, '--result', 'ok', '--weight', '11.5')
  operator('weigh', oid, '--items', '上衣:6.5,裤子:3,鞋子:2')
  expect(operator('complete', oid)).toContain('返还 230 积分')
  await page.locator('.host-tabs').getByText('首页').click()
  await showOrderTab(page)
  await expect(second.locator('.bill__status')).toHaveText('已完成')
  await expect(second).toContainText('实际返还：230积分')
  await expect(second).toContainText('实际重量：11.5KG')
  await shot(page, 'orders-07-completed')

  await second.getByText('订单详情').click()
  await expect(currentPage(page).getByText('合计:')).toBeVisible()
  await expect(currentPage(page).getByText('已返还', { exact: true })).toBeVisible()
  await currentPage(page).locator('.orderinfo__tracks').scrollIntoViewIfNeeded()
  await shot(page, 'orders-08-completed-details')

  await page.goBack()
  await page.locator('.host-tabs').getByText('福利').click()
  // 230 for the pickup, 50 for the first-order task it completed.
  await expect(currentPage(page).locator('.welfare__balance')).toHaveText('280')
  await shot(page, 'orders-09-balance')
  expect(missing).toEqual([])
})

test('a mall order dispatched by the operator is followed and received on the order tab', async ({ page }) => {
  const user = await openAs(page, '/#/kq_reco/pages/welfare/welfare')
  const db = new Database(E2E_DATABASE)
  let id: number
  try {
    const goods = db.prepare("SELECT id, title, img FROM goods WHERE title LIKE '环保帆布%'").get() as { id: number; title: string; img: string }
    id = Number(
      db
        .prepare('INSERT INTO exchange_orders (tid, user_id, goods_id, title, img, jifen, created_at, updated_at) VALUES (?, ?, ?, ?, ?, 590, ?, ?)')
        .run(`DH-E2E-${user.uid}`, user.uid, goods.id, goods.title, goods.img, Date.now(), Date.now()).lastInsertRowid,
    )
  } finally {
    db.close()
  }
  await currentPage(page).getByText('购买记录').click()
  await expect(page).toHaveURL(/mybill\/mybill/)
  const order = currentPage(page).locator('.mall-order')
  await expect(order).toContainText('待发货')
  await expect(order).toContainText('合计：590积分')
  await shot(page, 'orders-10-mall-awaiting')

  operator('dispatch', String(id), '--waybill', 'JDV000123')
  await currentPage(page).getByText('已发货', { exact: true }).click()
  await expect(order).toContainText('快递单号：JDV000123')
  await shot(page, 'orders-11-mall-dispatched')
  await order.getByText('确认收货').click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('成功', { exact: true })).toBeVisible()
  await expect(currentPage(page).getByText('暂无数据')).toBeVisible()
  await currentPage(page).getByText('已完成', { exact: true }).click()
  await expect(order).toContainText('已完成')
  await shot(page, 'orders-12-mall-received')
})
