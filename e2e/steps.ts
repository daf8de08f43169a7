import Database from 'better-sqlite3'
import { expect, type Page } from '@playwright/test'
import { currentPage, shot } from './app'
import { DEFAULT_SITE, ENTRY_PATH, entryQuery } from '../protocol/wire.ts'
import { E2E_DATABASE, E2E_PORT, type E2EUser } from './session'

// Steps that several roads take: proving a phone number with the outbox code, entering an
// address through the picker, choosing the pickup time, reading the orders back.

/** The code the SMS outbox holds for `phone`. */
export async function smsCode(page: Page, phone: string): Promise<string> {
  const reply = await page.request.get(`/sandbox/sms/latest?phone=${phone}`)
  expect(reply.ok()).toBe(true)
  return ((await reply.json()) as { code: string }).code
}

/** Where a test reads the code a phone was sent: the SMS outbox, or a vendor's fake. */
export type CodeReader = (phone: string) => Promise<string>

/** Sends a code from the visible page and types it in, as a user reading the SMS would. */
export async function proveNumber(page: Page, phone: string, screenshot?: string, code: CodeReader = (p) => smsCode(page, p)): Promise<void> {
  const view = currentPage(page)
  await view.getByPlaceholder('请输入11位手机号').fill(phone)
  await view.getByText('发送验证码').click()
  await expect(view.getByText(/重新发送\(?\d+s\)?/)).toBeVisible()
  if (screenshot) await shot(page, screenshot)
  await view.getByPlaceholder('请输入验证码').fill(await code(phone))
  await view.getByRole('button', { name: '登录', exact: true }).click()
}

/** On the login page: ticks the agreement and logs in by phone code. */
export async function loginByPhone(page: Page, phone: string, code?: CodeReader): Promise<void> {
  const view = currentPage(page)
  await expect(view.getByText('注册并登录')).toBeVisible()
  await view.getByText('我已认真阅读并同意').click()
  await view.getByText('手机号码登录').click()
  await proveNumber(page, phone, undefined, code)
}

export const dialogButton = (page: Page, name: string) => page.locator('.van-dialog').getByRole('button', { name, exact: true })

/** In the address editor: searches the picker for `keyword` and takes `place`. */
export async function choosePlace(page: Page, keyword: string, place: string): Promise<void> {
  await currentPage(page).locator('.addtianjia__row--place').click()
  const picker = page.locator('.place-picker')
  await expect(picker.locator('.place-picker__place').first()).toBeVisible()
  await picker.getByPlaceholder('搜索地点').fill(keyword)
  await expect(picker.locator('.place-picker__name').first()).toContainText(keyword)
  await picker.locator('.place-picker__name', { hasText: place }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect(picker).toHaveCount(0)
}

export async function fillAddress(page: Page, name: string, phone: string, detail: string): Promise<void> {
  const editor = currentPage(page)
  await editor.getByPlaceholder('请填写收货人姓名').fill(name)
  await editor.getByPlaceholder('请填写手机号').fill(phone)
  await editor.getByPlaceholder('请填写详细地址').fill(detail)
}

/** Saves the editor's address and comes back to the list. */
export async function saveAddress(page: Page): Promise<void> {
  await currentPage(page).getByText('保 存').click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await dialogButton(page, '确定').click()
  await expect(page).toHaveURL(/addlist\/addlist/)
}

/** The date text of tomorrow in China with `slot`, as the day layer writes it. */
export function tomorrow(slot: string): string {
  const day = new Date(Date.now() + 8 * 3600_000 + 24 * 3600_000)
  return `${day.getUTCFullYear()}-${day.getUTCMonth() + 1}-${day.getUTCDate()}  ${slot}`
}

/** On the booking page: tomorrow in `slot`. */
export async function chooseTomorrow(page: Page, slot: string, screenshot?: string): Promise<void> {
  await currentPage(page).getByText('请选择上门时间').click()
  const layer = page.locator('.date-layer')
  await expect(layer.getByText('请选择预约日期')).toBeVisible()
  await layer.locator('.date-layer__day').nth(1).click()
  await layer.getByText(slot).click()
  if (screenshot) await shot(page, screenshot)
  await layer.getByText('确定').click()
  await expect(currentPage(page).locator('.date-select__value')).toHaveText(tomorrow(slot))
}

/** From the home tab, books a pickup at the chosen address (the booking roads' own) for tomorrow 13:00-15:00, 20-30kg. */
export async function bookPickup(page: Page): Promise<void> {
  await page.getByText('免费预约上门收衣').click()
  const booking = currentPage(page)
  await expect(booking.getByText('广东省广州市天河区体育西路1号3栋502')).toBeVisible()
  await chooseTomorrow(page, '13:00-15:00')
  await booking.locator('.weight-select__tab', { hasText: '20-30kg' }).click()
  await booking.getByText('提交订单').click()
  await expect(page.getByText('预约成功')).toBeVisible()
}

const TEST_SERVER = `http://127.0.0.1:${E2E_PORT}`

/** The address of an entry action on the test server (or the server at `origin`), as the app builds it. */
export const entryAddress = (action: string, origin = TEST_SERVER) => `${origin}${ENTRY_PATH}?${entryQuery(DEFAULT_SITE, action)}&m=${DEFAULT_SITE.m}`

/** An entry action sent the way the app sends it, as `user`; answers `data`. */
export async function entry(user: E2EUser, action: string, params: Record<string, string | number>, origin?: string): Promise<unknown> {
  const response = await fetch(entryAddress(action, origin), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${user.token}` },
    body: new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString(),
  })
  const body = (await response.json()) as { errno: number; message: string; data: unknown }
  expect(body, `${action}: ${body.message}`).toMatchObject({ errno: 0 })
  return body.data
}

/** The address the booking roads use unless they name their own (the address book's fields). */
export const BOOKING_ADDRESS = {
  name: '李雷',
  mobile: '13912345678',
  add: '广东省广州市天河区体育西路1号',
  add_x: '3栋502',
  pro: '广东省',
  city: '广州市',
  district: '天河区',
  lng: 113.3213,
  lat: 23.1376,
}

/** Saves an address through the address book's own action and chooses it for booking; answers its id. */
export async function chooseAddress(user: E2EUser, address: Record<string, string | number> = BOOKING_ADDRESS, origin?: string): Promise<number> {
  const { id } = (await entry(user, 'user_add_detail', { type: 'add_add', uid: user.uid, id: '', ...address }, origin)) as { id: number }
  await entry(user, 'user_add_detail', { type: 'top_add', uid: user.uid, id }, origin)
  return id
}

/** Reads rows of the test server's database. */
export function query<T>(sql: string, ...params: unknown[]): T[] {
  return queryIn<T>(E2E_DATABASE, sql, ...params)
}

/** Reads rows of the database at `database` (a server a test started itself). */
export function queryIn<T>(database: string, sql: string, ...params: unknown[]): T[] {
  const db = new Database(database, { readonly: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}
