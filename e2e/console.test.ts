import Database from 'better-sqlite3'
import { generateSync } from 'otplib'
import { currentPage, expect, shot, test } from './app'
import { addOperator, desk, enterPassword, firstLogin, layerShot, menu, suffix } from './console-steps'
import { createUser, E2E_DATABASE, openAs } from './session'

// The operator console at a desktop's size against the real server: finance binds its
// authenticator at the first login, approves one withdrawal and rejects another, whose reason the
// user then reads in the phone app; an editor finds no finance screen; an administrator manages
// the operators and reads the audit log. Every screen is checked for accessibility.

test.describe.configure({ mode: 'serial' })

/** A withdrawal request of `phone`'s user, its points already taken, waiting for finance. */
function pendingWithdrawal(phone: string, fen: number): { id: number; user: ReturnType<typeof createUser> } {
  const user = createUser(phone)
  const db = new Database(E2E_DATABASE)
  try {
    const { lastInsertRowid } = db
      .prepare('INSERT INTO withdrawals (user_id, account, amount_fen, points, state, created_at) VALUES (?, ?, ?, ?, 0, ?)')
      .run(user.uid, `2088${phone.slice(-12).padStart(12, '0')}`, fen, fen * 10, Date.now() - 3_600_000)
    return { id: Number(lastInsertRowid), user }
  } finally {
    db.close()
  }
}

const state = (id: number) => {
  const db = new Database(E2E_DATABASE, { readonly: true })
  try {
    return db.prepare('SELECT state, reason FROM withdrawals WHERE id = ?').get(id) as { state: number; reason: string }
  } finally {
    db.close()
  }
}

test('finance approves one withdrawal and rejects another, whose reason the user reads in the app', async ({ page, browser }) => {
  const finance = `finance${suffix}`
  addOperator(finance, '钱出纳', ['finance'])
  const paid = pendingWithdrawal(`1385550${suffix}`, 1200)
  const refused = pendingWithdrawal(`1385551${suffix}`, 350)

  const desk1 = await desk(browser)
  await desk1.goto('/operator/withdrawals')
  await expect(desk1.getByRole('button', { name: '登录' })).toBeVisible()
  await shot(desk1, 'console-01-login')
  await desk1.getByRole('button', { name: '登录' }).click()
  await expect(desk1.getByRole('alert')).toHaveText('请输入账号和密码')
  await desk1.getByLabel('账号').fill(finance)
  await desk1.getByLabel('密码').fill('not-the-password')
  await desk1.getByRole('button', { name: '登录' }).click()
  await expect(desk1.getByRole('alert')).toHaveText('账号或密码错误')

  const secret = await firstLogin(desk1, finance, 'console-02-totp-setup')
  // The board first, with only what finance may use in the menu.
  await expect(desk1).toHaveURL(/\/operator\/dashboard$/)
  await expect(menu(desk1).getByRole('menuitem')).toHaveText(['概览', '提现审核', '商城订单', '用户', '数据导出'])
  await expect(desk1.getByText('钱出纳')).toBeVisible()
  await menu(desk1).getByRole('menuitem', { name: '提现审核' }).click()
  await expect(desk1).toHaveURL(/\/operator\/withdrawals$/)

  const table = desk1.locator('.el-table')
  await desk1.getByLabel('手机号').fill(`138555`)
  await desk1.getByRole('button', { name: '查询' }).click()
  await expect(table.getByRole('button', { name: `查看提现申请 ${paid.id}` })).toBeVisible()
  await expect(table.getByRole('button', { name: `查看提现申请 ${refused.id}` })).toBeVisible()
  await shot(desk1, 'console-03-withdrawals')

  await table.getByRole('button', { name: `查看提现申请 ${paid.id}` }).click()
  const drawer = desk1.getByRole('dialog', { name: `提现申请 ${paid.id}` })
  await expect(drawer.getByText('12.00 元')).toBeVisible()
  const stateTag = drawer.locator('.el-descriptions .el-tag').first()
  await expect(stateTag).toHaveText('待审核')
  await layerShot(desk1, 'console-04-withdrawal-detail')
  await drawer.getByRole('button', { name: '通过' }).click()
  const confirm = desk1.getByRole('dialog', { name: '通过提现' })
  await expect(confirm.getByText(/12\.00 元将转入支付宝账号 2088/)).toBeVisible()
  await layerShot(desk1, 'console-05-approve-confirm')
  await confirm.getByRole('button', { name: '通过' }).click()
  // The sandbox pays at once: the outcome says so, and the request is approved.
  await expect(drawer.getByRole('alert').filter({ hasText: '已通过，款项已转入用户的支付宝' })).toBeVisible()
  await expect(stateTag).toHaveText('已通过')
  await expect(drawer.getByRole('button', { name: '通过' })).toHaveCount(0)
  expect(state(paid.id).state).toBe(1)
  await drawer.getByRole('button', { name: /关闭/ }).click()

  await table.getByRole('button', { name: `查看提现申请 ${refused.id}` }).click()
  const second = desk1.getByRole('dialog', { name: `提现申请 ${refused.id}` })
  await second.getByRole('button', { name: '拒绝' }).click()
  const reject = desk1.getByRole('dialog', { name: '拒绝提现' })
  await reject.getByRole('button', { name: '拒绝并退回积分' }).click()
  await expect(reject.getByText('请填写拒绝原因')).toBeVisible()
  await reject.getByLabel('拒绝原因（用户可见）').fill('支付宝账号与实名不符')
  await layerShot(desk1, 'console-06-reject')
  await reject.getByRole('button', { name: '拒绝并退回积分' }).click()
  await expect(desk1.getByText('已拒绝，3500 积分已退回用户')).toBeVisible()
  await expect(second.getByText('支付宝账号与实名不符')).toBeVisible()
  expect(state(refused.id)).toEqual({ state: 2, reason: '支付宝账号与实名不符' })
  await desk1.context().close()

  // The user reads the reason in the app's withdrawal records.
  await openAs(page, '/#/kq_reco/pages/txlist/txlist', refused.user)
  const records = currentPage(page)
  await records.getByRole('tab', { name: '已拒绝' }).click()
  await expect(records.locator('.txlist__pane').nth(3).locator('.txlist__what')).toHaveText(['支付宝提现已拒绝(原因：支付宝账号与实名不符)'])

  // A later login asks for the code of the authenticator now bound.
  const desk2 = await desk(browser)
  await enterPassword(desk2, finance)
  await expect(desk2.getByLabel('动态验证码')).toBeVisible()
  await shot(desk2, 'console-07-login-code')
  // The next step's code: the one the binding took may not be used twice.
  await desk2.getByLabel('动态验证码').fill(generateSync({ secret, epoch: Math.floor(Date.now() / 1000) + 30 }))
  await desk2.getByRole('button', { name: '登录' }).click()
  await expect(desk2).toHaveURL(/\/operator\/dashboard$/)
  await desk2.getByRole('button', { name: '退出登录' }).click()
  await expect(desk2).toHaveURL(/\/operator\/login$/)
  await desk2.goto('/operator/withdrawals')
  await expect(desk2).toHaveURL(/\/operator\/login\?next=/)
  await desk2.context().close()
})

