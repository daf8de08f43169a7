import { readFileSync } from 'node:fs'
import { currentPage, expect, shot, test } from './app'
import { addOperator, desk, firstLogin, layerShot, menu, suffix } from './console-steps'
import { openAs } from './session'
import { chooseAddress, entry } from './steps'

// An administrator's site screens: a weight band replaced by its successor, which the booking page
// offers at once; the served cities' import read and previewed; the site's rates and limits; and
// an export downloaded as a spreadsheet program reads it.

test('an administrator replaces a weight band and the booking page offers the successor', async ({ page, browser }) => {
  const admin = `siteadmin${suffix}`
  addOperator(admin, '管理员丙', ['administrator'])
  const weight = `${suffix}kg以上`
  // The booking content as every user is shown it, kept by the server from here on.
  const user = await openAs(page, '/')
  await chooseAddress(user)
  await entry(user, 'huishounew', { uid: user.uid, lng: 0, lat: 0 })

  const desktop = await desk(browser)
  await firstLogin(desktop, admin)
  await menu(desktop).getByRole('menuitem', { name: '重量档位' }).click()
  await desktop.getByRole('button', { name: '添加档位' }).click()
  const adding = desktop.getByRole('dialog', { name: '添加档位' })
  await adding.getByLabel('重量').fill(weight)
  await adding.getByLabel('件数说明').fill('约6袋')
  await adding.getByLabel('积分').fill('600')
  await adding.getByLabel('排序').fill('9999')
  await adding.getByRole('button', { name: '保存' }).click()
  await expect(desktop.getByText('档位已添加')).toBeVisible()

  await desktop.getByRole('button', { name: `修改 ${weight}` }).click()
  const replacing = desktop.getByRole('dialog', { name: /修改档位/ })
  await replacing.getByLabel('积分').fill('900')
  await layerShot(desktop, 'console-site-01-band-replace')
  await replacing.getByRole('button', { name: '保存' }).click()
  await expect(desktop.getByText('已保存，原档位已停用')).toBeVisible()
  const rows = desktop.getByRole('row').filter({ hasText: weight })
  await expect(rows.filter({ hasText: '在用' })).toContainText('900')
  await expect(rows.filter({ hasText: '已停用' })).toContainText('600')
  await layerShot(desktop, 'console-site-02-bands')

  // The booking page opened now offers the successor.
  await page.getByText('免费预约上门收衣').click()
  const booking = currentPage(page)
  await booking.locator('.weight-select__tab', { hasText: weight }).click()
  await expect(booking.getByText('预估到账：900积分')).toBeVisible()
  await booking.locator('.weight-select').scrollIntoViewIfNeeded()
  await shot(page, 'console-site-03-booking-successor')

  // Retired, it is offered no more: the road leaves the bands as it found them.
  await desktop.getByRole('button', { name: `停用 ${weight}` }).click()
  await desktop.getByRole('dialog', { name: '停用档位' }).getByRole('button', { name: '停用' }).click()
  await expect(desktop.getByText('档位已停用')).toBeVisible()
  const later = (await entry(user, 'huishounew', { uid: user.uid, lng: 0, lat: 0 })) as { yg_weight: { weight: string }[] }
  expect(later.yg_weight.map((b) => b.weight)).not.toContain(weight)
  await desktop.context().close()
})

test('an administrator previews a city list, reads the site settings and exports the points records', async ({ browser }) => {
  const admin = `siteadmin2${suffix}`
  addOperator(admin, '管理员丁', ['administrator'])
  const desktop = await desk(browser)
  await firstLogin(desktop, admin)

  await menu(desktop).getByRole('menuitem', { name: '服务城市' }).click()
  await expect(desktop.getByRole('cell', { name: '广东省', exact: true })).toBeVisible()
  await shot(desktop, 'console-site-04-areas')
  const file = desktop.getByLabel('选择城市列表文件')
  // A malformed file is refused with its line; the list stays as it was.
  await file.setInputFiles({ name: 'bad.csv', mimeType: 'text/csv', buffer: Buffer.from('省份,城市\n广东省,\n') })
  await expect(desktop.getByText('第2行：缺少城市')).toBeVisible()
  // The list as it stands: the preview says nothing would change, and nothing is applied.
  const current = (await (await desktop.request.get('/operator/api/areas')).json()) as { rows: { province: string; cities: string[] }[] }
  const csv = ['省份,城市', ...current.rows.flatMap((r) => r.cities.map((c) => `${r.province},${c}`))].join('\n')
  await file.setInputFiles({ name: 'cities.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) })
  const preview = desktop.getByRole('dialog', { name: '确认导入城市列表' })
  await expect(preview).toContainText('与现有列表相同')
  await layerShot(desktop, 'console-site-05-areas-preview')
  await preview.getByRole('button', { name: '取消' }).click()

  await menu(desktop).getByRole('menuitem', { name: '站点设置' }).click()
  const min = desktop.getByLabel('单笔最低提现（元）')
  const saved = await min.inputValue()
  await min.fill('999999')
  await desktop.getByRole('button', { name: '保存' }).click()
  await expect(desktop.getByRole('alert')).toHaveText('单笔最低提现金额不能高于最高金额')
  await min.fill(saved)
  await desktop.getByRole('button', { name: '保存' }).click()
  await expect(desktop.getByText('设置已保存，立即生效')).toBeVisible()
  await shot(desktop, 'console-site-06-settings')

  await menu(desktop).getByRole('menuitem', { name: '数据导出' }).click()
  // The kit draws its own buttons; the label takes the click.
  await desktop.locator('label').filter({ hasText: '积分记录' }).click()
  await expect(desktop.getByRole('radio', { name: '积分记录' })).toBeChecked()
  await layerShot(desktop, 'console-site-07-exports')
  const downloading = desktop.waitForEvent('download')
  await desktop.getByRole('link', { name: '导出 CSV' }).click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^积分记录_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/)
  const text = readFileSync(await download.path(), 'utf8')
  expect(text.startsWith('\uFEFF编号,时间,用户编号,变动,余额,类型,说明\r\n')).toBe(true)
  await desktop.context().close()
})
