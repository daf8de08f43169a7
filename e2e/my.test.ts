/*
 * Walks the account's life through the browser and checks the results on the screen, in the
 * device's storage, in the database and by direct requests to the server. One test logs in by
 * phone as a user inserted beforehand, the other starts from a session made by openAs. Each holds
 * on to its user object, because leaving clears the stored one and the old token is still needed
 * to show that the server refuses it. Both ways of leaving end in the same logged-out check.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { currentPage, expect, openAgreed, shot, stored, test, watchMissingPictures } from './app'
import { E2E_DATABASE, E2E_PORT, openAs, type E2EUser } from './session'
import { SESSION_INVALID } from '../protocol/wire.ts'
import { dialogButton, entryAddress, loginByPhone, query } from './steps'

// The my tab against the real server: logging in from its header, the summary with the points,
// completing the profile, and leaving through the settings page — by logout and by cancelling
// the account — after which the old session token is refused.

const MY = '/#/kq_reco/pages/my/my'

/** user_login as a client holding `user`'s token would send it. */
async function summaryWith(user: Pick<E2EUser, 'uid' | 'token'>): Promise<{ errno: number; message: string }> {
  // Sent from the test process rather than the page, so it works after the page has dropped its
  // session and leaves the page's state alone.
  const response = await fetch(entryAddress('user_login'), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${user.token}` },
    body: new URLSearchParams({ type: 'app', uid: String(user.uid) }).toString(),
  })
  // The HTTP status isn't looked at; callers tell a refusal by errno and message in the body.
  return (await response.json()) as { errno: number; message: string }
}

/** A user the server knows with some points, who has not logged in on this device yet. */
function knownUser(phone: string, points: number): void {
  const db = new Database(E2E_DATABASE)
  try {
    db.prepare('INSERT INTO users (phone, points, created_at) VALUES (?, ?, ?)').run(phone, points, Date.now())
  } finally {
    db.close()
  }
}

/**
 * The address and the screen are waited for first, because the two storage reads after them happen
 * once, without a retry.
 */
async function expectLoggedOut(page: Page): Promise<void> {
  await expect(page).toHaveURL(/#\/kq_reco\/pages\/my\/my$/)
  await expect(currentPage(page).getByText('立即注册')).toBeVisible()
  expect(await stored(page, 'user_info')).toBeUndefined()
  expect(await stored(page, 'my_info')).toBeUndefined()
}

test('log in from the my tab, complete the profile, log out from settings; the old token is refused', async ({ page }) => {
  // Watching starts before the first navigation so that the pictures of the first load count too;
  // the list is checked at the very end.
  const missing = watchMissingPictures(page)
  // The port's last four digits complete an eleven-digit number: port 4173 gives 13612344173.
  const phone = `1361234${String(E2E_PORT).slice(-4)}`
  knownUser(phone, 1280)

  await openAgreed(page, MY)
  await expect(currentPage(page).getByText('立即注册')).toBeVisible()
  await expect(currentPage(page).getByText('积分到账后可在福利商城兑换商品。')).toBeVisible()
  await shot(page, 'my-01-logged-out')

  await currentPage(page).getByText('立即注册').click()
  await loginByPhone(page, phone)
  await expect(page).toHaveURL(/#\/kq_reco\/pages\/my\/my$/)
  await expect(currentPage(page).locator('.my__phone')).toHaveText(phone)
  // These are the points of the row inserted above, so the login found that user by phone instead
  // of creating a new one.
  await expect(currentPage(page).locator('.my__points-value')).toHaveText('1280')
  await shot(page, 'my-02-logged-in')
  // Read now, while it exists: logging out removes it, and its token is tried again afterwards.
  const user = (await stored(page, 'user_info')) as E2EUser
  // The entry is compared as text, so this relies on JSON written without a space after the colon.
  expect(String(await stored(page, 'my_info'))).toContain(`"phone":"${phone}"`)

  await currentPage(page).locator('.my__item', { hasText: '完善信息' }).click()
  const form = currentPage(page)
  await expect(form.getByPlaceholder('请输入手机号')).toHaveValue(phone)
  await expect(form.getByPlaceholder('请输入手机号')).toHaveAttribute('readonly', '')
  await expect(form.getByText('未设置')).toBeVisible()
  await form.getByPlaceholder('请输入姓名').fill('王小明')
  // The pick rows are told apart by position: the first is the sex, the second the birthday.
  await form.locator('.userinfo__row--pick').nth(0).click()
  // The click event is dispatched straight to the item, which skips Playwright's scrolling and
  // visibility checks; the choice is then taken over by the confirm button.
  await page.locator('.van-popup:visible .van-picker-column__item', { hasText: '男' }).dispatchEvent('click')
  await page.locator('.van-picker__confirm:visible').click()
  await form.locator('.userinfo__row--pick').nth(1).click()
  // Only the year, in the first column, is picked. Month and day stay as the picker offers them,
  // so the checks below pin the year alone.
  await page
    .locator('.van-popup:visible .van-picker-column')
    .first()
    .locator('.van-picker-column__item', { hasText: /^1990$/ })
    .dispatchEvent('click')
  await shot(page, 'my-03-birthday-picker')
  await page.locator('.van-picker__confirm:visible').click()
  await expect(form.locator('.userinfo__value').nth(1)).toHaveText(/^1990-\d\d-\d\d$/)
  await shot(page, 'my-04-profile-filled')
  await form.getByText('提交').click()
  await expect(page.getByText('完善成功')).toBeVisible()
  await expect(page).toHaveURL(/#\/kq_reco\/pages\/my\/my$/)
  // 男 is stored as 1, and the year is a piece of text, hence the quotes. Comparing the whole list
  // also requires exactly one row for this phone.
  expect(query('SELECT real_name, sex, substr(birthday, 1, 4) AS year FROM users WHERE phone = ?', phone)).toEqual([
    { real_name: '王小明', sex: 1, year: '1990' },
  ])

  await currentPage(page).getByText('系统设置').click()
  await expect(currentPage(page).getByText('当前版本：V1.0.2')).toBeVisible()
  // A number and its unit without a space, such as 0B or 12.5KB; megabytes are written M, not MB.
  await expect(currentPage(page).locator('.settings__value')).toHaveText(/^\d+(\.\d+)?(B|KB|M)$/)
  await shot(page, 'my-05-settings')
  await currentPage(page).getByText('退出登录').click()
  await expectLoggedOut(page)
  await shot(page, 'my-06-after-logout')

  // The session ended on the server too: the old token is refused from now on.
  await expect.poll(async () => (await summaryWith(user)).message).toBe(SESSION_INVALID.message)
  // And the menu gates send to the login page again.
  await currentPage(page).locator('.my__item', { hasText: '地址管理' }).click()
  await expect(page).toHaveURL(/authorization\/authorization/)
  expect(missing).toEqual([])
})

test('cancelling the account asks first, then ends the session and removes the personal data', async ({ page }) => {
  const user = await openAs(page, MY)
  await expect(currentPage(page).locator('.my__phone')).toHaveText(user.phone)
  await currentPage(page).getByText('系统设置').click()

  await currentPage(page).getByText('账户注销').click()
  await expect(page.getByText('账户注销后积分以及订单等个人信息都将会清空，并且无法找回，您确定要注销吗？')).toBeVisible()
  await shot(page, 'my-07-cancel-question')
  await dialogButton(page, '取消').click()
  await expect(currentPage(page).getByText('账户注销')).toBeVisible()
  // Declining the question must leave the session working, so the same token is still accepted.
  expect((await summaryWith(user)).errno).toBe(0)

  await currentPage(page).getByText('账户注销').click()
  await dialogButton(page, '确定').click()
  await expect(page.getByText('注销成功')).toBeVisible()
  await expectLoggedOut(page)
  await shot(page, 'my-08-after-cancel')

  // The row itself stays, with the phone emptied and the cancellation time set, so it is looked up
  // by id. SQLite gives 1 for a true IS NOT NULL.
  expect(query('SELECT phone, cancelled_at IS NOT NULL AS cancelled FROM users WHERE id = ?', user.uid)).toEqual([{ phone: null, cancelled: 1 }])
  // Asked once, where the logout test polls: the session must already be over when the page shows
  // the user logged out.
  const refused = await summaryWith(user)
  expect(refused.message).toBe(SESSION_INVALID.message)
  expect(refused.errno).toBe(SESSION_INVALID.code)
})
