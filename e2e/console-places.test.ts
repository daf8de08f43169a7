/*
 * Checks that records edited in the console drive the matching pages of the app, each test
 * carrying one key across: the station's id from the insert, and the class code read off the
 * console's table. The station is written to the database by a helper so that no seeded one is
 * altered, while the class is added to a seeded school through the form. The console is closed
 * before the app's page is opened by an address built from that key. The suffix in the titles and
 * class name makes the new rows findable.
 */
import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'
import { currentPage, expect, shot, test } from './app'
import { addOperator, desk, enterPassword, firstLogin, layerShot, menu, suffix } from './console-steps'
import { E2E_DATABASE, openAs } from './session'

// Stations and charity in the console at a desktop's size: an administrator moves a station's
// weekly collection to another day with more places, and the station's page in the phone app
// shows it; an editor adds a class to a school, and the class's code opens the binding page,
// which binds a parent to it.

/** The kit's select, opened by its box: its own input lies under the chosen value. */
const selectOf = (page: Page, input: string) => page.locator('.el-select', { has: page.locator(input) })

/** A station of this road's own, collecting on Mondays. */
function station(title: string): number {
  // The activity refers to its station by id, so the station goes in first. That id is also
  // answered, since the app's page is later opened by it.
  const db = new Database(E2E_DATABASE)
  try {
    const { lastInsertRowid } = db
      .prepare(
        `INSERT INTO stations (title, logo, imgs, adcode, address, lng, lat, phone, s_time, e_time, zchs, content)
         VALUES (?, 'attachment/stations/shop1.png', '["attachment/stations/shop2.png"]', '330106', '浙江省杭州市西湖区文三路90号', 120.14, 30.28,
           '0571-88880000', '09:00', '18:00', 1, '门口回收箱全天可投递。')`,
      )
      .run(title)
    // Weekday 1 is what the console shows as 周一, with 10 places; the edit below replaces both.
    db.prepare("INSERT INTO station_activities (station_id, weekday, start_time, end_time, capacity) VALUES (?, 1, '09:00', '11:00', 10)").run(lastInsertRowid)
    // better-sqlite3 types the row id as number or bigint, so it is converted to a plain number.
    return Number(lastInsertRowid)
  } finally {
    db.close()
  }
}

// The weekday goes from Monday to Friday and the places from 10 to 30, while the hours are left
// alone and must still read 09:00-11:00 on both sides.
test("an administrator moves a station's collection, and the station page shows the new day", async ({ page, browser }) => {
  const admin = `placeadm${suffix}`
  addOperator(admin, '驿站管理员', ['administrator'])
  const title = `道路驿站${suffix}`
  const id = station(title)

  const desk1 = await desk(browser)
  await firstLogin(desk1, admin)
  await menu(desk1).getByRole('menuitem', { name: '驿站管理' }).click()
  await expect(desk1).toHaveURL(/\/operator\/stations$/)
  await desk1.getByLabel('名称').fill(title)
  await desk1.getByRole('button', { name: '查询' }).click()
  const row = desk1.locator('.el-table__row', { hasText: title })
  await expect(row).toContainText('周一 09:00-11:00')
  await shot(desk1, 'console-places-01-stations')

  await row.getByRole('button', { name: `查看驿站 ${title}` }).click()
  const drawer = desk1.getByRole('dialog', { name: title })
  // With no booking in the current period, the count in the heading checked after the save starts
  // from 0.
  await expect(drawer.getByText('本期暂无预约')).toBeVisible()
  await drawer.getByRole('button', { name: '编辑' }).click()
  const form = desk1.getByRole('dialog', { name: `编辑驿站 ${title}` })
  // The box is found by the id of its input. The option is then looked for on the whole page,
  // because the kit shows its list in a layer outside the dialog.
  await selectOf(desk1, '#station-weekday').click()
  await desk1.getByRole('option', { name: '周五' }).click()
  await form.getByLabel('预约名额').fill('30')
  await layerShot(desk1, 'console-places-02-station-form')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(desk1.getByText('驿站已保存')).toBeVisible()
  // The drawer was open under the form all along, so it must refresh by itself after the save.
  await expect(drawer.getByText('周五 09:00-11:00')).toBeVisible()
  // Anchored at the end only, so whatever stands before 的预约 in the heading is left open; 0/30 is
  // the booked count against the new capacity.
  await expect(drawer.getByRole('heading', { name: /的预约（0\/30）$/ })).toBeVisible()
  await layerShot(desk1, 'console-places-03-station')
  await desk1.context().close()

  await openAs(page, `/#/kq_reco/pages/yizhaninfo/yizhaninfo?id=${id}`)
  const details = currentPage(page)
  await expect(details.getByText('每周五 09:00-11:00')).toBeVisible()
  await expect(details.getByText('预约免排队')).toBeVisible()
  await shot(page, 'console-places-04-station-page')
})

