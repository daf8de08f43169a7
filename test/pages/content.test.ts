import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FakePreview } from '@/host/fake/preview'
import type { FakeVideo } from '@/host/fake/video'
import type { Post, PostComment } from '@protocol'
import { expectConsole, failure, NON_REPLIES, purgedToday, startApp, testUser, type Harness } from '../harness'

// The community feed: tabs and paging, likes, comments and replies, "删除", the one-video rule.

const FEED = '/kq_reco/pages/newnotice/newnotice'
const me = Number(testUser.uid)

const comment = (id: number, uid: number, content: string, pid = 0, p_nickname = ''): PostComment => ({
  id,
  uid,
  nickname: `用户${uid}`,
  pid,
  p_nickname,
  content,
})
const post = (id: number, over: Partial<Post> = {}): Post => ({
  id,
  logo: '',
  title: `发布者${id}`,
  subhead: '',
  type: 0,
  content: `第${id}条动态`,
  video: '',
  channel: 1,
  video_img: '',
  imgs: [],
  addtime: '2026-03-01 10:00',
  is_sc: 0,
  dz_num: 0,
  pl_num: 0,
  pinglun: [],
  ...over,
})
const feed = (list: Post[], more = false) => ({ imgs: ['attachment/posts/banner1.svg'], list, more })

let app: Harness
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => vi.useRealTimers())

/**
 * Opens the feed (as the test user unless `loggedIn` is false) and lets the 200 ms reveal pass.
 * The day's purge is marked done, so the cached first page stays whatever the hour.
 */
async function openFeed(list: Post[] | ((params: Record<string, string>) => unknown), loggedIn = true): Promise<Harness> {
  app = await startApp({ user: loggedIn ? testUser : undefined, storage: { cache_ten: purgedToday() } })
  app.site.entry('notice_list', typeof list === 'function' ? list : feed(list))
  await app.open(FEED)
  await reveal()
  return app
}
async function reveal() {
  vi.advanceTimersByTime(250)
  await app.flush()
}
const posts = () => [...app.pageElement().querySelectorAll<HTMLElement>('.post')]
const postText = (i: number) => (posts()[i].textContent ?? '').replace(/\s+/g, ' ').trim()
const tapIn = async (i: number, selector: string, n = 0) => {
  posts()[i].querySelectorAll<HTMLElement>(selector)[n].click()
  await app.flush()
}
const reachBottom = async () => {
  app.fire('reachBottom')
  await app.flush()
  await reveal()
}

