import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NO_SUCH_SLIDE, PROBLEMS } from '../../server/console/routes/home'
import { BOARD_ONE_LINE, EMPTY_AGREEMENT } from '../../server/console/routes/texts'
import { cleanHtml } from '../../server/rich-text'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// The home page's slides and tiles, the benefit banner, the boards and the legal texts as the
// editors change them: each change shows in the phone app at once, what a slide or tile leads to
// is one the app can open, rich text is kept without anything that runs, and every write leaves
// its audit row.

let server: ConsoleServer
let editor: SignedIn

beforeAll(async () => {
  server = await startConsole()
  editor = await server.signIn(server.addOperator(['editor']))
})
afterAll(() => server.close())

const PICTURE = 'attachment/uploads/0123456789abcdef.png'
const slideForm = (over: Record<string, unknown> = {}) => ({
  img: PICTURE,
  type: '2',
  title: '秋季回收季',
  content: '',
  path: 'https://tevaro.cn/autumn',
  appid: '',
  shown: true,
  ...over,
})
const tileForm = (over: Record<string, unknown> = {}) => ({
  img: PICTURE,
  type: 3,
  title: '',
  content: '',
  path: 'kq_reco/pages/my/my?tab',
  shown: true,
  ...over,
})

interface Home {
  dynamic: { id: number; img: string; type: string; path: string }[]
  notice: { img: string; path: string; title: string }[]
}
const phoneHome = async () => (await server.entry('index', { type: 'app' })).data as Home
const lastAudit = () => server.db.prepare('SELECT action, target, before, after FROM operator_audit ORDER BY id DESC LIMIT 1').get() as Record<string, string>

describe('rich text', () => {
  it.each([
    ['<p>条款<strong>一</strong></p>', '<p>条款<strong>一</strong></p>'],
    ['<p>a<script>alert(1)</script>b</p>', '<p>ab</p>'],
    ['<img src="/attachment/a.png" onerror="alert(1)" alt="图">', '<img src="/attachment/a.png" alt="图">'],
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="&#106;ava\tscript:alert(1)">x</a>', '<a>x</a>'],
    ['<a href="https://tevaro.cn/?a=1&amp;b=2" target="_blank">x</a>', '<a href="https://tevaro.cn/?a=1&amp;b=2">x</a>'],
    ['<img src="data:image/svg+xml,<svg onload=alert(1)>">', ''],
    ['<style>p{color:red}</style><p style="color:red" class="x">t</p>', '<p>t</p>'],
    ['<svg><script>alert(1)</script><p>in</p></svg>after', 'after'],
    ['<iframe src="https://x"><p>x</p></iframe>ok', 'ok'],
    ['<!-- <script>alert(1)</script> -->ok', 'ok'],
    ['<p>1 < 2 && 3 > 2</p>', '<p>1 &lt; 2 &amp;&amp; 3 &gt; 2</p>'],
    ['<p>open <b>bold', '<p>open <b>bold</b></p>'],
    ['</div><p>stray</i></p>', '<p>stray</p>'],
    ['<p title="a"onclick=alert(1)>x</p>', '<p>x</p>'],
    ['<scr<script>ipt>alert(1)</script>', 'ipt&gt;alert(1)'],
    ['<img src=x onerror=alert(1)//', '&lt;img src=x onerror=alert(1)//'],
  ])('%s', (html, kept) => {
    expect(cleanHtml(html)).toBe(kept)
    // What is kept is kept again as it is.
    expect(cleanHtml(kept)).toBe(kept)
  })
})

