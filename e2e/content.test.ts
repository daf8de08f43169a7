import type { Page } from '@playwright/test'
import { currentPage, expect, expectHomeLoaded, shot, test, watchMissingPictures } from './app'
import { openAs } from './session'
import { query } from './steps'

// The community feed: playing the video, liking, commenting, replying and deleting; markup in a
// comment stays text. The customer-service FAQ, and a notice opened from the home tab.

const FEED = '/#/kq_reco/pages/newnotice/newnotice'

/** Sends the open editor's text and waits for the server's answer. */
async function submitComment(page: Page, text: string, placeholder: string): Promise<void> {
  const editor = currentPage(page).locator('.editor')
  await expect(editor.getByPlaceholder(placeholder)).toBeFocused()
  await editor.getByPlaceholder(placeholder).fill(text)
  await editor.getByRole('button', { name: '提交' }).click()
  await expect(page.getByText('评论成功')).toBeVisible()
  await expect(editor).toHaveCount(0)
}

test('on the feed a user plays the video, likes a post, comments, replies and deletes the own comment', async ({ page }) => {
  const missing = watchMissingPictures(page)
  const dialogs: string[] = []
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message())
    void dialog.dismiss()
  })
  const user = await openAs(page, FEED)
  const feed = currentPage(page)
  // The post with the video in the page: editors' roads may publish newer ones beside this road.
  const first = feed.locator('.post', { has: page.locator('video') }).first()
  await expect(first).toBeVisible()
  await expect(feed.locator('.feed__banner-img').first()).toBeVisible()
  await shot(page, 'content-01-feed')

  // The video plays in the page.
  const video = first.locator('video')
  await video.scrollIntoViewIfNeeded()
  await first.getByRole('button', { name: '播放视频' }).click()
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 10_000 }).toBe(true)
  await shot(page, 'content-02-video-playing')

  // Like the post: the counter rises at once and the server keeps one like.
  const postId = Number(await video.getAttribute('data-host-video'))
  const like = first.locator('.post__act--like')
  const likes = Number(await like.textContent())
  await like.click()
  await expect(like).toHaveText(String(likes + 1))
  await expect.poll(() => query('SELECT 1 FROM post_likes WHERE post_id = ? AND user_id = ?', postId, user.uid).length).toBe(1)

  // A comment holding markup, then a reply to the neighbour's comment.
  const markup = '<img src=x onerror=alert(1)>'
  await first.locator('.post__act--comment').click()
  await submitComment(page, markup, '填写评论')
  const mine = first.locator('.comment', { hasText: markup })
  await expect(mine).toBeVisible()
  await expect(first.locator('.comment img')).toHaveCount(0)
  await first.locator('.comment', { hasText: '原来旧衣服要经过这么多道工序！' }).click()
  await submitComment(page, '谢谢分享', '回复环保小达人')
  await expect(first.locator('.comment', { hasText: '谢谢分享' })).toContainText('回复环保小达人:')
  await shot(page, 'content-03-commented')

  // "删除" on the own comment removes it.
  if (await first.getByText('展开查看更多评论').isVisible()) await first.getByText('展开查看更多评论').click()
  await first.locator('.comment', { hasText: markup }).click()
  await expect(first.locator('.comment__del')).toHaveCount(1)
  await shot(page, 'content-04-delete-offered')
  await first.locator('.comment__del').click()
  await expect(page.getByText('删除成功')).toBeVisible()
  await expect(first.locator('.comment', { hasText: markup })).toHaveCount(0)
  await expect(first.locator('.comment', { hasText: '谢谢分享' })).toBeVisible()
  expect(query('SELECT content FROM post_comments WHERE user_id = ?', user.uid)).toEqual([{ content: '谢谢分享' }])

  // The other kinds, as tabs.
  await feed.locator('.feed__tab', { hasText: '公告' }).click()
  await expect(feed.locator('.post__kind').first()).toHaveText('公告')
  await shot(page, 'content-05-announcements')
  expect(dialogs).toEqual([])
  expect(missing).toEqual([])
})

test('the customer-service FAQ folds open, per tab', async ({ page }) => {
  const missing = watchMissingPictures(page)
  await openAs(page, '/#/kq_reco/pages/kefu/kefu')
  const kefu = currentPage(page)
  await expect(kefu.getByText('回收哪些物品？')).toBeVisible()
  await expect(kefu.getByText('电话：400-820-1234').first()).toBeVisible()
  await kefu.getByText('多少公斤起收？').click()
  await expect(kefu.getByText('单次预约5公斤起收')).toBeVisible()
  await shot(page, 'content-06-faq-open')
  await kefu.locator('.kefu__tab', { hasText: '积分问题' }).click()
  await expect(kefu.getByText('积分可在福利商城兑换商品')).toBeVisible()
  await shot(page, 'content-07-faq-points')
  expect(missing).toEqual([])
})

test('a notice of the home tab opens its full text', async ({ page }) => {
  await openAs(page, '/')
  await expectHomeLoaded(page)
  await page.locator('.home__slide').first().click()
  await expect(page).toHaveURL(/dtinfo\/dtinfo\?id=\d+/)
  const notice = currentPage(page)
  await expect(notice.locator('.dtinfo__title')).not.toBeEmpty()
  await expect(notice.locator('.rich-view')).toBeVisible()
  await shot(page, 'content-08-notice')
})