describe('the feed’s tabs and paging', () => {
  const mixed = [post(1, { type: 0 }), post(2, { type: 1 }), post(3, { type: 2 }), post(4, { type: 1 })]

  it('loads every kind on show, then filters the cached first page per tab without asking again', async () => {
    await openFeed(mixed)
    expect(app.site.sent('notice_list').map((r) => r.params)).toEqual([{ page: '1', uid: String(me), state: '0', type: 'app' }])
    expect(posts()).toHaveLength(4)
    expect(app.text()).toContain('我是有底线的')
    for (const [tab, ids] of [
      ['活动', [2, 4]],
      ['公告', [3]],
      ['动态', [1]],
      ['全部', [1, 2, 3, 4]],
    ] as const) {
      await app.tap(tab)
      await reveal()
      expect(
        posts()
          .map((_, i) => postText(i).match(/第(\d+)条/)?.[1])
          .map(Number),
      ).toEqual(ids)
    }
    expect(app.site.sent('notice_list')).toHaveLength(1)
  })

  it('asks the server for a tab when nothing is cached, and shows "暂无数据" for an empty one', async () => {
    await openFeed((params) => feed(params.state === '0' ? mixed : []))
    app.platform.storage.removeItem('newnotice')
    await app.tap('公告')
    expect(app.site.sent('notice_list').at(-1)?.params).toMatchObject({ page: '1', state: '3' })
    await reveal()
    expect(app.text()).toContain('暂无数据')
  })

  it('appends the next page at the bottom while there is one, and the first page of a tab after a filtered one', async () => {
    const pages: Record<string, Post[]> = { '0:1': [post(1), post(2, { type: 1 })], '0:2': [post(3)], '2:1': [post(2, { type: 1 }), post(5, { type: 1 })] }
    await openFeed((p) => feed(pages[`${p.state}:${p.page}`] ?? [], p.page === '1' && p.state === '0'))
    expect(app.text()).toContain('上拉加载更多')
    await reachBottom()
    expect(app.site.sent('notice_list').at(-1)?.params).toMatchObject({ page: '2', state: '0' })
    expect(posts()).toHaveLength(3)
    expect(app.text()).toContain('我是有底线的')
    await reachBottom()
    expect(app.site.sent('notice_list')).toHaveLength(2)

    await app.tap('活动')
    await reveal()
    expect(posts()).toHaveLength(1)
    await reachBottom()
    expect(app.site.sent('notice_list').at(-1)?.params).toMatchObject({ page: '1', state: '2' })
    expect(posts().map((_, i) => postText(i).match(/第(\d+)条/)?.[1])).toEqual(['2', '5'])
  })

  it('shows a refusal of the first load as its message', async () => {
    await openFeed(() => failure('entry', '服务器繁忙'))
    expect(app.toastTitles()).toContain('服务器繁忙')
    expect(app.text()).not.toContain('重新加载')
  })

  it.each(NON_REPLIES)('offers "重新加载" for %s, in place of the list or under it, and asks the same page again', async (_, nothing) => {
    app = await startApp({ user: testUser, storage: { cache_ten: purgedToday() } })
    app.site.entry('notice_list', (p: Record<string, string>) => feed(p.page === '1' ? [post(1)] : [post(2)], p.page === '1'))
    app.site.outage = nothing
    expectConsole('warn', '[site] entry/wxapp/notice_list: request:fail')
    await app.open(FEED)
    await reveal()
    expect(app.text()).toContain('重新加载')
    expect(app.text()).not.toContain('暂无数据')
    app.site.outage = undefined
    await app.tap('重新加载')
    await reveal()
    expect(posts()).toHaveLength(1)

    app.site.outage = nothing
    await reachBottom()
    expect(posts()).toHaveLength(1)
    expect(app.text()).toContain('重新加载')
    app.site.outage = undefined
    await app.tap('重新加载')
    await reveal()
    expect(posts()).toHaveLength(2)
    expect(app.text()).not.toContain('重新加载')
    expect(app.site.sent('notice_list').map((r) => r.params.page)).toEqual(['1', '1', '2', '2'])
  })
})

describe('a post', () => {
  it.each([
    [65, false],
    [66, true],
  ])('with %i characters offers "查看全部": %s', async (length, folds) => {
    await openFeed([post(1, { content: '字'.repeat(length) })])
    expect(app.text().includes('查看全部')).toBe(folds)
    if (folds) {
      await app.tap('查看全部')
      expect(app.text()).toContain('收起')
    }
  })

  it('shows a player only for an in-page video, no pictures beside a video, and previews its pictures at the tapped one', async () => {
    const imgs = ['attachment/a.svg', 'attachment/b.svg']
    await openFeed([post(1, { video: 'v.mp4', channel: 1, imgs }), post(2, { video: 'v.mp4', channel: 2, imgs }), post(3, { imgs })])
    expect(posts().map((p) => [p.querySelectorAll('video').length, p.querySelectorAll('.post__img').length])).toEqual([
      [1, 0],
      [0, 0],
      [0, 2],
    ])
    await tapIn(2, '.post__img', 1)
    const shown = (app.platform.preview as FakePreview).shown
    expect(shown).toHaveLength(1)
    expect(shown[0].current).toBe(1)
    expect(shown[0].urls[1]).toMatch(/attachment\/b\.svg$/)
  })
})

