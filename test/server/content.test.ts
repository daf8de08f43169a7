import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { COMMENT_MAX, NO_COMMENT, NO_POST, NOT_YOUR_COMMENT, PAGE_SIZE, TOO_FAST } from '../../server/actions/content'
import { LOGIN_NEEDED, NOT_YOURS } from '../../server/channels/dispatch'
import type { NoticeList, PostState } from '../../protocol'
import { startServer, type TestServer } from './helper'

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())

type User = { userId: number; token: string }
const cz = (user: User, params: Record<string, string | number>) => server.entry('notice_cz', { uid: user.userId, openid: 'ignored', ...params }, user.token)
const feed = async (params: Record<string, string | number> = {}, user?: User) =>
  (await server.entry('notice_list', { page: 1, state: 0, type: 'app', uid: user?.userId ?? '', ...params }, user?.token)).data as NoticeList
const newPost = () =>
  Number(server.db.prepare("INSERT INTO posts (title, type, content, addtime) VALUES ('测试', 0, '正文', ?)").run(Date.now() - 365 * 86400_000).lastInsertRowid)
const likeRows = (post: number) => (server.db.prepare('SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?').get(post) as { n: number }).n

describe('notice_list', () => {
  it('pages each kind, newest first, with the asking user’s like state', async () => {
    const all = await feed()
    expect(all.list).toHaveLength(PAGE_SIZE)
    expect(all.more).toBe(true)
    expect(all.imgs.length).toBeGreaterThan(0)
    const second = await feed({ page: 2 })
    expect(second.more).toBe(false)
    expect(new Set([...all.list, ...second.list].map((p) => p.id)).size).toBe(all.list.length + second.list.length)
    for (const state of [1, 2, 3]) {
      const kind = await feed({ state })
      expect(kind.list.length).toBeGreaterThan(0)
      expect(kind.list.every((p) => p.type === state - 1)).toBe(true)
    }
    const user = server.login()
    const post = all.list[0].id
    await cz(user, { dopost: 'dz', nid: post, type: 1 })
    expect((await feed({}, user)).list[0]).toMatchObject({ id: post, is_sc: 1 })
    expect((await feed()).list[0]).toMatchObject({ id: post, is_sc: 0 })
  })
})

describe('likes', () => {
  it('count one per user however often and however concurrently they are sent', async () => {
    const post = newPost()
    const [a, b] = [server.login(), server.login()]
    const replies = await Promise.all([...Array(6)].map((_, i) => cz(i % 2 ? a : b, { dopost: 'dz', nid: post, type: 1 })))
    expect(replies.every((r) => r.errno === 0)).toBe(true)
    expect(likeRows(post)).toBe(2)
    expect(((await cz(a, { dopost: 'dz', nid: post, type: 1 })).data as PostState).dz_num).toBe(2)
    await Promise.all([cz(a, { dopost: 'dz', nid: post, type: 0 }), cz(a, { dopost: 'dz', nid: post, type: 0 })])
    const state = (await cz(a, { dopost: 'dz', nid: post, type: 0 })).data as PostState
    expect(state).toMatchObject({ dz_num: 1, is_sc: 0 })
  })

  it.each([
    ['nobody logged in', undefined, { nid: 1 }, LOGIN_NEEDED],
    ['a post that does not exist', 'user', { nid: 999999 }, NO_POST],
  ])('are refused for %s', async (_what, who, params, message) => {
    const user = who ? server.login() : undefined
    const reply = await server.entry('notice_cz', { dopost: 'dz', type: 1, ...params }, user?.token)
    expect(reply).toMatchObject({ errno: 1, message })
  })

  it('belong to the session’s user, whatever uid the request names', async () => {
    const [a, b] = [server.login(), server.login()]
    const reply = await server.entry('notice_cz', { dopost: 'dz', nid: newPost(), type: 1, uid: b.userId }, a.token)
    expect(reply).toMatchObject({ errno: 1, message: NOT_YOURS })
  })
})

