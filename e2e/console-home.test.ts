/*
 * Checks that content edited in the console reaches the phone app, using the stored row as the
 * reference on both sides. Both tests read the original value from the database first, change it
 * through the console, close the console and then open the app. The original is written back in a
 * finally block, so a failed check does not leave the edit behind for other tests. Database access
 * goes through one helper that opens a connection for a single piece of work.
 */
import Database from 'better-sqlite3'
import { currentPage, expect, openAgreed, shot, test } from './app'
import { addOperator, desk, enterPassword, layerShot, suffix } from './console-steps'
import { E2E_DATABASE } from './session'

// An editor changes a slide's picture and the privacy policy in the console (with the phone's own
// page beside the editor), and the phone app shows both at once: the policy without the script and
// the handler that came with it. Both are put back afterwards, since other roads read them.

test.describe.configure({ mode: 'serial' })

/**
 * The connection is closed as soon as run returns, so run must finish its queries synchronously
 * and hand back plain values; a promise or a lazy iterator would find the database closed.
 */
function inDatabase<T>(run: (db: Database.Database) => T): T {
  const db = new Database(E2E_DATABASE)
  try {
    return run(db)
  } finally {
    db.close()
  }
}

// The phone's own pages open inside the console's preview; this user agreed to the privacy prompt.
const agreed = () => window.localStorage.setItem('tevaro-host:privacy-consent', 'yes')

test('an editor changes a slide, and the phone home shows it at once', async ({ page, browser }) => {
  const editor = `slides${suffix}`
  addOperator(editor, '编辑首页', ['editor'])
  // OFFSET 2 picks the third slide by sort and then id, the same one that nth(2) picks in the app
  // below, as both count from zero. The table must hold at least three slides.
  const slide = inDatabase(
    (db) => db.prepare('SELECT id, img, title FROM dynamics ORDER BY sort, id LIMIT 1 OFFSET 2').get() as { id: number; img: string; title: string },
  )
  try {
    const desk1 = await desk(browser)
    // Registered before the login, because an init script only runs in documents loaded after it,
    // the preview's iframe among them. The function is sent to the browser as text, so it cannot
    // use variables of this file.
    await desk1.addInitScript(agreed)
    await enterPassword(desk1, editor)
    await desk1.getByRole('menuitem', { name: '首页内容' }).click()
    await expect(desk1.getByRole('img', { name: `轮播图 ${slide.title}` })).toBeVisible()
    await expect(desk1.frameLocator('iframe[title="手机首页预览"]').locator('.home__slide').first()).toBeVisible()
    await shot(desk1, 'console-home-01-slides')

    await desk1.getByRole('button', { name: `编辑 轮播图 ${slide.title}` }).click()
    const dialog = desk1.getByRole('dialog', { name: '编辑轮播图' })
    await dialog.locator('input[type=file]').setInputFiles('public/icons/icon-512.png')
    // The upload is stored under 32 hexadecimal digits, not under icon-512.png. This address
    // starts with a slash while the database value below does not, which is why the app's check
    // puts one in front of it.
    await expect(dialog.getByRole('img', { name: '轮播图片预览' })).toHaveAttribute('src', /^\/attachment\/uploads\/[0-9a-f]{32}\.png$/)
    await layerShot(desk1, 'console-home-02-slide-dialog')
    await dialog.getByRole('button', { name: '保存' }).click()
    // Awaited before the database is read, so that the query sees the saved picture.
    await expect(desk1.getByText('已保存，首页即显示')).toBeVisible()
    const stored = inDatabase((db) => db.prepare('SELECT img FROM dynamics WHERE id = ?').pluck().get(slide.id) as string)
    expect(stored).toMatch(/^attachment\/uploads\//)
    await desk1.context().close()

    await openAgreed(page, '/')
    const third = page.locator('.home__slide').nth(2)
    await expect(third).toHaveAttribute('src', new RegExp(`/${stored}$`))
    // naturalWidth stays 0 until a picture has loaded, and also when it cannot be loaded, so
    // polling it shows that the file is really served and not just named.
    await expect.poll(() => third.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  } finally {
    inDatabase((db) => db.prepare('UPDATE dynamics SET img = ? WHERE id = ?').run(slide.img, slide.id))
  }
})

test('an editor saves a privacy policy with a script in it, and the phone shows it without', async ({ page, browser }) => {
  const editor = `texts${suffix}`
  addOperator(editor, '编辑协议', ['editor'])
  // Besides being put back later, this text is expected to come through the save unchanged, so the
  // stored policy must not contain anything that the server strips.
  const original = inDatabase((db) => db.prepare("SELECT value FROM site_settings WHERE key = 'agreement_privacy'").pluck().get() as string)
  const added = `<p>第九条 本政策更新于${suffix}。</p>`
  try {
    const desk1 = await desk(browser)
    await desk1.addInitScript(agreed)
    await enterPassword(desk1, editor)
    await desk1.getByRole('menuitem', { name: '公告与协议' }).click()
    await expect(desk1.getByRole('button', { name: '编辑图书回收的公告' })).toBeVisible()
    await shot(desk1, 'console-home-03-boards')
    await desk1.getByRole('tab', { name: '协议政策' }).click()
    await desk1.getByText('隐私保护政策', { exact: true }).click()
    const html = desk1.getByLabel('隐私保护政策（HTML）')
    // Waits for the stored text to arrive in the field, so that a late load cannot overwrite what
    // is filled in next.
    await expect(html).toHaveValue(original)
    await html.fill(`${original}${added}<script>window.stolen = 1</script><img src="/x.png" alt="" onerror="window.stolen = 2">`)
    await desk1.getByRole('button', { name: '保存' }).click()
    await expect(desk1.getByText('已保存；脚本、事件属性等不安全的内容已去除')).toBeVisible()
    // The script element goes entirely, but the image keeps its src and alt and loses only
    // onerror. The field itself must show the text as saved.
    await expect(html).toHaveValue(`${original}${added}<img src="/x.png" alt="">`)
    const preview = desk1.frameLocator('iframe[title="隐私保护政策手机预览"]')
    await expect(preview.getByText(`第九条 本政策更新于${suffix}。`)).toBeVisible()
    await shot(desk1, 'console-home-04-agreement')
    await desk1.context().close()

    await openAgreed(page, '/#/kq_reco/pages/agreement/agreement?type=2')
    const text = currentPage(page).locator('.rich-view')
    await expect(text.getByText(`第九条 本政策更新于${suffix}。`)).toBeVisible()
    // Exactly one image, the added one, so the stored policy must not have any of its own.
    await expect(text.locator('img')).toHaveCount(1)
    // The pattern looks at the whole markup, so a policy that merely mentions the word script
    // would fail here as well.
    expect(await text.innerHTML()).not.toMatch(/script|onerror/)
    // Either piece of script would have set this global, to 1 or to 2; unset means that neither
    // ran.
    expect(await page.evaluate(() => (window as unknown as { stolen?: number }).stolen)).toBeUndefined()
    await shot(page, 'console-home-05-app-agreement')
  } finally {
    inDatabase((db) => db.prepare("UPDATE site_settings SET value = ? WHERE key = 'agreement_privacy'").run(original))
  }
})