describe('slides', () => {
  it('shows a new slide on the phone at once, edits it, takes it off and puts it back, and removes it, each in the audit log', async () => {
    const before = await phoneHome()
    const made = await server.call(editor, 'POST', '/home/slides', slideForm())
    expect(made.statusCode, made.body).toBe(200)
    const id = (made.json() as { slide: { id: number } }).slide.id
    expect((await phoneHome()).dynamic.at(-1)).toEqual({ id, img: PICTURE, type: '2', path: 'https://tevaro.cn/autumn', appid: '' })
    expect(lastAudit()).toMatchObject({ action: 'slide.add', target: `slide:new`, before: null })

    const edited = await server.call(
      editor,
      'PATCH',
      `/home/slides/${id}`,
      slideForm({ type: '0', content: '<p>详情<img src=x onerror=alert(1)></p>', path: 'ignored' }),
    )
    expect(edited.json()).toMatchObject({ slide: { type: '0', path: '', content: '<p>详情<img src="x"></p>' } })
    expect(JSON.parse(lastAudit().before)).toMatchObject({ type: '2' })
    expect((await server.entry('Dynamic_detail', { id })).data).toMatchObject({ title: '秋季回收季', content: '<p>详情<img src="x"></p>' })

    await server.call(editor, 'POST', `/home/slides/${id}/shown`, { shown: false })
    expect((await phoneHome()).dynamic.map((d) => d.id)).toEqual(before.dynamic.map((d) => d.id))
    expect(lastAudit()).toMatchObject({ action: 'slide.hide', target: `slide:${id}` })
    await server.call(editor, 'POST', `/home/slides/${id}/shown`, { shown: true })
    expect((await phoneHome()).dynamic.map((d) => d.id)).toContain(id)

    expect((await server.call(editor, 'DELETE', `/home/slides/${id}`)).statusCode).toBe(204)
    expect((await phoneHome()).dynamic.map((d) => d.id)).toEqual(before.dynamic.map((d) => d.id))
    expect(lastAudit()).toMatchObject({ action: 'slide.remove', after: null })
    expect([
      (await server.call(editor, 'DELETE', `/home/slides/${id}`)).statusCode,
      (await server.call(editor, 'PATCH', `/home/slides/${id}`, slideForm())).json(),
    ]).toEqual([404, { message: NO_SUCH_SLIDE }])
  })

  it('moves a slide a step at a time, and refuses to move the first up or the last down', async () => {
    const ids = async () => (await phoneHome()).dynamic.map((d) => d.id)
    const [a, b, c] = await ids()
    const moved = await server.call(editor, 'POST', `/home/slides/${c}/move`, { direction: 'up' })
    expect(moved.json()).toEqual({ order: [a, c, b] })
    expect(await ids()).toEqual([a, c, b])
    expect(JSON.parse(lastAudit().before)).toEqual([a, b, c])
    await server.call(editor, 'POST', `/home/slides/${c}/move`, { direction: 'down' })
    expect(await ids()).toEqual([a, b, c])
    for (const [id, direction, message] of [
      [a, 'up', PROBLEMS.first],
      [c, 'down', PROBLEMS.last],
    ] as const) {
      const refused = await server.call(editor, 'POST', `/home/slides/${id}/move`, { direction })
      expect([refused.statusCode, refused.json()]).toEqual([409, { message }])
    }
    expect(await ids()).toEqual([a, b, c])
  })

  it.each([
    ['no title', { title: '  ' }, PROBLEMS.title],
    ['a detail without text', { type: '0', content: '<script>x</script>' }, PROBLEMS.detail],
    ['a javascript: web page', { path: 'javascript:alert(1)' }, PROBLEMS.web],
    ['a page path as a web page', { path: '/kq_reco/pages/my/my' }, PROBLEMS.web],
    ['a web address the link would cut', { path: 'https://tevaro.cn/?a=1&b=2' }, PROBLEMS.web],
    ['a video-channel item with a slash', { type: '3', path: '../x' }, PROBLEMS.feed],
    ['a partner program without its id', { type: '1', path: 'pages/index/index', appid: 'abc' }, PROBLEMS.appid],
    ['a partner program without its page', { type: '1', path: '', appid: 'wxtevaropartner01' }, PROBLEMS.partnerPath],
  ])('refuses %s and writes nothing', async (_case, over, message) => {
    const before = fingerprint(server.db)
    const response = await server.call(editor, 'POST', '/home/slides', slideForm(over))
    expect([response.statusCode, response.json()]).toEqual([400, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it.each([
    ['a picture outside the uploads', { img: '../../etc/passwd.png' }],
    ['an unknown kind', { type: '9' }],
  ])('refuses %s by the body schema', async (_case, over) => {
    expect((await server.call(editor, 'POST', '/home/slides', slideForm(over))).statusCode).toBe(400)
  })
})

describe('news tiles', () => {
  it('shows a tile on the phone, switched off and on, with what its kind does not use left out', async () => {
    const made = await server.call(editor, 'POST', '/home/tiles', tileForm({ title: '不用的标题' }))
    const tile = (made.json() as { tile: { id: number; title: string } }).tile
    expect(tile.title).toBe('')
    expect((await phoneHome()).notice.at(-1)).toMatchObject({ img: PICTURE, path: 'kq_reco/pages/my/my?tab' })
    await server.call(editor, 'PATCH', `/home/tiles/${tile.id}`, tileForm({ type: 1, title: '新动态', content: '一句简介', path: 'x' }))
    expect((await phoneHome()).notice.at(-1)).toMatchObject({ title: '新动态', path: '' })
    await server.call(editor, 'POST', `/home/tiles/${tile.id}/shown`, { shown: false })
    expect((await phoneHome()).notice.map((n) => n.title)).not.toContain('新动态')
  })

  it.each([
    ['a page with a query the app drops', 'kq_reco/pages/x/x?id=3', PROBLEMS.page],
    ['a web address', 'https://tevaro.cn', PROBLEMS.page],
    ['a leading slash', '/kq_reco/pages/my/my', PROBLEMS.page],
    ['a tab switch to a page that is no tab', 'kq_reco/pages/addorder/addorder?tab', PROBLEMS.tab],
  ])('refuses %s', async (_case, path, message) => {
    expect((await server.call(editor, 'POST', '/home/tiles', tileForm({ path }))).json()).toEqual({ message })
  })

  it('refuses a text tile without its title', async () => {
    expect((await server.call(editor, 'POST', '/home/tiles', tileForm({ type: 1, content: '简介' }))).json()).toEqual({ message: PROBLEMS.tileText })
  })
})

describe('texts', () => {
  it('changes a board, which the page reads at once; an empty one hides it, a line break is refused', async () => {
    const board = async () => ((await server.cool('board/get', { page_name: 'welfare' })).data as { data: string }).data
    const saved = await server.call(editor, 'PATCH', '/texts/boards/welfare', { content: ' 双十一积分翻倍 ' })
    expect(saved.json()).toMatchObject({ board: { page: 'welfare', content: '双十一积分翻倍' } })
    expect(await board()).toBe('双十一积分翻倍')
    expect(lastAudit()).toMatchObject({ action: 'board.edit', target: 'board:welfare' })
    expect((await server.call(editor, 'PATCH', '/texts/boards/welfare', { content: '一行\n两行' })).json()).toEqual({ message: BOARD_ONE_LINE })
    expect((await server.call(editor, 'PATCH', '/texts/boards/elsewhere', { content: 'x' })).statusCode).toBe(400)
    await server.call(editor, 'PATCH', '/texts/boards/welfare', { content: '' })
    expect(await board()).toBe('')
  })

  it('keeps an agreement without its scripts and handlers, for the agreement page, the consent lines and the privacy prompt alike', async () => {
    const sent = '<h2>用户服务协议</h2><p onclick="steal()">第一条<script>steal()</script></p><img src=x onerror=steal()>'
    const saved = await server.call(editor, 'PATCH', '/texts/agreements/user', { html: sent })
    const clean = '<h2>用户服务协议</h2><p>第一条</p><img src="x">'
    expect(saved.json()).toMatchObject({ agreement: { name: 'user', type: 1, html: clean }, cleaned: true })
    expect((await server.entry('agreement', { type: 1 })).data).toBe(clean)
    expect((await server.cool('base/get', { fields: '["yyxz"]' })).data).toEqual({ yyxz: clean })
    const page = await server.inject({ method: 'GET', url: '/index/agreement/tvr_user.html' })
    expect(page.body).toContain(clean)
    expect(JSON.parse(lastAudit().after)).toMatchObject({ html: clean })

    expect((await server.call(editor, 'PATCH', '/texts/agreements/privacy', { html: '<p>隐私</p>' })).json()).toMatchObject({ cleaned: false })
    expect((await server.entry('agreement', { type: 2 })).data).toBe('<p>隐私</p>')
    expect((await server.call(editor, 'PATCH', '/texts/agreements/privacy', { html: '<p> <script>x</script></p>' })).json()).toEqual({
      message: EMPTY_AGREEMENT,
    })
  })

  it("shows a stored text the sanitiser never saw without what would run, on the privacy prompt's page", async () => {
    server.db.prepare("UPDATE site_settings SET value = '<p>旧文本</p><script>steal()</script>' WHERE key = 'agreement_privacy'").run()
    const page = await server.inject({ method: 'GET', url: '/index/agreement/tvr_privacy.html' })
    expect(page.body).toContain('<p>旧文本</p>')
    expect(page.body).not.toContain('steal')
  })

  it('changes the benefit banner the pages read', async () => {
    const saved = await server.call(editor, 'PATCH', '/home/banner', { title: '冬衣捐赠', subhead: '温暖山区孩子', picture: '' })
    expect(saved.statusCode, saved.body).toBe(200)
    expect((await server.cool('banner/get', { fields: 'global_benefit_title,global_benefit_subhead,global_weixin_banner' })).data).toEqual({
      global_benefit_title: '冬衣捐赠',
      global_benefit_subhead: '温暖山区孩子',
      global_weixin_banner: '',
    })
    expect((await server.call(editor, 'PATCH', '/home/banner', { title: '', subhead: '', picture: 'https://x/y.png' })).statusCode).toBe(400)
  })
})
