/*
 * Drives the console's goods screen and the phone app in separate browser contexts against one
 * server, so that what is entered in the first can be read in the second. In both tests an
 * operator is created, a record is made through a dialog that first refuses bad input, and the
 * app's page is opened while the console stays open. The console has to stay open because the
 * record is taken off sale through it at the end. Titles carry the suffix, which is how rows and
 * cards are found again. In serial mode the second test is skipped when the first fails.
 */
import { currentPage, expect, shot, test } from './app'
import { addOperator, desk, enterPassword, layerShot, menu, suffix } from './console-steps'
import { openAs } from './session'

// An editor makes a goods with its cover uploaded through the console, is told what is wrong with
// a bad price, changes the price and restocks it, and the welfare tab shows the new price at once;
// a gift's weight edited in the console is what the gift list offers.

test.describe.configure({ mode: 'serial' })

/**
 * A relative path, which Playwright resolves against the working directory, so the tests must be
 * started from the folder that holds public.
 */
const PICTURE = 'public/icons/icon-192.png'

// Follows one goods through its numbers: the price goes from 12.5 to a refused 4.99 and then to
// 9.9, and the stock of 30 plus 20 makes 50. The app's card must show the last saved values, not
// those of the creation.
test('an editor makes a goods and edits its price, and the welfare card shows it', async ({ page, browser }) => {
  const editor = `goods${suffix}`
  const title = `竹纤维水杯${suffix}`
  addOperator(editor, '编辑丁', ['editor'])

  const desk1 = await desk(browser)
  await enterPassword(desk1, editor)
  await menu(desk1).getByRole('menuitem', { name: '商品' }).click()
  await expect(desk1.getByRole('tab', { name: '商城商品' })).toHaveAttribute('aria-selected', 'true')
  await expect(desk1.locator('.el-table').getByRole('cell', { name: '环保帆布购物袋', exact: true })).toBeVisible()
  await shot(desk1, 'console-goods-01-list')

  await desk1.getByRole('button', { name: '新增商品' }).click()
  const create = desk1.getByRole('dialog', { name: '新增商品' })
  // The empty form is submitted first, and the dialog must stay open, since the steps below fill
  // in the same one. Names match by substring unless exact is set, so exact keeps this to the
  // button named just 新增.
  await create.getByRole('button', { name: '新增', exact: true }).click()
  await expect(create.getByText('请填写商品名称')).toBeVisible()
  await expect(create.getByText('请上传封面图片')).toBeVisible()
  await create.getByLabel('商品名称').fill(title)
  // A file that is no picture is refused by the server, and the editor reads why.
  await create
    .locator('input[type=file]')
    .first()
    .setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('not a picture') })
  // The refused file has a .png name and the image/png type, so only its bytes tell it apart from
  // a picture.
  await expect(create.getByRole('alert').filter({ hasText: '只能上传PNG、JPEG、WebP、GIF图片或MP4视频' })).toBeVisible()
  await create.locator('input[type=file]').first().setInputFiles(PICTURE)
  // The preview is awaited so that the form holds the uploaded cover before it is submitted.
  await expect(create.getByRole('img', { name: '封面图片预览' })).toBeVisible()
  // The kit draws its own circle over the real radio input, so force skips Playwright's check that
  // the input itself can take the click.
  await create.getByRole('radio', { name: '环保好物' }).check({ force: true })
  await create.getByLabel('售价（元）').fill('12.5')
  await create.getByLabel('原价（元）').fill('29.90')
  await create.getByLabel('积分抵扣上限（元）').fill('5')
  await create.getByLabel('初始库存').fill('30')
  await create.getByLabel('排序').fill('9999')
  await layerShot(desk1, 'console-goods-02-create')
  await create.getByRole('button', { name: '新增', exact: true }).click()
  await expect(desk1.getByText(`已新增「${title}」`)).toBeVisible()

  // The drawer opens by itself after the creation, as no row is clicked here. Its name ends in the
  // new goods' id, which the test does not know, hence the pattern.
  const drawer = desk1.getByRole('dialog', { name: /^商品 \d+$/ })
  await expect(drawer.getByLabel('商品名称')).toHaveValue(title)
  // One fen under the cap of 5 set at creation, so this is the nearest price that must be refused;
  // 9.9 below is above the cap and passes.
  await drawer.getByLabel('售价（元）').fill('4.99')
  await drawer.getByRole('button', { name: '保存' }).click()
  await expect(drawer.getByText('积分抵扣上限不能高于售价')).toBeVisible()
  await drawer.getByLabel('售价（元）').fill('9.9')
  await drawer.getByRole('button', { name: '保存' }).click()
  await expect(desk1.getByText('商品已保存')).toBeVisible()
  await expect(drawer.getByLabel('售价（元）')).toHaveValue('9.90')

  await drawer.getByRole('button', { name: '调整库存' }).click()
  const stock = desk1.getByRole('dialog', { name: '调整库存' })
  // The field takes a difference, not a new total: 30 + 20 gives the 50 awaited below.
  await stock.getByLabel('增减数量').fill('20')
  await stock.getByLabel('调整原因').fill('补货')
  await layerShot(desk1, 'console-goods-03-stock')
  await stock.getByRole('button', { name: '确认调整' }).click()
  await expect(desk1.getByText('库存已调整为 50')).toBeVisible()
  await expect(drawer.getByRole('row').filter({ hasText: '补货' })).toContainText('30 → 50')
  await layerShot(desk1, 'console-goods-04-drawer')

  await openAs(page, '/#/kq_reco/pages/welfare/welfare')
  const card = currentPage(page).locator('.goods-item', { hasText: title })
  await card.scrollIntoViewIfNeeded()
  await expect(card.locator('.goods-item__price')).toHaveText('9.90')
  await expect(card).toContainText('￥29.90')
  await expect(card).toContainText('剩余50')
  await shot(page, 'console-goods-05-app-welfare')

  // Taken off sale, so the roads after this one see the mall as seeded.
  await drawer.getByRole('button', { name: '下架' }).click()
  // The drawer's button only opens this dialog; the button of the same name inside it confirms, so
  // the search is scoped to the dialog.
  await desk1.getByRole('dialog', { name: '下架商品' }).getByRole('button', { name: '下架' }).click()
  await expect(desk1.getByText('商品已下架')).toBeVisible()
  await desk1.context().close()
})

