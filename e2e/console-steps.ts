import Database from 'better-sqlite3'
import { generateSync } from 'otplib'
import type { Browser, Page } from '@playwright/test'
import { expect, expectAccessible, pinClock, shot } from './app'
import { E2E_DATABASE, E2E_PORT } from './session'
import { createOperator } from '../server/console/accounts'
import type { Role } from '../server/console/roles'

// The console's browser tests share these steps: operators made in the test database, a desk-sized
// window on the pinned clock, and signing in with the password and the second factor.

export const PASSWORD = 'console-e2e-password'
/** Ties accounts and phones to the port, so that runs side by side keep apart. */
export const suffix = String(E2E_PORT).slice(-4)

export function addOperator(account: string, name: string, roles: Role[]): void {
  const db = new Database(E2E_DATABASE)
  try {
    createOperator(db, { account, name, password: PASSWORD, roles }, Date.now())
  } finally {
    db.close()
  }
}

export async function desk(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })
  await pinClock(context)
  return context.newPage()
}

export async function enterPassword(page: Page, account: string): Promise<void> {
  await page.goto('/operator/')
  await expect(page).toHaveURL(/\/operator\/login$/)
  await page.getByLabel('账号').fill(account)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
}

/** First login of a role that needs the second factor: binds the authenticator the server hands out. */
export async function firstLogin(page: Page, account: string, screenshot?: string): Promise<string> {
  await enterPassword(page, account)
  await expect(page.getByText('首次登录，请绑定身份验证器')).toBeVisible()
  await expect(page.getByRole('img', { name: '身份验证器二维码' })).toBeVisible()
  const secret = await page.getByLabel('密钥').inputValue()
  expect(await page.getByLabel('绑定地址').inputValue()).toContain(`secret=${secret}`)
  if (screenshot) await shot(page, screenshot)
  await page.getByLabel('动态验证码').fill(generateSync({ secret, epoch: Math.floor(Date.now() / 1000) }))
  await page.getByRole('button', { name: '完成绑定并登录' }).click()
  return secret
}

/**
 * A screenshot of a drawer or dialog once it has slid in (the check waits for that), and once the
 * notice of the step before has gone: a notice fading out is half transparent.
 */
export async function layerShot(page: Page, name: string): Promise<void> {
  await expect(page.locator('.el-message')).toHaveCount(0, { timeout: 10_000 })
  await expectAccessible(page, name)
  await shot(page, name)
}

export const menu = (page: Page) => page.getByRole('navigation', { name: '功能菜单' })
