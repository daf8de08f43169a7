import { DEFAULT_SITE, ENTRY_PATH, coolQuery } from '../protocol/wire'
import { currentPage, expect, shot, test, watchMissingPictures } from './app'
import { E2E_PORT, openAs, type E2EUser } from './session'
import { chooseAddress, dialogButton, query } from './steps'

// Book recycling and the details of assessed orders against the real server: a books pickup
// booked from the home tab, found on the order tab, opened and cancelled; a digital-goods order
// settled by the operator shows what was paid.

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
const ORIGIN = `http://127.0.0.1:${E2E_PORT}`

async function cool<T>(user: E2EUser, path: string, params: Record<string, string | number>): Promise<T> {
  const response = await fetch(`${ORIGIN}${ENTRY_PATH}?${coolQuery(DEFAULT_SITE, path)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${user.token}`, userid: String(user.uid) },
    body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
  })
  const body = (await response.json()) as { code: number; message: string; data: T }
  expect(body, `${path}: ${body.message}`).toMatchObject({ code: 200 })
  return body.data
}

async function operator(command: string, body: Record<string, string>) {
  const response = await fetch(`${ORIGIN}/sandbox/operator/${command}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  expect(response.status, `${command}: ${await response.clone().text()}`).toBe(200)
}

test('a books pickup from the home tab, on the order tab, its details, cancelled', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const user = await openAs(page)
  await chooseAddress(user, ADDRESS)
  await page.getByText('图书回收').first().click()
  await expect(page).toHaveURL(/bookRecycling/)
  const books = currentPage(page)
  await expect(books.getByText(ADDRESS.add + ADDRESS.add_x)).toBeVisible()
  await expect(books.getByText('哪些图书可以回收？')).toBeVisible()
  await shot(page, 'books-page')

  await books.locator('.books__idle img').first().click()
  await expect(page.getByText('大量可以循环再看的书籍被化成纸浆，造成了极大的资源浪费。')).toBeVisible()
  // The layer fades in.
  await page.waitForTimeout(400)
  await shot(page, 'books-idle-layer')
  await page.locator('.books__close').click()
  await expect(page.getByText('大量可以循环再看的书籍被化成纸浆，造成了极大的资源浪费。')).toBeHidden()

  await books.getByText('预估数量：').click()
  await page.locator('.van-picker-column__item', { hasText: '35-50本' }).click()
  await page.locator('.van-picker__confirm').click()
  await expect(books.locator('.appointment__value').last()).toHaveText('35-50本')
  await books.getByPlaceholder('填写备注（选填）').fill('放门卫室')
  await books.getByRole('button', { name: '立即下单' }).click()
  await expect(page).toHaveURL(/position\/position\?type=1&order_id=PG\d+/)
  const orderId = new URL(page.url().replace('#/', '')).searchParams.get('order_id')!
  expect(query('SELECT number_string, remark, status FROM assessed_orders WHERE order_id = ?', orderId)).toEqual([
    { number_string: '35-50本', remark: '放门卫室', status: 'I001' },
  ])

  await currentPage(page).getByRole('button', { name: '查看订单' }).click()
  await expect(page).toHaveURL(/mybill\/mybill/)
  const card = currentPage(page).locator('article.bill').filter({ hasText: '35-50本' }).first()
  await expect(card).toBeVisible()
  await shot(page, 'books-order-tab')
  await card.getByRole('button', { name: '订单详情' }).click()
  await expect(page).toHaveURL(new RegExp(`order-detail\\?order_id=${orderId}&type=1`))
  const detail = currentPage(page)
  await expect(detail.getByText('回收物品：图书')).toBeVisible()
  await expect(detail.getByText('35-50本')).toBeVisible()
  await expect(detail.getByText('订单已提交，等待平台派单')).toBeVisible()
  await shot(page, 'books-order-detail')

  await detail.getByRole('button', { name: '取消订单' }).click()
  await expect(page.getByText('确定要取消订单吗？')).toBeVisible()
  await shot(page, 'books-cancel-dialog')
  await dialogButton(page, '确认').or(dialogButton(page, '确定')).click()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(page).toHaveURL(/mybill\/mybill/)
  expect(query('SELECT status FROM assessed_orders WHERE order_id = ?', orderId)).toEqual([{ status: 'I005' }])
  expect(missing).toEqual([])
})

test('a digital-goods order settled by the operator shows what was paid', async ({ page }) => {
  const user = await openAs(page, '/#/kq_reco/pages/mybill/mybill')
  const addressId = await chooseAddress(user, ADDRESS)
  const [product] = query<{ id: number }>("SELECT id FROM assess_products WHERE name = '苹果 iPhone 13 Pro'")
  const answers = query<{ id: number }>(
    'SELECT (SELECT a.id FROM assess_answers a WHERE a.question_id = q.id ORDER BY a.sort LIMIT 1) AS id FROM assess_questions q WHERE q.product_id = ? AND q.type = 1 ORDER BY q.sort',
    product.id,
  ).map((a) => a.id)
  const assessed = await cool<{ goodsId: number; goodsName: string; assessAttr: string[]; assessAttrId: number[]; assessAmount: number }>(
    user,
    'numerical/assess',
    {
      goods_id: product.id,
      attrvalue_id: JSON.stringify(answers),
    },
  )
  // Today in China on the runner's clock, which the server shares (the database's own clock does not).
  const today = new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)
  const { order_id: orderId } = await cool<{ order_id: string }>(user, 'order/create', {
    type: 3,
    address_id: addressId,
    apply_time: today,
    remark: '',
    client: 'app',
    goods_id: assessed.goodsId,
    goods_name: assessed.goodsName,
    source: 2,
    attrvalue_id: JSON.stringify(assessed.assessAttrId),
    attribute: JSON.stringify(assessed.assessAttr),
    amount: assessed.assessAmount,
  })
  await operator('assessed-dispatch', { id: orderId, collector: '李师傅' })
  await operator('assessed-settle', { id: orderId, amount: '4000.00' })

  await page.goto(`/#/kq_reco/pages/order-detail/order-detail?order_id=${orderId}&type=3`)
  const detail = currentPage(page)
  await expect(detail.getByText('实收款：')).toBeVisible()
  await expect(detail.locator('.order-detail__income')).toContainText('4000.00元')
  await expect(detail.getByText('已收款')).toBeVisible()
  await expect(detail.getByRole('button', { name: '福利商城' })).toBeVisible()
  await expect(detail.getByText('质检完成，已向您付款4000.00元')).toBeVisible()
  await expect(detail.getByRole('button', { name: '取消订单' })).toHaveCount(0)
  await shot(page, 'books-digital-settled')
})