describe('likes', () => {
  it('need a login', async () => {
    await openFeed([post(1)], false)
    await tapIn(0, '.post__act--like')
    expect(app.route()).toBe('kq_reco/pages/authorization/authorization')
    expect(app.site.sent('notice_cz')).toHaveLength(0)
  })

  it('toggle at once, counting from a numeric text, and drop the cache on success', async () => {
    await openFeed([post(1, { dz_num: '5' })])
    app.site.entry('notice_cz', { list: [], pl_num: 0, is_sc: 1, dz_num: 6 })
    expect(app.stored('newnotice')).toBeDefined()
    await tapIn(0, '.post__act--like')
    expect(posts()[0].querySelector('.post__act--like')?.textContent?.trim()).toBe('6')
    expect(app.site.sent('notice_cz')[0].params).toMatchObject({ dopost: 'dz', type: '1', nid: '1', uid: String(me) })
    expect(app.stored('newnotice')).toBeUndefined()
    await tapIn(0, '.post__act--like')
    expect(posts()[0].querySelector('.post__act--like')?.textContent?.trim()).toBe('5')
    expect(app.site.sent('notice_cz')[1].params.type).toBe('0')
  })

  it('go back and say why when the server refuses', async () => {
    await openFeed([post(1, { dz_num: 2 })])
    app.site.entry('notice_cz', failure('entry', '操作太频繁，请稍后再试'))
    await tapIn(0, '.post__act--like')
    expect(posts()[0].querySelector('.post__act--like')?.textContent?.trim()).toBe('2')
    expect(app.toastTitles()).toContain('操作太频繁，请稍后再试')
  })
})

