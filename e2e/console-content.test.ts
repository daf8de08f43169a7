import { currentPage, expect, shot, test } from './app'
import { addOperator, desk, enterPassword, layerShot, menu, suffix } from './console-steps'
import { createUser, openAs } from './session'
import { entry, query } from './steps'

// An editor writes a post with a picture, publishes it and the feed shows it at once; a comment
// the editor hides is gone from it with its reply, the count following; withdrawn, the post
// leaves the feed. An editor adds a common question, which the customer-service page shows, and
// sends a message, which the message page shows; the introduction page shows what an editor
// rewrote, without what the server does not keep.

test.describe.configure({ mode: 'serial' })

const FEED = '/#/kq_reco/pages/newnotice/newnotice'

test('an editor publishes a post and hides a comment, and the feed shows both at once', async ({ page, browser }) => {
  const editor = `content${suffix}`
  addOperator(editor, '编辑丁', ['editor'])
  const text = `社区旧衣改造课${suffix}：周六下午在社区活动室，教大家把旧T恤改成环保袋。`

  const desk1 = await desk(browser)
  await enterPassword(desk1, editor)
  await menu(desk1).getByRole('menuitem', { name: '动态与评论' }).click()
  await desk1.getByRole('button', { name: '新建动态' }).click()
  const dialog = desk1.getByRole('dialog', { name: '新建动态' })
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(dialog.getByRole('alert')).toHaveText('请填写发布者名称')
  await dialog.getByLabel('发布者').fill('Tevaro社区')
  await dialog.getByLabel('副标题').fill('杭州 · 拱墅区')
  await dialog.getByRole('radio', { name: '活动' }).check({ force: true })
  await dialog.getByLabel('内容').fill(text)
  await dialog.locator('.post-dialog__pictures input[type=file]').setInputFiles('public/icons/icon-192.png')
  await expect(dialog.getByRole('img', { name: '图片1预览' })).toBeVisible()
  await layerShot(desk1, 'console-content-01-write')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(desk1.getByText('已保存为草稿，发布后用户可见')).toBeVisible()

  const row = desk1.getByRole('row').filter({ hasText: `社区旧衣改造课${suffix}` })
  await expect(row).toContainText('草稿')
  const id = Number(await row.locator('td').first().textContent())
  await row.getByRole('button', { name: `发布动态 ${id}` }).click()
  await desk1
    .getByRole('dialog', { name: `发布动态 ${id}` })
    .getByRole('button', { name: '发布' })
    .click()
  await expect(desk1.getByText('动态已发布')).toBeVisible()
  await expect(row).toContainText('已发布')
  // Under the posts, the pictures over the feed's header.
  await expect(desk1.getByRole('img', { name: /^横幅 \d+$/ })).toHaveCount(2)
  await layerShot(desk1, 'console-content-02-posts')

  // Two neighbours comment; the first one's comment draws a reply.
  const [neighbour, other] = [createUser(`1377770${suffix}`), createUser(`1377771${suffix}`)]
  await entry(neighbour, 'notice_cz', { uid: neighbour.uid, dopost: 'pl', nid: id, pid: 0, content: '这个广告链接点我领红包' })
  const [spam] = query<{ id: number }>('SELECT id FROM post_comments WHERE post_id = ? AND user_id = ?', id, neighbour.uid)
  await entry(other, 'notice_cz', { uid: other.uid, dopost: 'pl', nid: id, pid: spam!.id, content: '是骗人的吧' })
  await entry(other, 'notice_cz', { uid: other.uid, dopost: 'pl', nid: id, pid: 0, content: '报名了，周六见！' })

  await desk1.getByRole('tab', { name: '评论' }).click()
  await desk1.getByLabel('动态编号').fill(String(id))
  await desk1.getByRole('button', { name: '查询' }).click()
  await expect(desk1.getByRole('row').filter({ hasText: '报名了，周六见！' })).toBeVisible()
  await desk1.getByRole('button', { name: `隐藏评论 ${spam!.id}` }).click()
  const hide = desk1.getByRole('dialog', { name: `隐藏评论 ${spam!.id}` })
  await hide.getByRole('button', { name: '隐藏' }).click()
  await expect(hide.getByText('请填写隐藏原因')).toBeVisible()
  await hide.getByLabel('原因').fill('广告引流')
  await layerShot(desk1, 'console-content-03-hide')
  await hide.getByRole('button', { name: '隐藏' }).click()
  await expect(desk1.getByText('评论已隐藏', { exact: true })).toBeVisible()
  const hidden = desk1.getByRole('row').filter({ hasText: '这个广告链接点我领红包' })
  await expect(hidden).toContainText('已隐藏')
  await expect(hidden).toContainText('广告引流')
  await expect(hidden).toContainText('编辑丁')
  await expect(desk1.getByRole('row').filter({ hasText: '是骗人的吧' })).toContainText('所回复的评论已隐藏，用户看不到')
  await layerShot(desk1, 'console-content-04-comments')

  await openAs(page, FEED, createUser(`1377772${suffix}`))
  const post = currentPage(page).locator('.post', { hasText: `社区旧衣改造课${suffix}` })
  await expect(post).toBeVisible()
  await expect(post.locator('.post__kind')).toHaveText('活动')
  await expect(post.locator('.post__subhead')).toHaveText('杭州 · 拱墅区')
  await expect(post.locator('.post__img')).toHaveCount(1)
  await expect(post.locator('.comment')).toHaveText([/报名了，周六见！/])
  await expect(post.locator('.post__act--comment')).toHaveText('1')
  await post.scrollIntoViewIfNeeded()
  await shot(page, 'console-content-05-app-feed')

  // Withdrawn, it leaves the feed on the next visit.
  await desk1.getByRole('tab', { name: '动态', exact: true }).click()
  await desk1.getByRole('button', { name: `撤回动态 ${id}` }).click()
  await desk1
    .getByRole('dialog', { name: `撤回动态 ${id}` })
    .getByRole('button', { name: '撤回' })
    .click()
  await expect(desk1.getByText('动态已撤回')).toBeVisible()
  await desk1.context().close()
  await page.reload()
  await expect(currentPage(page).locator('.post').first()).toBeVisible()
  await expect(currentPage(page).locator('.post', { hasText: `社区旧衣改造课${suffix}` })).toHaveCount(0)
})

