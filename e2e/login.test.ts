/*
 * Takes a visitor from the login page to a stored user, once with a phone code and once through
 * the simulated WeChat consent. Both roads pass through `proveNumber` when a number has to be
 * proved, and both count as finished when the home tab is loaded and `user_info` holds the phone.
 * Each test uses its own number, so the accounts stay apart. A last test reads the privacy policy
 * without logging in.
 */
import type { Page } from '@playwright/test'
import { currentPage, expect, expectHomeLoaded, openAgreed, shot, stored, test, watchMissingPictures } from './app'
import { proveNumber } from './steps'

// Logging in against the reference server: by phone with the code from the sandbox SMS outbox,
// and by WeChat through the sandbox provider. The login page is opened over the home tab by its
// address; after the login it goes back, and the browser's history brings the home tab back.

const LOGIN = '/#/kq_reco/pages/authorization/authorization'

/**
 * Home must be loaded first, so that the login page has an entry below it to go back to. The
 * second `goto` changes only the part after `#`, so the document stays loaded.
 */
async function openLoginFromHome(page: Page): Promise<void> {
  await openAgreed(page, '/#/kq_reco/pages/index/index')
  await expectHomeLoaded(page)
  await page.goto(LOGIN)
  await expect(currentPage(page).getByText('注册并登录')).toBeVisible()
}

test('phone login with the code from the outbox returns to the home tab with the user stored', async ({ page }) => {
  const missing = watchMissingPictures(page)
  await openLoginFromHome(page)
  await shot(page, 'login-01-page')

  // Nothing happens before the box is ticked.
  await currentPage(page).getByText('手机号码登录').click()
  await expect(page.getByText('请点击下方同意用户协议')).toBeVisible()
  // Hidden also passes when the field does not exist; the prompt awaited above shows that the
  // click has been handled by then.
  await expect(currentPage(page).getByPlaceholder('请输入11位手机号')).toBeHidden()

  await currentPage(page).getByText('《Tevaro用户协议及隐私政策》').click()
  await expect(currentPage(page).getByText('我知道了')).toBeVisible()
  await expect(currentPage(page).locator('.agreement-dialog .rich-view')).toContainText('欢迎使用 Tevaro 旧衣回收服务')
  await shot(page, 'login-02-agreement-dialog')
  await currentPage(page).getByText('我知道了').click()

  await currentPage(page).getByText('我已认真阅读并同意').click()
  await currentPage(page).getByText('手机号码登录').click()
  await expect(currentPage(page).getByPlaceholder('请输入11位手机号')).toBeFocused()
  await proveNumber(page, '13512340001', 'login-03-sheet-countdown')

  await expectHomeLoaded(page)
  await expect(page).toHaveURL(/#\/kq_reco\/pages\/index\/index$/)
  const user = (await stored(page, 'user_info')) as Record<string, unknown>
  // `toMatchObject` ignores further fields, and the token is checked by its prefix because its
  // value differs between logins.
  expect(user).toMatchObject({ phone: '13512340001', token: expect.stringMatching(/^tvr_/) })
  // The user id is stored under two names, and both must hold the same value.
  expect(user.uid).toBe(user.user_id)
  expect(missing).toEqual([])
})

test('WeChat login through the sandbox: a new account binds a phone, and the same account later logs straight in', async ({ page }) => {
  await openLoginFromHome(page)
  await currentPage(page).getByText('我已认真阅读并同意').click()
  await currentPage(page).getByText('微信登录').click()
  await expect(page.getByText('模拟微信授权')).toBeVisible()
  await shot(page, 'login-04-sandbox-consent')
  await page.getByRole('button', { name: '使用新的微信账号' }).click()

  // An account with no phone yet is sent to the binding page, with its open id in the address.
  await expect(page).toHaveURL(/binding_mobile\?wx_openid=/)
  await expect(currentPage(page).getByText('欢迎登录')).toBeVisible()
  await shot(page, 'login-05-binding')
  await proveNumber(page, '13512340002')
  await expectHomeLoaded(page)
  expect(await stored(page, 'user_info')).toMatchObject({ phone: '13512340002' })

  // Logged out, the same sandbox account logs in again without binding.
  await page.evaluate(() => window.localStorage.removeItem('tevaro:user_info'))
  await page.goto(LOGIN)
  await currentPage(page).getByText('我已认真阅读并同意').click()
  await currentPage(page).getByText('微信登录').click()
  // The pattern accepts whichever name the sandbox gave the account created above.
  await page.getByRole('button', { name: /^以 wx_\w+ 继续$/ }).click()
  await expectHomeLoaded(page)
  const user = (await stored(page, 'user_info')) as Record<string, unknown>
  // The phone is back without being typed again, which shows that it came from the account.
  expect(user).toMatchObject({ phone: '13512340002', token: expect.stringMatching(/^tvr_/) })
})

test('the agreement page shows the privacy policy', async ({ page }) => {
  await openAgreed(page, '/#/kq_reco/pages/agreement/agreement?type=2')
  await expect(currentPage(page).getByText('Tevaro 重视您的个人信息保护', { exact: false })).toBeVisible()
  await expect(page.locator('.host-bar__title:visible')).toHaveText('协议政策')
})
