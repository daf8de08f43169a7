/*
 * Buys from the mall as a user would and checks the amounts at each stage, from the goods' price
 * down to the stored order in cents. Points are written straight into the database, since earning
 * them is not the subject here, while dispatch and tracking go through the sandbox's operator
 * commands. The order row read after payment links the two halves: its id is what the operator
 * acts on before the page shows the parcel. A second test covers goods without stock.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { currentPage, expect, shot, test, watchMissingPictures } from './app'
import { E2E_DATABASE, openAs, type E2EUser } from './session'
import { choosePlace, fillAddress, query, saveAddress } from './steps'

// The welfare mall end to end: from the welfare tab into the mall, a goods' detail, the exchange
// page with an address, a points deduction and the payment sandbox, the order on the order tab,
// and its tracking lines once the operator dispatched it.

test.use({ geolocation: { latitude: 30.2565, longitude: 120.1251 }, permissions: ['geolocation'] })

/**
 * Sets the balance outright rather than adding to it. The connection is closed even if the update
 * fails, so no handle on the shared file is left open.
 */
function givePoints(user: E2EUser, points: number) {
  const db = new Database(E2E_DATABASE)
  try {
    db.prepare('UPDATE users SET points = ? WHERE id = ?').run(points, user.uid)
  } finally {
    db.close()
  }
}

/**
 * The command's options are sent as a JSON body, and the reply's text becomes the failure message.
 */
async function operator(page: Page, command: string, options: Record<string, string | number>) {
  const reply = await page.request.post(`/sandbox/operator/${command}`, { data: options })
  expect(reply.ok(), await reply.text()).toBe(true)
}