test('an editor adds a common question, and the customer-service page shows it', async ({ page, browser }) => {
  const editor = `faq${suffix}`
  addOperator(editor, '编辑戊', ['editor'])
  const asked = `旧衣服需要先洗吗？${suffix}`

  const desk1 = await desk(browser)
  await enterPassword(desk1, editor)
  await menu(desk1).getByRole('menuitem', { name: '页面内容' }).click()
  await desk1.getByRole('button', { name: '查看分类 预约问题 的问题' }).click()
  await expect(desk1.getByRole('row').filter({ hasText: '回收哪些物品？' })).toBeVisible()
  await desk1.getByRole('button', { name: '新建问题' }).click()
  const dialog = desk1.getByRole('dialog', { name: '新建问题' })
  await dialog.getByRole('textbox', { name: '问题' }).fill(asked)
  await dialog.getByLabel('回答').fill('不必特意清洗，保持干燥、无明显污渍即可。')
  await layerShot(desk1, 'console-content-06-question')
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(desk1.getByText('问题已保存')).toBeVisible()
  await expect(desk1.getByRole('row').filter({ hasText: asked })).toBeVisible()
  await layerShot(desk1, 'console-content-07-questions')
  await desk1.context().close()

  await openAs(page, '/#/kq_reco/pages/kefu/kefu')
  const kefu = currentPage(page)
  await kefu.getByText(asked).click()
  await expect(kefu.getByText('不必特意清洗，保持干燥、无明显污渍即可。')).toBeVisible()
  await shot(page, 'console-content-08-app-faq')
})

test('an editor sends a message, and the message page shows it', async ({ page, browser }) => {
  const editor = `news${suffix}`
  addOperator(editor, '编辑己', ['editor'])
  const title = `回收时间调整${suffix}`

  const desk1 = await desk(browser)
  await enterPassword(desk1, editor)
  await menu(desk1).getByRole('menuitem', { name: '页面内容' }).click()
  await desk1.getByRole('tab', { name: '站内消息' }).click()
  await desk1.getByRole('button', { name: '新建消息' }).click()
  const dialog = desk1.getByRole('dialog', { name: '新建消息' })
  await dialog.getByLabel('标题').fill(title)
  await dialog.getByLabel('内容').fill('本周六暴雨预警，上门回收顺延至周日，给您带来不便敬请谅解。')
  await layerShot(desk1, 'console-content-09-message')
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(desk1.getByText('消息已发布')).toBeVisible()
  await expect(desk1.getByRole('row').filter({ hasText: title })).toBeVisible()
  await layerShot(desk1, 'console-content-10-messages')
  await desk1.context().close()

  await openAs(page, '/#/kq_reco/pages/service/service')
  await expect(currentPage(page).locator('.service__title')).toHaveText(title)
  await expect(currentPage(page).locator('.service__content')).toHaveText('本周六暴雨预警，上门回收顺延至周日，给您带来不便敬请谅解。')
  await shot(page, 'console-content-11-app-message')
})

test('an editor rewrites the introduction, and the app shows it without what is not allowed', async ({ page, browser }) => {
  const editor = `intro${suffix}`
  addOperator(editor, '编辑庚', ['editor'])
  const heading = `关于我们${suffix}`

  const desk1 = await desk(browser)
  await enterPassword(desk1, editor)
  await menu(desk1).getByRole('menuitem', { name: '页面内容' }).click()
  await desk1.getByRole('tab', { name: '介绍与关注页' }).click()
  const html = desk1.getByLabel('介绍页内容（HTML）')
  await expect(html).toHaveValue(/关于 Tevaro/)
  await html.fill(`<h3>${heading}</h3><p onclick="steal()">旧衣上门回收，积分兑好礼。</p><script>steal()</script>`)
  await desk1.getByRole('button', { name: '保存介绍页' }).click()
  await expect(desk1.getByText('已保存，不支持的标签和属性已去掉')).toBeVisible()
  await expect(html).toHaveValue(`<h3>${heading}</h3><p>旧衣上门回收，积分兑好礼。</p>`)
  await layerShot(desk1, 'console-content-12-page-texts')
  await desk1.context().close()

  await openAs(page, '/#/kq_reco/pages/jieshao/jieshao')
  await expect(currentPage(page).getByRole('heading', { name: heading })).toBeVisible()
  await expect(currentPage(page).getByText('旧衣上门回收，积分兑好礼。')).toBeVisible()
  await shot(page, 'console-content-13-app-introduction')
})