// The code is not known beforehand: it is taken from the new class's row, checked, compared with
// the address beside the QR picture, and then used to open the binding page.
test("an editor adds a class to a school, and the class's code binds a parent in the app", async ({ page, browser }) => {
  const editor = `placeed${suffix}`
  addOperator(editor, '公益编辑', ['editor'])
  const className = `${suffix}班`

  const desk1 = await desk(browser)
  await enterPassword(desk1, editor)
  await menu(desk1).getByRole('menuitem', { name: '公益项目' }).click()
  await expect(desk1).toHaveURL(/\/operator\/projects$/)
  await selectOf(desk1, '#project-filter-type').click()
  await desk1.getByRole('option', { name: '企业捐赠' }).click()
  const row = desk1.locator('.el-table__row', { hasText: '杭州市文新小学' })
  await expect(row).toContainText('累计减碳')
  await shot(desk1, 'console-places-05-projects')

  await row.getByRole('button', { name: '查看项目 杭州市文新小学' }).click()
  const drawer = desk1.getByRole('dialog', { name: '杭州市文新小学' })
  await drawer.getByRole('button', { name: '添加班级' }).click()
  const form = desk1.getByRole('dialog', { name: '添加杭州市文新小学的班级' })
  await form.getByLabel('年级').fill('五年级')
  await form.getByLabel('班级').fill(className)
  await layerShot(desk1, 'console-places-06-class-form')
  await form.getByRole('button', { name: '保存' }).click()
  await expect(desk1.getByText('班级已添加')).toBeVisible()
  // The cell shows grade and class run together, so with suffix 4173 the row is found by 五年级4173班.
  const added = drawer.locator('.el-table__row', { hasText: `五年级${className}` })
  await expect(added).toContainText('/#/kq_reco/pages/school-binding/school-binding?scene=')
  // innerText reads once and does not retry on content, so the check above, which waits for the
  // row and its address, has to come first.
  const code = (await added.locator('td').first().innerText()).trim()
  // An empty code would slip through the later check, as an address ending in scene= contains
  // itself, so digits are demanded here.
  expect(code).toMatch(/^\d+$/)
  await layerShot(desk1, 'console-places-07-classes')
  // The code as parents scan it.
  await added.getByRole('button', { name: `班级码 ${code}，查看二维码` }).click()
  const qr = desk1.getByRole('dialog', { name: `五年级${className}的班级码` })
  await expect(qr.getByRole('img', { name: `五年级${className}绑定二维码` })).toBeVisible()
  await expect(qr).toContainText(`/#/kq_reco/pages/school-binding/school-binding?scene=${code}`)
  await layerShot(desk1, 'console-places-08-class-code')
  await desk1.context().close()

  // The picture is not decoded; the address shown next to it is opened instead, with the same
  // code.
  await openAs(page, `/#/kq_reco/pages/school-binding/school-binding?scene=${code}`)
  const binding = currentPage(page)
  await expect(binding.getByText(className)).toBeVisible()
  await expect(binding.getByText('五年级')).toBeVisible()
  // These three fields are what the parent types; class and grade come from the code alone.
  await binding.getByPlaceholder('请输入家长姓名').fill('李芳')
  await binding.getByPlaceholder('请输入学生姓名').fill('李小明')
  await binding.getByPlaceholder('请输入手机号').fill('13912345678')
  await shot(page, 'console-places-09-binding')
  await binding.getByRole('button', { name: '确认绑定' }).click()
  await expect(page.getByText('绑定成功')).toBeVisible()
  // The page moves on by itself after the message, so the new address is awaited for up to five
  // seconds.
  await expect(page).toHaveURL(/my\/my/, { timeout: 5000 })
})