test('an editor sees no finance screen, and its address says 没有权限', async ({ browser }) => {
  const editor = `editor${suffix}`
  addOperator(editor, '文编辑', ['editor'])
  const page = await desk(browser)
  await enterPassword(page, editor)
  await expect(page).toHaveURL(/\/operator\/proofs$/)
  await expect(menu(page).getByRole('menuitem')).toHaveText(['收藏截图审核', '商品', '动态与评论', '页面内容', '公益项目', '首页内容', '公告与协议'])
  await page.goto('/operator/withdrawals')
  await expect(page.getByText('没有权限', { exact: true })).toBeVisible()
  await expect(page.locator('.el-table')).toHaveCount(0)
  await shot(page, 'console-08-no-access')
  // The server refuses it as well, whatever the page shows.
  const reply = await page.request.get('/operator/api/withdrawals')
  expect(reply.status()).toBe(403)
  await page.context().close()
})

test('an administrator adds an operator, disables it, and reads the audit log', async ({ browser }) => {
  const admin = `admin${suffix}`
  addOperator(admin, '管理员甲', ['administrator'])
  const page = await desk(browser)
  await firstLogin(page, admin)
  await expect(page).toHaveURL(/\/operator\/dashboard$/)
  await expect(menu(page).getByRole('menuitem')).toHaveText([
    '概览',
    '提现审核',
    '估价订单',
    '商城订单',
    '回收订单',
    '用户',
    '收藏截图审核',
    '数据导出',
    '商品',
    '动态与评论',
    '页面内容',
    '公益项目',
    '首页内容',
    '公告与协议',
    '驿站管理',
    '重量档位',
    '服务城市',
    '站点设置',
    '操作员',
    '操作日志',
  ])

  await menu(page).getByRole('menuitem', { name: '操作员' }).click()
  await expect(page.getByRole('cell', { name: admin, exact: true })).toBeVisible()
  await shot(page, 'console-09-operators')

  const added = `dispatch${suffix}`
  await page.getByRole('button', { name: '添加操作员' }).click()
  const dialog = page.getByRole('dialog', { name: '添加操作员' })
  await dialog.getByLabel('账号').fill(added)
  await dialog.getByLabel('姓名').fill('调度乙')
  await dialog.getByLabel('密码').fill('short')
  // The kit draws its own box; the label takes the click.
  await dialog.locator('label').filter({ hasText: '调度' }).click()
  await expect(dialog.getByRole('checkbox', { name: '调度' })).toBeChecked()
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('密码至少 10 位')
  await dialog.getByLabel('密码').fill('dispatch-password-1')
  await dialog.getByLabel('账号').fill(admin)
  await dialog.getByRole('button', { name: '保存' }).click()
  // The server's refusal stays in the dialog, which keeps what was typed.
  await expect(dialog.getByRole('alert')).toHaveText('账号已存在')
  await dialog.getByLabel('账号').fill(added)
  await dialog.getByLabel('密码').fill('dispatch-password-1')
  await layerShot(page, 'console-10-operator-add')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByText('操作员已添加')).toBeVisible()
  const row = page.getByRole('row').filter({ hasText: added })
  await expect(row.getByText('调度', { exact: true })).toBeVisible()

  await row.getByRole('button', { name: `停用 ${added}` }).click()
  await page.getByRole('dialog', { name: '停用操作员' }).getByRole('button', { name: '停用' }).click()
  await expect(row.getByText('已停用')).toBeVisible()

  await menu(page).getByRole('menuitem', { name: '操作日志' }).click()
  await page.getByLabel('操作', { exact: true }).fill('operator.create')
  await page.getByRole('button', { name: '查询' }).click()
  const entry = page.getByRole('row').filter({ hasText: 'operator.create' }).filter({ hasText: admin }).first()
  await expect(entry).toBeVisible()
  await shot(page, 'console-11-audit')
  await entry.getByRole('button', { name: /前后内容/ }).click()
  const compare = page.getByRole('dialog', { name: /operator\.create/ })
  await expect(compare.getByLabel('操作后')).toContainText(`"account": "${added}"`)
  await layerShot(page, 'console-12-audit-compare')
  await page.context().close()
})