// The gift is a new one rather than a seeded one: weight 0 is refused, 7.5 is saved, and the app's
// button must carry that 7.5 in its name.
test("an editor changes a gift's weight, and the gift list offers it", async ({ page, browser }) => {
  const editor = `gifts${suffix}`
  addOperator(editor, '编辑戊', ['editor'])
  const desk1 = await desk(browser)
  await enterPassword(desk1, editor)
  await menu(desk1).getByRole('menuitem', { name: '商品' }).click()
  await desk1.getByRole('tab', { name: '免费领商品' }).click()
  await desk1.getByRole('button', { name: '新增免费领商品' }).click()
  const dialog = desk1.getByRole('dialog', { name: '新增免费领商品' })
  const title = `回收礼${suffix}`
  await dialog.getByLabel('商品名称').fill(title)
  await dialog.locator('input[type=file]').setInputFiles(PICTURE)
  await expect(dialog.getByRole('img', { name: '商品图片预览' })).toBeVisible()
  await dialog.getByLabel('价值（元）').fill('19.9')
  await dialog.getByLabel('领取重量（kg）').fill('0')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByText('请填写大于0的公斤数，最多一位小数')).toBeVisible()
  await dialog.getByLabel('领取重量（kg）').fill('7.5')
  await dialog.getByLabel('排序').fill('9999')
  await layerShot(desk1, 'console-goods-06-gift')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(desk1.getByText('已新增免费领商品')).toBeVisible()
  await expect(dialog).toBeHidden()
  const row = desk1.getByRole('row').filter({ hasText: title })
  await expect(row).toContainText('7.5 kg')
  // No switch was touched while creating it, so a new gift is on offer by default.
  await expect(row).toContainText('上架中')
  await layerShot(desk1, 'console-goods-07-gifts')

  await openAs(page, '/#/kq_reco/pages/shop-list/shop-list')
  // The button's name holds the weight but not the title, so the title is checked apart. A second
  // gift of 7.5 kg on this page would match too and fail the step, since Playwright wants a single
  // match here.
  const offer = currentPage(page).getByRole('button', { name: '回收7.5kg免费领' })
  await offer.scrollIntoViewIfNeeded()
  await expect(currentPage(page).getByText(title)).toBeVisible()
  await expect(offer).toBeVisible()
  await shot(page, 'console-goods-08-app-gifts')

  // Off the gift list again, for the roads after this one.
  await desk1.getByRole('button', { name: `编辑免费领商品 ${title}` }).click()
  const edit = desk1.getByRole('dialog', { name: '编辑免费领商品' })
  await edit.locator('.el-switch').click()
  // The click goes to the drawn switch, while the state is read from the element with the switch
  // role, before saving.
  await expect(edit.getByRole('switch', { name: '上架' })).not.toBeChecked()
  await edit.getByRole('button', { name: '保存' }).click()
  await expect(desk1.getByText('免费领商品已保存')).toBeVisible()
  await desk1.context().close()
})
