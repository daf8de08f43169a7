import Database from 'better-sqlite3'
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdirSync } from 'node:fs'
import { currentPage, expect, shot, test } from './app'
import { addOperator, desk, enterPassword, firstLogin, layerShot, menu, suffix } from './console-steps'
import { createUser, E2E_DATABASE, openAs } from './session'

// An administrator finds a user by phone, adjusts their points with a reason and locks the
// account, and the user sees both in the phone app; an editor approves one favourites proof and
// rejects another, whose text the user reads on the proof page.

test.describe.configure({ mode: 'serial' })

const UPLOADS = 'data/uploads'

/** A favourites proof of a new user, waiting for review, with a real picture behind it. */
function pendingProof(phone: string) {
  const user = createUser(phone)
  const name = `${randomBytes(16).toString('hex')}.png`
  mkdirSync(UPLOADS, { recursive: true })
  copyFileSync('public/icons/icon-192.png', `${UPLOADS}/${name}`)
  const db = new Database(E2E_DATABASE)
  try {
    const id = db
      .prepare('INSERT INTO favourite_proofs (user_id, img, created_at) VALUES (?, ?, ?)')
      .run(user.uid, `attachment/uploads/${name}`, Date.now() - 60_000)
    return { id: Number(id.lastInsertRowid), user }
  } finally {
    db.close()
  }
}

test("an administrator adjusts a user's points and locks the account, and the phone app shows both", async ({ page, browser }) => {
  const phone = `1376660${suffix}`
  const user = createUser(phone)
  const admin = `useradmin${suffix}`
  addOperator(admin, '管理员乙', ['administrator'])

  const desk1 = await desk(browser)
  await firstLogin(desk1, admin)
  await menu(desk1).getByRole('menuitem', { name: '用户' }).click()
  await desk1.getByLabel('手机号').fill(`76660${suffix}`)
  await desk1.getByRole('button', { name: '查询' }).click()
  const table = desk1.locator('.el-table')
  // The list shows only the last four digits.
  await expect(table.getByRole('cell', { name: `*******${suffix}` })).toBeVisible()
  await expect(table.getByText(phone)).toHaveCount(0)
  await shot(desk1, 'console-users-01-list')

  await table.getByRole('button', { name: `查看用户 ${user.uid}` }).click()
  const drawer = desk1.getByRole('dialog', { name: `用户 ${user.uid}` })
  await expect(drawer.getByText(phone)).toBeVisible()
  await drawer.getByRole('button', { name: '调整积分' }).click()
  const adjust = desk1.getByRole('dialog', { name: '调整积分' })
  await adjust.getByRole('button', { name: '确认调整' }).click()
  await expect(adjust.getByText('请填写不为0的整数积分，扣减用负数')).toBeVisible()
  await expect(adjust.getByText('请填写调整原因')).toBeVisible()
  await adjust.getByLabel('积分（扣减填负数）').fill('-5')
  await adjust.getByLabel('调整原因').fill('误发扣回')
  await adjust.getByRole('button', { name: '确认调整' }).click()
  // The server refuses a debit below zero, and the operator reads why.
  await expect(desk1.getByText('积分不足')).toBeVisible()
  await drawer.getByRole('button', { name: '调整积分' }).click()
  await adjust.getByLabel('积分（扣减填负数）').fill('880')
  await adjust.getByLabel('调整原因').fill('线下活动补发')
  await layerShot(desk1, 'console-users-02-adjust')
  await adjust.getByRole('button', { name: '确认调整' }).click()
  await expect(desk1.getByText('已调整 +880 积分，当前积分 880')).toBeVisible()
  await drawer.getByRole('tab', { name: '积分记录' }).click()
  await expect(drawer.getByRole('row').filter({ hasText: '线下活动补发' })).toContainText('+880')

  await drawer.getByRole('button', { name: '锁定账户' }).click()
  const confirm = desk1.getByRole('dialog', { name: '锁定账户' })
  await layerShot(desk1, 'console-users-03-lock')
  await confirm.getByRole('button', { name: '锁定' }).click()
  await expect(desk1.getByText('账户已锁定', { exact: true })).toBeVisible()
  await expect(drawer.getByRole('button', { name: '解锁账户' })).toBeVisible()
  await layerShot(desk1, 'console-users-04-detail')
  await desk1.context().close()

  await openAs(page, '/#/kq_reco/pages/intrecord/intrecord', user)
  const records = currentPage(page)
  await expect(records.locator('.intrecord__row', { hasText: '积分调整' })).toContainText('+880')
  await records.getByRole('button', { name: '去提现' }).click()
  await expect(page.locator('.host-toast')).toHaveText('账户已锁定无法提现')
  await shot(page, 'console-users-05-app-records')
})

test('an editor approves one favourites proof and rejects another, whose text the user reads', async ({ page, browser }) => {
  const approved = pendingProof(`1376661${suffix}`)
  const rejected = pendingProof(`1376662${suffix}`)
  const editor = `proofs${suffix}`
  addOperator(editor, '编辑丙', ['editor'])

  const desk1 = await desk(browser)
  await enterPassword(desk1, editor)
  await expect(desk1).toHaveURL(/\/operator\/proofs$/)
  const row = (id: number) => desk1.getByRole('row').filter({ has: desk1.getByRole('button', { name: `通过截图 ${id}` }) })
  await expect(row(approved.id).getByRole('img', { name: `截图 ${approved.id}` })).toBeVisible()
  await shot(desk1, 'console-users-06-proofs')

  await row(approved.id)
    .getByRole('button', { name: `通过截图 ${approved.id}` })
    .click()
  await desk1.getByRole('dialog', { name: '通过截图' }).getByRole('button', { name: '通过' }).click()
  await expect(desk1.getByText('已通过，任务积分已发放')).toBeVisible()
  await expect(desk1.getByRole('button', { name: `通过截图 ${approved.id}` })).toHaveCount(0)

  await desk1.getByRole('button', { name: `拒绝截图 ${rejected.id}` }).click()
  const reject = desk1.getByRole('dialog', { name: '拒绝截图' })
  await reject.getByRole('button', { name: '拒绝' }).click()
  await expect(reject.getByText('请填写未通过的原因')).toBeVisible()
  await reject.getByLabel('未通过的原因（用户可见）').fill('截图中看不到收藏标记')
  await layerShot(desk1, 'console-users-07-reject')
  await reject.getByRole('button', { name: '拒绝' }).click()
  await expect(desk1.getByText('已拒绝，用户将看到未通过的原因')).toBeVisible()
  // The kit's select opens from its box, not from the input it hides.
  await desk1
    .locator('.el-select')
    .filter({ has: desk1.getByRole('combobox', { name: '状态' }) })
    .click()
  await desk1.getByRole('option', { name: '未通过' }).click()
  await expect(desk1.getByRole('row').filter({ hasText: '截图中看不到收藏标记' })).toBeVisible()
  await desk1.context().close()

  await openAs(page, '/#/kq_reco/pages/shoucang/shoucang', rejected.user)
  await expect(page.locator('.van-dialog').getByText('审核未通过：截图中看不到收藏标记')).toBeVisible()
  await shot(page, 'console-users-08-app-proof')
})