test('a user buys a goods with points and a paid remainder, and follows its parcel', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const user = await openAs(page, '/#/kq_reco/pages/welfare/welfare')
  // The points are set before the mall is entered, so the balance read there is already the new
  // one.
  givePoints(user, 3000)
  await currentPage(page).getByRole('button', { name: '进入福利商城' }).click()
  await expect(page).toHaveURL(/intshop\/intshop/)
  const mall = currentPage(page)
  await expect(mall.locator('.intshop__balance')).toHaveText('3000')
  await expect(mall.locator('.goods-item', { hasText: '旧衣再生收纳箱' })).toBeVisible()
  await expect(mall.locator('.intshop__badge')).toHaveText('签到')
  await shot(page, 'mall-01-mall')

  await mall.locator('.goods-item', { hasText: '不锈钢保温杯' }).click()
  await expect(page).toHaveURL(/shopiinfo\/shopiinfo\?id=\d+/)
  const detail = currentPage(page)
  await expect(detail.getByText('积分可抵扣3.00元')).toBeVisible()
  await expect(detail.getByText('运费6.00元')).toBeVisible()
  await expect(detail.getByText('316 不锈钢内胆', { exact: false })).toBeVisible()
  await shot(page, 'mall-02-detail')

  await detail.getByRole('button', { name: '立即购买' }).click()
  await expect(page).toHaveURL(/shopaddorder\/shopaddorder/)
  await currentPage(page).getByText('请选择收货地址').click()
  await expect(page).toHaveURL(/addlist\/addlist/)
  await currentPage(page).getByText('添加新地址').click()
  await choosePlace(page, '华星', '华星时代广场')
  await fillAddress(page, '张三', '13812345678', 'A座1203室')
  await saveAddress(page)
  await currentPage(page).locator('.addlist__pick', { hasText: '张三' }).click()
  await expect(page).toHaveURL(/shopaddorder\/shopaddorder/)

  const order = currentPage(page)
  await expect(order.getByText('张三 13812345678')).toBeVisible()
  await order.getByRole('button', { name: '增加' }).click()
  // Two pieces at 19.90 make 39.80.
  await expect(order.locator('.shopaddorder__total')).toHaveText('￥39.80')
  // The freight of 6.00 is added once for the order and not per piece: 39.80 + 6.00 = 45.80.
  await expect(order.locator('.shopaddorder__due')).toContainText('￥45.80')
  await order.getByText('积分抵扣：').click()
  const sheet = order.locator('.integral-exchange')
  await expect(sheet.getByText('当前积分：3000')).toBeVisible()
  // The panel slides in before it is used.
  await expect(sheet).toHaveClass(/integral-exchange--show/)
  // The class can be set while the panel is still moving; a ratio of 1 waits until the whole
  // button is on screen.
  await expect(sheet.getByRole('button', { name: '确认' })).toBeInViewport({ ratio: 1 })
  await sheet.getByText('积分抵部分金额').click()
  // A multiple of 100, as the field demands, and within the 3000 available. 1000 points are worth
  // 1.00, so 2500 take off 2.50.
  await sheet.getByPlaceholder('输入的积分只能为100的整数倍').fill('2500')
  // The sheet reckons with the goods alone: 39.80 - 2.50 = 37.30, without freight.
  await expect(sheet.locator('.integral-exchange__pay')).toHaveText('37.30元')
  await shot(page, 'mall-03-exchange-sheet')
  await sheet.getByRole('button', { name: '确认' }).click()
  await expect(sheet).toHaveCount(0)
  await expect(order.locator('.shopaddorder__deduction')).toHaveText('￥-2.50')
  // Here the freight is back in: 45.80 - 2.50 = 43.30, the sum the payment sandbox must ask for.
  await expect(order.locator('.shopaddorder__due')).toContainText('￥43.30')
  await order.getByPlaceholder('填写备注（选填）').fill('工作日送货')
  await shot(page, 'mall-04-exchange')

  await order.getByRole('button', { name: '提交订单' }).click()
  const pay = page.locator('.host-pay-sandbox')
  await expect(pay.getByText('模拟支付')).toBeVisible()
  await expect(pay.getByText('￥43.30')).toBeVisible()
  await shot(page, 'mall-05-payment-sandbox')
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(page.getByRole('status').filter({ hasText: '提交成功' })).toBeVisible()
  await expect(page).toHaveURL(/mybill\/mybill/)

  // The server holds the order as the server worked it out: paid, points spent, stock taken.
  const [row] = query<{ id: number; pay_state: string; money_cents: number; jifen: number; goods_num: number; freight_cents: number; remark: string }>(
    'SELECT id, pay_state, money_cents, jifen, goods_num, freight_cents, remark FROM exchange_orders WHERE user_id = ?',
    user.uid,
  )
  // In cents, 2 * 1990 + 600 - 250 = 4330, so `money_cents` includes the freight that
  // `freight_cents` also lists by itself.
  expect(row).toMatchObject({ pay_state: 'paid', money_cents: 4330, jifen: 2500, goods_num: 2, freight_cents: 600, remark: '工作日送货' })

  await currentPage(page).getByText('我的兑换').click()
  const mallOrder = currentPage(page).locator('.mall-order', { hasText: '不锈钢保温杯' })
  await expect(mallOrder).toContainText('待发货')
  await shot(page, 'mall-06-order-tab')

  // The `；` separates two tracking lines within the one option.
  await operator(page, 'dispatch', { id: row.id, waybill: 'JDV2026001', lines: '快件已由京东快递揽收；快件已到达杭州转运中心' })
  await operator(page, 'track', { id: row.id, context: '快递员正在为您派送，请保持电话畅通' })
  // An exact match keeps longer texts that contain 已发货 from being picked as the tab.
  await currentPage(page).getByText('已发货', { exact: true }).click()
  await mallOrder.getByText('查看物流').click()
  await expect(page).toHaveURL(/orderwl\/orderwl\?id=\d+/)
  const lines = currentPage(page).locator('.orderwl__line')
  // One line for the dispatch itself, two given with it and one from `track` make four, with the
  // newest first and the dispatch last.
  await expect(lines).toHaveCount(4)
  await expect(lines.first()).toContainText('快递员正在为您派送')
  await expect(lines.first()).toHaveClass(/orderwl__line--first/)
  await expect(lines.last()).toContainText('商品已发货，京东快递单号JDV2026001')
  await shot(page, 'mall-07-logistics')
  expect(missing).toEqual([])
})

// The goods can still be opened from the list while sold out; the purchase is stopped when the
// button is pressed.
test('a sold-out goods stops at "库存不足" on its detail page', async ({ page }) => {
  const user = await openAs(page, '/#/kq_reco/pages/intshop/intshop')
  givePoints(user, 1000)
  await currentPage(page).locator('.goods-item', { hasText: '旧衣再生收纳箱' }).click()
  await currentPage(page).getByRole('button', { name: '立即购买' }).click()
  await expect(page.getByText('库存不足')).toBeVisible()
  // The address is still that of the detail page, so the exchange page was not opened.
  await expect(page).toHaveURL(/shopiinfo\/shopiinfo/)
})
