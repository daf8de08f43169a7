/*
 * Checks what editors keep in the console: posts with their banner, comments, common questions,
 * messages and page texts. A change goes in with `call`, signed in as the editor, and is read back
 * through the entry points the app uses, while `cz` acts as a user on a post. `audits` gives the
 * trail of one target in the order it was written, refused calls leaving no entry. Server, clock
 * and database are shared, so a case meets what earlier ones wrote and finds its own records by
 * id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FaqData, NoticeList, PostState } from '../../protocol'
import { NO_COMMENT, NO_POST, NOT_YOUR_COMMENT } from '../../server/actions/content'
import { chinaClock } from '../../server/china-time'
import { ALREADY_DELETED, NOT_HIDDEN } from '../../server/console/routes/comments'
import { ALREADY_PUBLISHED, HAS_RESPONSES, NOT_PUBLISHED, POSTER_WITHOUT_VIDEO } from '../../server/console/routes/posts'
import { CATEGORY_NOT_EMPTY } from '../../server/console/routes/questions'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// Editors keep the feed, its comments and the customer-service questions in the console, and
// the app shows each change on its next read.

let server: ConsoleServer
let editor: SignedIn
let editorId: number
beforeAll(async () => {
  server = await startConsole()
  // The seeded feed is dated from the real day; what the editor publishes comes after it.
  server.clock.now = Date.now()
  const op = server.addOperator(['editor'])
  // Kept because audit rows and moderated comments name the operator by id.
  editorId = op.id
  editor = await server.signIn(op)
})
afterAll(() => server.close())

type User = { userId: number; token: string }
/**
 * The first page as the app gets it. A draft or a withdrawn post must be missing here.
 */
const feed = async () => ((await server.entry('notice_list', { page: 1, state: 0, type: 'app' })).data as NoticeList).list
/**
 * One entry point takes what users do on posts, told apart by `dopost`: 'dz' likes, 'pl' comments
 * and 'del' deletes a comment. `nid` is the post and `pid` the comment being answered, 0 for a
 * comment on the post itself.
 */
const cz = async (user: User, params: Record<string, string | number>) => server.entry('notice_cz', { uid: user.userId, openid: '', ...params }, user.token)
const call = (method: string, path: string, payload?: unknown) => server.call(editor, method, path, payload)
interface Audit {
  operator_id: number
  action: string
  before: unknown
  after: unknown
}
/**
 * A creation has no `before` and a deletion no `after`. The column is null then, and the text
 * 'null' in its place lets it go through JSON.parse like the others.
 */
const audits = (target: string) =>
  (server.db.prepare('SELECT operator_id, action, before, after FROM operator_audit WHERE target = ? ORDER BY id').all(target) as Record<string, string>[]).map(
    (r): Audit => ({ operator_id: Number(r.operator_id), action: r.action!, before: JSON.parse(r.before ?? 'null'), after: JSON.parse(r.after ?? 'null') }),
  )

/**
 * A body that is accepted as it stands. The refusal cases change one field of it each, so that
 * field must be the cause. The spaces around `content` must be gone in the published post.
 */
const BODY = {
  logo: 'attachment/posts/logo.svg',
  title: 'Tevaro社区',
  subhead: '杭州 · 滨江区',
  type: 1,
  content: '  周日旧衣回收市集，现场交投双倍积分。  ',
  imgs: ['attachment/uploads/a1.png', 'attachment/uploads/a2.jpg'],
  video: '',
  video_img: '',
  channel: 1,
}
/**
 * Gives the id of a post that the app does not show yet; a case that needs it in the feed has to
 * publish it too.
 */
async function draft(body: Record<string, unknown> = BODY): Promise<number> {
  const response = await call('POST', '/posts', body)
  expect(response.statusCode, response.body).toBe(201)
  return (response.json() as { post: { id: number } }).post.id
}

