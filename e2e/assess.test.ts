import type { Page } from '@playwright/test'
import { currentPage, expect, shot, test, watchMissingPictures } from './app'
import { openAs } from './session'
import { chooseAddress, query } from './steps'

// The assessment roads against the real server: a phone picked by category, brand and model,
// its questions, the price and the order; an air conditioner by kind and brand, the server's
// questions, the price and the order. Each ends with the order on the order tab.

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

/** Answers the last shown question with its first answer until "免费询价" is enabled. */
async function answerAll(page: Page) {
  const view = currentPage(page)
  const button = view.getByRole('button', { name: '免费询价' })
  for (let i = 0; i < 12 && (await button.getAttribute('aria-disabled')) === 'true'; i++) {
    const count = await view.locator('.assess-question').count()
    await view.locator('.assess-question').last().locator('.assess-question__chip').first().click()
    await expect(view.locator('.assess-question')).not.toHaveCount(count - 1)
    await page.waitForTimeout(150)
  }
  await expect(button).toHaveAttribute('aria-disabled', 'false')
}

/** On the order page: the server's price, then the order; answers the new order's number. */
async function order(page: Page, screenshot: string): Promise<string> {
  const view = currentPage(page)
  await expect(view.locator('.create-order__amount')).not.toHaveText('￥0.00')
  await expect(view.getByText(ADDRESS.add + ADDRESS.add_x)).toBeVisible()
  await shot(page, screenshot)
  await view.getByRole('button', { name: '提交订单' }).click()
  await expect(page).toHaveURL(/position\/position\?type=\d&order_id=PG\d+/)
  return new URL(page.url().replace('#/', '')).searchParams.get('order_id')!
}

async function expectOnOrderTab(page: Page, text: string) {
  // The booking result page leads there.
  await currentPage(page).getByRole('button', { name: '查看订单' }).click()
  await expect(page).toHaveURL(/mybill\/mybill/)
  await expect(currentPage(page).getByText(text).first()).toBeVisible()
}

test('a phone from the home tab to an order on the order tab', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const user = await openAs(page)
  await chooseAddress(user, ADDRESS)
  await page.getByText('数码回收').first().click()
  await expect(page).toHaveURL(/numerical_info/)
  await expect(currentPage(page).getByText('猜你想卖')).toBeVisible()
  await currentPage(page).getByRole('button', { name: '立即免费估价' }).click()
  await expect(page).toHaveURL(/numberic\/numberic/)
  const picker = currentPage(page)
  await picker.getByRole('tab', { name: '苹果' }).click()
  await expect(picker.locator('.model-column__item').first()).toContainText('苹果')
  await shot(page, 'assess-model-picker')
  await picker.getByPlaceholder('快速搜索您想要回收的机型').fill('iPhone 15 Pro Max')
  await picker.getByPlaceholder('快速搜索您想要回收的机型').press('Enter')
  await expect(picker.locator('.model-column__item')).toHaveCount(1)
  await picker.getByText('苹果 iPhone 15 Pro Max').click()
  await expect(page).toHaveURL(/assess-numberic\?goods_id=\d+/)
  await answerAll(page)
  await shot(page, 'assess-digital-questions')
  await currentPage(page).getByRole('button', { name: '免费询价' }).click()
  await expect(page).toHaveURL(/create-order\?type=numerical/)
  const orderId = await order(page, 'assess-digital-price')
  const [row] = query<{
    goods_name: string
    status: string
    price_cents: number
  }>('SELECT goods_name, status, price_cents FROM assessed_orders WHERE order_id = ?', orderId)
  expect(row).toMatchObject({
    goods_name: '苹果 iPhone 15 Pro Max',
    status: 'I001',
  })
  expect(row.price_cents).toBeGreaterThan(0)
  await expectOnOrderTab(page, '苹果 iPhone 15 Pro Max')
  await shot(page, 'assess-digital-order-tab')
  expect(missing).toEqual([])
})

test('an air conditioner from the home tab to an order on the order tab', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const user = await openAs(page)
  await chooseAddress(user, ADDRESS)
  await page.getByText('家电回收').first().click()
  await expect(page).toHaveURL(/appliancesIndex/)
  await expect(currentPage(page).getByText('为什么选择Tevaro？')).toBeVisible()
  await shot(page, 'assess-appliances-landing')
  await currentPage(page).getByText('冰箱回收').click()
  await expect(currentPage(page).getByRole('tab', { selected: true })).toHaveText('冰箱')
  await currentPage(page).getByText('空调', { exact: true }).click()
  await currentPage(page).getByText('格力', { exact: true }).click()
  await expect(page).toHaveURL(/assess-appliances\?type=001001/)
  await expect(currentPage(page).getByText('当前评估类：空调-格力')).toBeVisible()
  await answerAll(page)
  await shot(page, 'assess-appliance-questions')
  await currentPage(page).getByRole('button', { name: '免费询价' }).click()
  await expect(page).toHaveURL(/create-order\?type=appliances/)
  await expect(currentPage(page).getByText('空调-格力')).toBeVisible()
  const orderId = await order(page, 'assess-appliance-price')
  const [row] = query<{ name: string; kind: number }>('SELECT name, kind FROM assessed_orders WHERE order_id = ?', orderId)
  expect(row).toEqual({ name: '空调-格力', kind: 2 })
  await expectOnOrderTab(page, '空调-格力')
  expect(missing).toEqual([])
})