describe('comments', () => {
  const thread = [comment(11, 99, '别人的'), comment(12, me, '我的'), comment(13, 98, '回我', 12, '用户7'), comment(14, me, '第四条')]

  it('show three while folded, all of one unfolded thread and none of the others, and fold again', async () => {
    await openFeed([post(1, { pinglun: thread, pl_num: 4 }), post(2, { pinglun: thread.slice(0, 2), pl_num: 2 })])
    expect(posts()[0].querySelectorAll('.comment')).toHaveLength(3)
    expect(postText(0)).toContain('用户98: 回复用户7: 回我')
    expect(postText(1)).not.toContain('展开查看更多评论')
    await app.tap('展开查看更多评论')
    expect(posts()[0].querySelectorAll('.comment')).toHaveLength(4)
    expect(posts()[1].querySelectorAll('.comment')).toHaveLength(0)
    expect(app.text()).not.toContain('展开查看更多评论')
    await app.tap('收起评论')
    expect(posts()[1].querySelectorAll('.comment')).toHaveLength(2)
  })

  it('show "删除" on the own comment tapped, in that post alone, and a tap elsewhere on the post hides it', async () => {
    await openFeed([post(1, { pinglun: thread, pl_num: 4 }), post(2, { pinglun: thread.slice(0, 2), pl_num: 2 })])
    await tapIn(0, '.comment', 1)
    expect(posts().map((p) => p.querySelectorAll('.comment__del').length)).toEqual([1, 0])
    expect(posts()[0].querySelectorAll('.comment')[1].textContent).toContain('删除')
    expect(app.pageElement().querySelector('.editor')).toBeNull()
    posts()[0].querySelector<HTMLElement>('.post__text')!.click()
    await app.flush()
    expect(app.text()).not.toContain('删除')
  })

  it.each([
    ['leaving four unfolds the thread', 5, true],
    ['leaving three folds it', 4, false],
  ])('deleting: %s', async (_what, before, unfolded) => {
    const list = [...thread, comment(15, 97, '第五条')].slice(0, before)
    await openFeed([post(1, { pinglun: list, pl_num: before })])
    app.site.entry('notice_cz', (p: Record<string, string>) => ({ list: list.filter((c) => String(c.id) !== p.id), pl_num: before - 1, is_sc: 0, dz_num: 0 }))
    await tapIn(0, '.comment', 1)
    await app.tap('删除')
    expect(app.site.sent('notice_cz')[0].params).toMatchObject({ dopost: 'del', id: '12', nid: '1' })
    expect(app.toastTitles()).toContain('删除成功')
    expect(posts()[0].querySelectorAll('.comment')).toHaveLength(unfolded ? before - 1 : 3)
    expect(app.text().includes('收起评论')).toBe(unfolded)
  })

  it('are refused on the client when empty, limited in length, and sent as a comment or a reply', async () => {
    await openFeed([post(1, { pinglun: thread.slice(0, 1), pl_num: 1 })])
    const replied = [...thread.slice(0, 1), comment(20, me, '你好', 11, '用户99')]
    app.site.entry('notice_cz', { list: replied, pl_num: 2, is_sc: 0, dz_num: 0 })
    await tapIn(0, '.comment', 0)
    const input = app.pageElement().querySelector<HTMLTextAreaElement>('.editor__input')!
    expect(input.placeholder).toBe('回复用户99')
    expect(input.maxLength).toBe(200)
    for (const typed of ['', '   ']) {
      await app.fill('回复用户99', typed)
      await app.tap('提交')
      expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '您还没有填写评论哦~', showCancel: false })
      await app.answerModal(true)
    }
    expect(app.site.sent('notice_cz')).toHaveLength(0)
    await app.fill('回复用户99', '你好')
    await app.tap('提交')
    expect(app.site.sent('notice_cz')[0].params).toMatchObject({ dopost: 'pl', nid: '1', pid: '11', content: '你好' })
    expect(app.toastTitles()).toContain('评论成功')
    expect(app.pageElement().querySelector('.editor')).toBeNull()
    expect(postText(0)).toContain('用户7: 回复用户99: 你好')
    // The post's comment control starts a comment on the post again.
    await tapIn(0, '.post__act--comment')
    expect(app.pageElement().querySelector<HTMLTextAreaElement>('.editor__input')).toMatchObject({ placeholder: '填写评论', value: '' })
  })

  it('keep the editor and the text when the server refuses, and show its message', async () => {
    await openFeed([post(1)])
    app.site.entry('notice_cz', failure('entry', '评论太频繁，请稍后再试'))
    await tapIn(0, '.post__act--comment')
    await app.fill('填写评论', '<img src=x onerror=alert(1)>')
    await app.tap('提交')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '评论太频繁，请稍后再试' })
    expect(app.pageElement().querySelector<HTMLTextAreaElement>('.editor__input')?.value).toBe('<img src=x onerror=alert(1)>')
    await app.answerModal(true)
    await app.tap('取消')
    expect(app.pageElement().querySelector('.editor')).toBeNull()
  })

  it('show markup as text', async () => {
    await openFeed([post(1, { pinglun: [comment(1, 99, '<img src=x onerror=alert(1)>')], pl_num: 1 })])
    expect(posts()[0].querySelector('.comment img')).toBeNull()
    expect(postText(0)).toContain('<img src=x onerror=alert(1)>')
  })
})

describe('the one playing video', () => {
  const videos = [post(1, { video: 'a.mp4' }), post(2, { video: 'b.mp4' })]
  it.each([
    ['none is current: the tapped one plays', [], '1', [{ id: '1', action: 'play' }]],
    [
      'another is current: it pauses first',
      ['1'],
      '2',
      [
        { id: '1', action: 'pause' },
        { id: '2', action: 'play' },
      ],
    ],
    ['the same is current: nothing', ['1'], '1', []],
  ])('%s', async (_what, before, tapped, calls) => {
    await openFeed(videos)
    const video = app.platform.video as FakeVideo
    const play = async (id: string) => {
      app.pageElement().querySelector<HTMLVideoElement>(`video[data-host-video="${id}"]`)!.dispatchEvent(new Event('play'))
      await app.flush()
    }
    for (const id of before) await play(id)
    video.calls.length = 0
    await play(tapped)
    expect(video.calls).toEqual(calls)
  })

  it('pauses when a page opens over the feed', async () => {
    await openFeed([post(1, { video: 'a.mp4' })], false)
    await tapIn(0, '.post__act--like')
    expect((app.platform.video as FakeVideo).calls).toContainEqual({ id: '1', action: 'pause' })
  })
})