describe('comments', () => {
  it('keep markup as plain text, thread replies under their comment, and refuse a reply to another post’s comment', async () => {
    const [post, other] = [newPost(), newPost()]
    const [a, b] = [server.login(), server.login()]
    const markup = '<img src=x onerror=alert(1)>'
    const first = (await cz(a, { dopost: 'pl', nid: post, pid: 0, content: `  ${markup}  ` })).data as PostState
    expect(first.list).toEqual([expect.objectContaining({ uid: a.userId, pid: 0, p_nickname: '', content: markup })])
    const top = first.list[0].id
    await cz(b, { dopost: 'pl', nid: post, pid: 0, content: '第二条' })
    const replied = (await cz(b, { dopost: 'pl', nid: post, pid: top, content: '回复第一条' })).data as PostState
    expect(replied.list.map((c) => c.content)).toEqual([markup, '回复第一条', '第二条'])
    expect(replied.list[1].p_nickname).toBe(first.list[0].nickname)
    expect(replied.pl_num).toBe(3)
    expect(await cz(a, { dopost: 'pl', nid: other, pid: top, content: '串门' })).toMatchObject({ errno: 1, message: NO_COMMENT })
  })

  it.each([
    ['empty after trimming', '   ', '请填写评论内容'],
    ['over the limit', 'a'.repeat(COMMENT_MAX + 1), '评论内容过长'],
  ])('are refused when %s', async (_what, content, message) => {
    expect(await cz(server.login(), { dopost: 'pl', nid: newPost(), pid: 0, content })).toMatchObject({ errno: 1, message })
  })

  it('accept exactly the longest text', async () => {
    expect(await cz(server.login(), { dopost: 'pl', nid: newPost(), pid: 0, content: '字'.repeat(COMMENT_MAX) })).toMatchObject({ errno: 0 })
  })

  it('are deleted only by their author, with their replies, and a missing one is refused alike', async () => {
    const post = newPost()
    const [a, b] = [server.login(), server.login()]
    const top = ((await cz(a, { dopost: 'pl', nid: post, pid: 0, content: '楼主' })).data as PostState).list[0].id
    const reply = ((await cz(b, { dopost: 'pl', nid: post, pid: top, content: '回复' })).data as PostState).list[1].id
    await cz(a, { dopost: 'pl', nid: post, pid: reply, content: '再回复' })
    await cz(b, { dopost: 'pl', nid: post, pid: 0, content: '另一条' })
    expect(await cz(b, { dopost: 'del', nid: post, id: top })).toMatchObject({ errno: 1, message: NOT_YOUR_COMMENT })
    expect(await cz(b, { dopost: 'del', nid: post, id: 999999 })).toMatchObject({ errno: 1, message: NOT_YOUR_COMMENT })
    const after = (await cz(a, { dopost: 'del', nid: post, id: top })).data as PostState
    expect(after.list.map((c) => c.content)).toEqual(['另一条'])
    expect(after.pl_num).toBe(1)
  })
})

describe('likes and comments', () => {
  it.each([
    ['comments', 'commentsPerUserPerMinute', TOO_FAST.comment, (i: number) => ({ dopost: 'pl', pid: 0, content: `第${i}条` })],
    ['likes', 'likesPerUserPerMinute', TOO_FAST.like, (i: number) => ({ dopost: 'dz', type: i % 2 })],
  ] as const)('%s are limited per user for a minute, a burst included', async (_kind, cap, message, params) => {
    const post = newPost()
    const [a, b] = [server.login(), server.login()]
    const count = server.settings.limits[cap]
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const replies = await Promise.all([...Array(count + 2)].map((_, i) => cz(a, { nid: post, ...params(i) })))
      expect(replies.filter((r) => r.errno === 0)).toHaveLength(count)
      expect(replies.filter((r) => r.errno === 1).map((r) => r.message)).toEqual([message, message])
      expect(await cz(b, { nid: post, ...params(0) }), 'another user').toMatchObject({ errno: 0 })
      vi.setSystemTime(Date.now() + 60_001)
      expect(await cz(a, { nid: post, ...params(1) }), 'the minute passed').toMatchObject({ errno: 0 })
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the texts', () => {
  it('answer the introduction, the follow address and page, a message with or without its id, and the FAQ per category', async () => {
    expect((await server.entry('Xgjs')).data).toContain('关于 Tevaro')
    expect((await server.entry('gz_code')).data).toMatch(/^https:\/\//)
    expect((await server.entry('user_gz_xcx', { openid: '' })).data).toContain('关注')
    const latest = (await server.entry('worker_news_list')).data as { id: number; title: string }
    expect(latest.title).toBe('欢迎使用 Tevaro')
    expect((await server.entry('worker_news_list', { id: latest.id })).data).toEqual(latest)
    expect(await server.entry('worker_news_list', { id: 999999 })).toMatchObject({ errno: 1 })
    const first = (await server.entry('question', { id: 0 })).data as { title: { id: number }[]; list: unknown[]; kefu: { kf_img: string; kefu: string } }
    expect(first.title).toHaveLength(2)
    expect(first.kefu).toEqual({ kf_img: 'attachment/kefu/qrcode.svg', kefu: '400-820-1234' })
    const second = (await server.entry('question', { id: first.title[1].id })).data as typeof first
    expect(second.list).not.toEqual(first.list)
    expect(second.list.length).toBeGreaterThan(0)
  })
})