describe('posts', () => {
  it('are written as drafts, published into the feed, edited there and withdrawn from it', async () => {
    const id = await draft()
    expect((await feed()).map((p) => p.id)).not.toContain(id)
    const user = server.login()
    // The id exists, but for users a draft is no post.
    expect(await cz(user, { dopost: 'dz', nid: id, type: 1 })).toMatchObject({ message: NO_POST })

    // The minute separates writing from publishing, so that the check of `addtime` can tell which
    // of the two it holds.
    server.clock.now += 60_000
    const published = (await call('POST', `/posts/${id}/publish`)).json() as { post: Record<string, unknown> }
    expect(published.post).toMatchObject({ state: 'published', addtime: server.clock.now, content: '周日旧衣回收市集，现场交投双倍积分。' })
    const shown = (await feed())[0]!
    // The console gives `addtime` as the clock's number, the feed as China time cut to 16
    // characters. The post is expected at index 0 because it is the newest.
    expect(shown).toMatchObject({
      id,
      logo: BODY.logo,
      title: BODY.title,
      subhead: BODY.subhead,
      type: 1,
      content: '周日旧衣回收市集，现场交投双倍积分。',
      imgs: BODY.imgs,
      addtime: chinaClock(server.clock.now).slice(0, 16),
      pl_num: 0,
    })
    expect((await call('POST', `/posts/${id}/publish`)).json()).toEqual({ message: ALREADY_PUBLISHED })

    // A published post is edited where it stands: it needs no second publishing and keeps its
    // place at the top. The pictures are emptied by sending an empty list.
    await call('PATCH', `/posts/${id}`, {
      ...BODY,
      content: '市集改到下周日。',
      imgs: [],
      video: 'attachment/uploads/v1.mp4',
      video_img: 'attachment/uploads/v1.png',
    })
    expect((await feed())[0]).toMatchObject({
      id,
      content: '市集改到下周日。',
      imgs: [],
      video: 'attachment/uploads/v1.mp4',
      video_img: 'attachment/uploads/v1.png',
    })

    // Put aside before the clock moves on. The post is published again a minute later, and only
    // then can the first time be told from the present one.
    const publishedAt = server.clock.now
    server.clock.now += 60_000
    expect((await call('POST', `/posts/${id}/withdraw`)).json()).toMatchObject({ post: { state: 'withdrawn' } })
    expect((await feed()).map((p) => p.id)).not.toContain(id)
    // A withdrawn post takes no comments, with the same answer a draft gives.
    expect(await cz(user, { dopost: 'pl', nid: id, pid: 0, content: '还办吗？' })).toMatchObject({ message: NO_POST })
    expect((await call('POST', `/posts/${id}/withdraw`)).json()).toEqual({ message: NOT_PUBLISHED })
    // Published again, it keeps the time it was first published at.
    expect((await call('POST', `/posts/${id}/publish`)).json()).toMatchObject({ post: { state: 'published', addtime: publishedAt } })

    // Exactly five entries: the refused second publish and second withdrawal left none, nor did
    // the user's two attempts.
    expect(audits(`post:${id}`)).toEqual([
      expect.objectContaining({ operator_id: editorId, action: 'post.create', before: null, after: expect.objectContaining({ state: 'draft' }) }),
      expect.objectContaining({
        action: 'post.publish',
        before: expect.objectContaining({ state: 'draft' }),
        after: expect.objectContaining({ state: 'published' }),
      }),
      expect.objectContaining({
        action: 'post.update',
        before: expect.objectContaining({ content: '周日旧衣回收市集，现场交投双倍积分。' }),
        after: expect.objectContaining({ content: '市集改到下周日。' }),
      }),
      expect.objectContaining({ action: 'post.withdraw' }),
      expect.objectContaining({ action: 'post.publish' }),
    ])
  })

  // Rows without a message of their own get the general one from the default of the `message`
  // parameter; only the poster without a video has its own. JSON has no undefined, so `title:
  // undefined` makes a body without a title.
  it.each([
    ['no publisher name', { title: undefined }],
    ['a blank text', { content: '   ' }],
    ['a text too long', { content: '长'.repeat(2001) }],
    ['an unknown kind', { type: 3 }],
    ['ten pictures', { imgs: [...Array(10).keys()].map((i) => `attachment/uploads/p${i}.png`) }],
    ['a picture outside the uploads', { imgs: ['attachment/../settings.png'] }],
    ['a picture of another site', { logo: 'https://example.com/a.png' }],
    ['a video that is a picture', { video: 'attachment/uploads/v.png' }],
    ['a poster without its video', { video_img: 'attachment/uploads/p.png' }, POSTER_WITHOUT_VIDEO],
  ])('refuse %s, and nothing is written', async (_case, change, message = '请求内容不正确') => {
    const before = fingerprint(server.db)
    const response = await call('POST', '/posts', { ...BODY, ...change })
    expect([response.statusCode, response.json()]).toEqual([400, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('are deleted only while no user liked or commented on them (a hidden comment counts)', async () => {
    const unread = await draft()
    expect((await call('DELETE', `/posts/${unread}`)).statusCode).toBe(204)
    expect((await call('GET', `/posts/${unread}`)).statusCode).toBe(404)
    // The trail outlives the post, which is already answered with 404 here, and `before` still
    // holds what was deleted.
    expect(audits(`post:${unread}`).at(-1)).toMatchObject({ action: 'post.delete', before: expect.objectContaining({ id: unread }), after: null })

    const user = server.login()
    // A new post for each kind of response, so that one refusal rests on a like alone and the
    // other on a comment alone.
    for (const respond of ['dz', 'pl'] as const) {
      const id = await draft()
      await call('POST', `/posts/${id}/publish`)
      const reply = await cz(user, respond === 'dz' ? { dopost: 'dz', nid: id, type: 1 } : { dopost: 'pl', nid: id, pid: 0, content: '好' })
      // The post is new, so the first comment in the answer is the one just made. Once hidden it
      // is shown to nobody, yet the post still cannot be deleted.
      if (respond === 'pl') await call('POST', `/comments/${(reply.data as PostState).list[0]!.id}/hide`, { reason: '无关内容' })
      const refused = await call('DELETE', `/posts/${id}`)
      expect([refused.statusCode, refused.json()], respond).toEqual([409, { message: HAS_RESPONSES }])
      expect((await call('GET', `/posts/${id}`)).statusCode).toBe(200)
    }
  })
})

describe('the feed banner', () => {
  const shown = async () => ((await server.entry('notice_list', { page: 1, state: 0, type: 'app' })).data as NoticeList).imgs

  it('turns the pictures editors add, in their order, and lets one go', async () => {
    // Later lists are compared with this one, so the case does not depend on which pictures are
    // there at the start.
    const before = await shown()
    const made = (await call('POST', '/posts/banners', { img: 'attachment/uploads/b1.png', sort: 0 })).json() as { banner: { id: number } }
    expect(await shown()).toEqual(['attachment/uploads/b1.png', ...before])
    // The change swaps the picture and moves it: with sort 0 it led the others, with 9999 it
    // follows them.
    await call('PATCH', `/posts/banners/${made.banner.id}`, { img: 'attachment/uploads/b2.png', sort: 9999 })
    expect(await shown()).toEqual([...before, 'attachment/uploads/b2.png'])
    expect((await call('POST', '/posts/banners', { img: '../settings.png' })).statusCode).toBe(400)
    expect((await call('DELETE', `/posts/banners/${made.banner.id}`)).statusCode).toBe(204)
    // The list is as it was at the start, so the refused picture did not get in either.
    expect(await shown()).toEqual(before)
    expect(audits(`post-banner:${made.banner.id}`).map((r) => r.action)).toEqual(['post-banner.create', 'post-banner.update', 'post-banner.delete'])
  })
})

describe('comment moderation', () => {
  /** A published post with a thread: A (a user's) answered by B (another's), and C (a third's). */
  async function threaded() {
    const id = await draft()
    await call('POST', `/posts/${id}/publish`)
    // Three different users, because it matters below whose comment is hidden, answered or
    // deleted.
    const [author, neighbour, third] = [server.login(), server.login(), server.login()]
    // The answer to a comment lists those on the post with the new one last, which is where its id
    // comes from.
    const say = async (user: User, content: string, pid = 0) => {
      const list = ((await cz(user, { dopost: 'pl', nid: id, pid, content })).data as PostState).list
      return list.at(-1)!.id
    }
    const a = await say(author, '第一条')
    const b = await say(neighbour, '回复第一条', a)
    const c = await say(third, '广告内容')
    // A function and not a value: each call reads the feed anew, so a case can look before and
    // after a change.
    const shown = async () => (await feed()).find((p) => p.id === id)!
    return { id, author, neighbour, a, b, c, shown }
  }
  // Reads the row itself, since the app shows neither who moderated a comment nor why. The result
  // is undefined once the row is gone, which tells a user's deletion from an editor's, where the
  // row stays and is marked 'deleted'.
  const moderated = (id: number) =>
    server.db.prepare('SELECT moderation, moderated_by, moderated_at, moderation_reason FROM post_comments WHERE id = ?').get(id)

  it('hides a comment with the replies under it at once, counts follow, and shows it again', async () => {
    const { id, author, neighbour, a, b, c, shown } = await threaded()
    expect((await shown()).pl_num).toBe(3)

    const hidden = await call('POST', `/comments/${a}/hide`, { reason: ' 引战 ' })
    expect(hidden.json()).toMatchObject({ comment: { id: a, state: 'hidden', visible: false, reason: '引战', moderated_at: server.clock.now } })
    expect(moderated(a)).toEqual({ moderation: 'hidden', moderated_by: editorId, moderated_at: server.clock.now, moderation_reason: '引战' })
    // Three comments less A and the reply B under it leave one, which is C.
    expect(await shown()).toMatchObject({ pl_num: 1, pinglun: [expect.objectContaining({ id: c })] })
    // The app's own writes see only what it shows.
    expect(await cz(neighbour, { dopost: 'pl', nid: id, pid: a, content: '还在吗' })).toMatchObject({ message: NO_COMMENT })
    // B was not hidden itself; it cannot be answered because the comment above it is hidden.
    expect(await cz(neighbour, { dopost: 'pl', nid: id, pid: b, content: '还在吗' })).toMatchObject({ message: NO_COMMENT })
    // Even its author cannot delete a hidden comment, so the row with its reason stays.
    expect(await cz(author, { dopost: 'del', nid: id, id: a })).toMatchObject({ message: NOT_YOUR_COMMENT })
    // The count in the answer to a like follows the same rule as the feed: 1, not 3.
    expect(((await cz(author, { dopost: 'dz', nid: id, type: 1 })).data as PostState).pl_num).toBe(1)

    // `state` is the mark on the comment itself, `visible` is whether the app shows it. B is where
    // they differ: shown by its own state, invisible through A. The newest comment comes first.
    const list = (await call('GET', `/comments?post=${id}`)).json() as { rows: { id: number; state: string; visible: boolean }[] }
    expect(list.rows.map((r) => [r.id, r.state, r.visible])).toEqual([
      [c, 'shown', true],
      [b, 'shown', false],
      [a, 'hidden', false],
    ])
    // The filter goes by a comment's own state, so it finds A but not B.
    expect(((await call('GET', `/comments?post=${id}&state=hidden`)).json() as { total: number }).total).toBe(1)
    expect((await call('GET', `/posts/${id}`)).json()).toMatchObject({ post: { comments: 1 } })

    // Only A is shown again. B had no mark of its own and comes back with it.
    expect((await call('POST', `/comments/${a}/show`)).json()).toMatchObject({ comment: { state: 'shown', visible: true, reason: '' } })
    expect((await shown()).pinglun.map((x) => x.id)).toEqual([a, b, c])
    expect((await call('POST', `/comments/${a}/show`)).json()).toEqual({ message: NOT_HIDDEN })
    // The second call to show A was refused and is not in the trail.
    expect(audits(`comment:${a}`).map((r) => [r.action, (r.before as { state: string }).state, (r.after as { state: string }).state])).toEqual([
      ['comment.hide', 'shown', 'hidden'],
      ['comment.show', 'hidden', 'shown'],
    ])
  })

  it('deletes a comment for good with its reason, which a user deleting the thread above keeps', async () => {
    const { author, id, a, b, c, shown } = await threaded()
    await call('POST', `/comments/${c}/delete`, { reason: '广告' })
    expect(moderated(c)).toMatchObject({ moderation: 'deleted', moderated_by: editorId, moderation_reason: '广告' })
    expect((await shown()).pinglun.map((x) => x.id)).toEqual([a, b])
    // Deleted is a final state, with the same refusal from all three routes. Hide and delete get a
    // valid reason, so that the answer cannot come from a lacking one.
    for (const [path, body] of [
      [`/comments/${c}/show`, undefined],
      [`/comments/${c}/hide`, { reason: '再次' }],
      [`/comments/${c}/delete`, { reason: '再次' }],
    ] as const) {
      const response = await call('POST', path, body)
      expect([response.statusCode, response.json()], path).toEqual([409, { message: ALREADY_DELETED }])
    }

    // The reply is deleted by the editor; the user then deletes their own comment above it.
    await call('POST', `/comments/${b}/delete`, { reason: '辱骂他人' })
    // The editor has deleted C and B, and now A goes as well, which leaves none to count.
    expect(((await cz(author, { dopost: 'del', nid: id, id: a })).data as PostState).pl_num).toBe(0)
    expect(moderated(a)).toBeUndefined()
    // B's row outlives the comment it answered, so the reason for its deletion can still be read.
    expect(moderated(b)).toMatchObject({ moderation: 'deleted', moderation_reason: '辱骂他人' })
  })

  it.each([
    ['no reason', {}],
    ['a blank reason', { reason: '  ' }],
    ['a reason too long', { reason: '长'.repeat(101) }],
  ])('refuses %s', async (_case, body) => {
    // A thread of its own for each row, so that A is certain to be unmoderated when the call
    // comes.
    const { a } = await threaded()
    const response = await call('POST', `/comments/${a}/hide`, body)
    expect(response.statusCode).toBe(400)
    expect(moderated(a)).toMatchObject({ moderation: '' })
  })
})

describe('common questions', () => {
  // One answer holds the whole page: the tabs in `title`, the questions in `list` and the contact
  // details in `kefu`. Category 0 stands for none chosen.
  const faq = async (category = 0) => (await server.entry('question', { id: category })).data as FaqData

  it('by category, as the customer-service page reads them; a category with questions is not deleted', async () => {
    const made = (await call('POST', '/questions/categories', { name: '回收问题', sort: 0 })).json() as { category: { id: number } }
    const category = made.category.id
    // Sort 0 puts it before the seeded ones: the app's first tab.
    expect((await faq()).title[0]).toEqual({ id: category, name: '回收问题' })

    const asked = (await call('POST', '/questions', { category_id: category, name: '衣服要洗吗？', answer: '请洗净晾干后交投。', sort: 2 })).json() as {
      question: { id: number }
    }
    // Written second but with the lower sort, so it must come first: the list follows `sort` and
    // not the order of writing.
    await call('POST', '/questions', { category_id: category, name: '鞋子收吗？', answer: '收，成双捆好。', sort: 1 })
    expect((await faq(category)).list).toEqual([
      { name: '鞋子收吗？', answer: '收，成双捆好。' },
      { name: '衣服要洗吗？', answer: '请洗净晾干后交投。' },
    ])
    // Sort 0 in place of 2 moves the question ahead of the one with sort 1.
    await call('PATCH', `/questions/${asked.question.id}`, { category_id: category, name: '衣服要洗吗？', answer: '洗净即可。', sort: 0 })
    expect((await faq(category)).list[0]).toEqual({ name: '衣服要洗吗？', answer: '洗净即可。' })

    const refused = await call('DELETE', `/questions/categories/${category}`)
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: CATEGORY_NOT_EMPTY }])
    // Empties the category question by question; the very call refused above is then accepted.
    for (const q of (await call('GET', `/questions?category=${category}`)).json().rows as { id: number }[])
      expect((await call('DELETE', `/questions/${q.id}`)).statusCode).toBe(204)
    expect((await call('DELETE', `/questions/categories/${category}`)).statusCode).toBe(204)
    expect((await faq()).title.map((t) => t.id)).not.toContain(category)
    expect(audits(`faq-question:${asked.question.id}`).map((r) => r.action)).toEqual(['faq.question.create', 'faq.question.update', 'faq.question.delete'])
  })

  // The first body is well formed and fails on a category that is not there, hence 404. The others
  // fail on their content with 400.
  it.each([
    ['a question in no category', 'POST', '/questions', { category_id: 999999, name: '问', answer: '答' }, 404],
    ['a blank answer', 'POST', '/questions', { category_id: 1, name: '问', answer: ' ' }, 400],
    ['a category name too long', 'POST', '/questions/categories', { name: '长'.repeat(11) }, 400],
    ['a phone number that is none', 'PATCH', '/questions/contact', { kf_img: 'attachment/kefu/qrcode.svg', phone: '请拨打客服' }, 400],
    ['a QR code of another site', 'PATCH', '/questions/contact', { kf_img: 'https://example.com/qr.png', phone: '400-820-1234' }, 400],
  ])('refuse %s', async (_case, method, path, body, status) => {
    const before = fingerprint(server.db)
    expect((await call(method, path, body)).statusCode).toBe(status)
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('keep the contact details the page shows under them', async () => {
    // There is one set of contact details, so the path has no id and the call replaces both
    // values. The page gives the phone number under the name `kefu`.
    await call('PATCH', '/questions/contact', { kf_img: 'attachment/uploads/qr2.png', phone: '0571-88886666' })
    expect((await faq()).kefu).toEqual({ kf_img: 'attachment/uploads/qr2.png', kefu: '0571-88886666' })
  })
})

describe('messages', () => {
  // Without an id the entry point answers with the newest message; with one, as further down, it
  // looks for that message.
  const latest = async () => (await server.entry('worker_news_list', {})).data as { id: number; title: string; content: string }

  it('a new one is what the message page shows; a correction keeps its time; a removed one is gone', async () => {
    // A minute on, so that the new message is later than what earlier cases left.
    server.clock.now += 60_000
    const made = (await call('POST', '/messages', { title: ' 服务时间调整 ', content: '春节期间暂停上门回收。' })).json() as {
      message: { id: number; addtime: number }
    }
    expect(made.message).toMatchObject({ title: '服务时间调整', addtime: server.clock.now })
    expect(await latest()).toMatchObject({ id: made.message.id, title: '服务时间调整', content: '春节期间暂停上门回收。' })

    // The clock moves before the correction; if `addtime` were set again, it would differ by a
    // minute from the first answer.
    server.clock.now += 60_000
    await call('PATCH', `/messages/${made.message.id}`, { title: '服务时间调整', content: '除夕至初三暂停上门回收。' })
    const [first] = ((await call('GET', '/messages')).json() as { rows: unknown[] }).rows
    expect(first).toEqual({ id: made.message.id, title: '服务时间调整', content: '除夕至初三暂停上门回收。', addtime: made.message.addtime })

    expect((await call('DELETE', `/messages/${made.message.id}`)).statusCode).toBe(204)
    // With the message gone an older one takes its place. This reads the id of that one, so the
    // database must hold another message.
    expect((await latest()).id).not.toBe(made.message.id)
    // Asked for by id, a removed message is reported as missing and not replaced by the newest.
    expect(await server.entry('worker_news_list', { id: made.message.id })).toMatchObject({ message: '该消息不存在' })
    expect(audits(`message:${made.message.id}`).map((r) => r.action)).toEqual(['message.create', 'message.update', 'message.delete'])
    expect((await call('POST', '/messages', { title: '空的', content: '  ' })).statusCode).toBe(400)
  })
})

describe('page texts', () => {
  // Gives back the text as the server kept it, so that a case can compare it with what was sent.
  const save = async (html: string) =>
    ((await call('PATCH', '/page-texts/introduction', { html })).json() as { texts: { introduction: string } }).texts.introduction

  // Each row has a title, the text sent and the text kept. A link with a script address stays as a
  // link without its address, while scripts, frames and forms go together with the text inside
  // them. A bare ampersand is escaped, but one that already begins an entity is not escaped a
  // second time. A tag that never closes is kept as text with its opening sign escaped.
  it.each([
    [
      'keeps the allowed tags, without their attributes',
      '<h3 class="x">关于</h3><p style="color:red" onclick="go()">我们<br/>回收</p>',
      '<h3>关于</h3><p>我们<br>回收</p>',
    ],
    [
      'keeps an uploaded picture with its description and size only',
      '<img src="attachment/uploads/a.png" alt="回收" width="200" onerror="alert(1)" style="x">',
      '<img src="attachment/uploads/a.png" alt="回收" width="200">',
    ],
    ['drops a script with its text', '<p>前</p><script>alert(1)</script><SCRIPT src=x></SCRIPT><p>后</p>', '<p>前</p><p>后</p>'],
    [
      'drops a picture of another site or outside the uploads',
      '<img src="https://evil.example/a.png"><img src="/attachment/../x.png"><img src=javascript:alert(1)>',
      '',
    ],
    ['drops a script link, frames and forms', '<a href="javascript:alert(1)">点我</a><iframe src="x">内</iframe><form>表</form>', '<a>点我</a>'],
    ['escapes markup that is no tag', '3 < 5 & 6 > 2 "引号" &amp; &#21644;<!-- 注释 -->', '3 &lt; 5 &amp; 6 &gt; 2 "引号" &amp; &#21644;'],
    [
      'reads a quoted > as part of its value, and leaves an unfinished tag as text',
      '<img alt="a>b" src="attachment/uploads/a.png"><p x="',
      '<img alt="a&gt;b" src="attachment/uploads/a.png">&lt;p x="',
    ],
  ])('%s', async (_case, html, kept) => {
    expect(await save(html)).toBe(kept)
  })

  it('is what the introduction page shows, and a key of another page is refused', async () => {
    await save('<h3>关于 Tevaro</h3><p>旧衣回收<script>x()</script></p>')
    // The page reads the kept text, so the script sent in the line above must be missing here too.
    expect((await server.entry('Xgjs', {})).data).toBe('<h3>关于 Tevaro</h3><p>旧衣回收</p>')
    // Each key belongs to a page with its own entry point; this one is read through another call
    // than the introduction.
    await call('PATCH', '/page-texts/follow_page', { html: '<p>关注我们</p>' })
    expect((await server.entry('user_gz_xcx', { openid: '' })).data).toBe('<p>关注我们</p>')
    // The key is what is refused here, as plain digits would be an acceptable text.
    expect((await call('PATCH', '/page-texts/kefu_phone', { html: '110' })).statusCode).toBe(400)
    // The audit holds the text itself and not an object around it. The table above saved to the
    // same target many times, so only the last entry is looked at.
    expect(audits('page-text:introduction').at(-1)).toMatchObject({ action: 'page-text.update', after: '<h3>关于 Tevaro</h3><p>旧衣回收</p>' })
  })
})
