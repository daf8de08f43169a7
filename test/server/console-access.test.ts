/*
 * Walks the console's registered routes and calls them with sample requests, checking who is let
 * in, which tables change and what the audit log records. The helpers at the top insert records in
 * the state a route needs, SAMPLES maps a route's key to a function that builds a call, and the
 * tests loop over `server.routes` and look their samples up there. One server, database and clock
 * are shared by the tests, so records pile up and each sample makes its own. Within a loop the
 * order is fixed: sign in, build the sample, take the reading of the database, then call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changePoints } from '../../server/actions/points'
import { fileWithdrawal } from '../../server/actions/wallet'
import { NOT_PERMITTED, SIGN_IN_FIRST, STALE_PAGE } from '../../server/console/guard'
import { ROLES, type Role } from '../../server/console/roles'
import { areaChanges, currentCities, parseCityList } from '../../server/operator/area-operations'
import { addBand } from '../../server/operator/band-operations'
import { acceptPickup, runOperation } from '../../server/operator/order-operations'
import { placePickup } from './booking-fixtures'
import { collectionForm, newClass, newCollection, newNews, newProject, newStation, newsForm, stationForm } from './places-fixtures'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type Operator, type Route, type SignedIn } from './console-helper'

// Every console route, found among the registered ones, against every role and no session: an
// admitted operator gets through, anyone else is refused before anything is written; writes
// need the session's CSRF token, and each one that succeeds leaves one audit row.

let server: ConsoleServer
/**
 * The account that the samples sign in as and rename. It stands apart from `ops`, so those calls
 * leave alone the accounts the tests themselves sign in with.
 */
let target: Operator
/**
 * Empty until the setup has run, hence the cast. Samples that read it, such as the one for
 * assigning a courier, do so inside their functions and not while the table is built.
 */
const ops = {} as Record<Role, Operator>
/**
 * Shared by the samples and helpers that need a value not used before, such as an account, an
 * order number or a class name. It only goes up, so a route called once per role never sends the
 * same name twice: `new1` may be followed by `new2`, or by a higher number if another helper
 * counted in between.
 */
let made = 0

beforeAll(async () => {
  server = await startConsole()
  target = server.addOperator(['dispatcher'])
  // Each of these operators holds a single role, so when a call is let through, that role alone
  // was enough for it.
  for (const role of ROLES) ops[role] = server.addOperator([role])
})
afterAll(() => server.close())

/** A fresh pending withdrawal request, so that each admitted call finds one to decide. */
function pendingWithdrawal(): number {
  const user = server.login()
  changePoints(server.db, user.userId, 5000, '旧衣回收')
  server.db.prepare("UPDATE users SET payout_account = '2088000000000001' WHERE id = ?").run(user.userId)
  fileWithdrawal(server.db, user.userId, { type: '0', money: '1' }, server.clock.now)
  // The new request is found as the highest id. This holds because the calls here run one after
  // another with no await, so no other request can be filed between the filing and this query.
  return (server.db.prepare('SELECT max(id) AS id FROM withdrawals').get() as { id: number }).id
}

/** A fresh pickup order, moved along by the command line's operations, for each admitted call to act on. */
function pickupOrder(...steps: [string, Record<string, string>?][]): number {
  const id = placePickup(server.db, server.login().userId, server.clock.now)
  // Steps run in the order given, each a command name with optional options, to which the order's
  // id is added as text. `pickupOrder(ACCEPTED, ['weigh', { items: '上衣:3' }])` places an order,
  // accepts it and then weighs it; with no steps the order stays as it was placed.
  for (const [command, options = {}] of steps) runOperation(server.db, command, { id: String(id), ...options }, server.clock.now)
  return id
}
/**
 * Doubles as a step for `pickupOrder` and, through its second element, as the options that
 * `couriersOrder` passes on. The type annotation keeps it a pair, where a plain array literal
 * would be inferred as an array of mixed elements.
 */
const ACCEPTED: [string, Record<string, string>] = ['accept', { courier: '张师傅', phone: '13911112222' }]
/** A fresh pickup order accepted for the courier operator, then moved along by `steps`. */
function couriersOrder(...steps: [string, Record<string, string>?][]): number {
  const id = pickupOrder()
  // Calls the operation directly instead of going through `runOperation`, because the last
  // argument ties the order to the courier operator's account. An order accepted with the ACCEPTED
  // step carries only a name and a phone, so the samples for the courier's own routes start here.
  // Steps passed to this helper must leave out the accept.
  acceptPickup(server.db, { id: String(id), ...ACCEPTED[1] }, server.clock.now, ops.courier.id)
  for (const [command, options = {}] of steps) runOperation(server.db, command, { id: String(id), ...options }, server.clock.now)
  return id
}
/** A fresh mall order (0 waiting, 1 sent) and assessed order of digital goods (I001 waiting, E002 dispatched). */
function mallOrder(state: 0 | 1): number {
  const { userId } = server.login()
  // The order number comes from the counter, and the row is then looked up by it to get the
  // numeric id that the route's path needs. Both timestamps are 0, as no sample depends on them.
  const tid = `DHA${++made}`
  server.db.prepare("INSERT INTO exchange_orders (tid, user_id, title, state, created_at, updated_at) VALUES (?, ?, '毛巾', ?, 0, 0)").run(tid, userId, state)
  return server.db.prepare('SELECT id FROM exchange_orders WHERE tid = ?').pluck().get(tid) as number
}
/**
 * Takes the starting status because the routes act on different stages: the samples for dispatch
 * and cancel ask for I001, those for receive and settle for E002. A route that moves an order on
 * could not be sampled twice with the same row.
 */
function assessedOrder(status: 'I001' | 'E002'): number {
  const { userId } = server.login()
  const no = `PGA${++made}`
  server.db.prepare('INSERT INTO assessed_orders (order_id, user_id, kind, status, created_at, updated_at) VALUES (?, ?, 3, ?, 0, 0)').run(no, userId, status)
  return server.db.prepare('SELECT id FROM assessed_orders WHERE order_id = ?').pluck().get(no) as number
}
/** A fresh favourites proof under review. */
function pendingProof(): number {
  const user = server.login()
  return Number(
    server.db
      .prepare("INSERT INTO favourite_proofs (user_id, img, created_at) VALUES (?, 'attachment/uploads/proof.png', ?)")
      .run(user.userId, server.clock.now).lastInsertRowid,
  )
}

/** A fresh goods of the mall and gift goods, for each admitted call to act on. */
const freshGoods = () =>
  Number(
    server.db
      .prepare("INSERT INTO goods (category_id, title, img, price_cents, money_cents, stock) VALUES (1, '样品', 'attachment/goods/bag.png', 100, 200, 5)")
      .run().lastInsertRowid,
  )
const freshGift = () =>
  Number(
    server.db.prepare("INSERT INTO gift_goods (title, img, price_cents, convert_weight) VALUES ('样品', 'attachment/goods/bag.png', 100, 5)").run()
      .lastInsertRowid,
  )

/** A fresh post (0 draft, 1 published), comment (shown or hidden), banner, common question and message, for each admitted call to act on. */
function post(state: 0 | 1): number {
  return Number(
    server.db.prepare("INSERT INTO posts (title, type, content, state, addtime) VALUES ('Tevaro官方', 0, '新动态', ?, ?)").run(state, server.clock.now)
      .lastInsertRowid,
  )
}
/**
 * Each comment gets a published post and a user of its own, so hiding or deleting one cannot
 * affect a comment made for another call. An empty `moderation` stands for a comment that is
 * shown.
 */
function comment(moderation: '' | 'hidden'): number {
  return Number(
    server.db
      .prepare("INSERT INTO post_comments (post_id, user_id, content, moderation, created_at) VALUES (?, ?, '说得好', ?, ?)")
      .run(post(1), server.login().userId, moderation, server.clock.now).lastInsertRowid,
  )
}
const faqCategory = () => Number(server.db.prepare("INSERT INTO faq_categories (name) VALUES ('新分类')").run().lastInsertRowid)
/**
 * Makes a new category for each question. The categories that the other samples create through
 * `faqCategory` therefore hold no questions, which is the state the sample for deleting a category
 * works on.
 */
const faqQuestion = () =>
  Number(server.db.prepare("INSERT INTO faq_questions (category_id, name, answer) VALUES (?, '问题', '回答')").run(faqCategory()).lastInsertRowid)
const banner = () => Number(server.db.prepare("INSERT INTO post_banners (img) VALUES ('attachment/posts/banner1.svg')").run().lastInsertRowid)
const message = () =>
  Number(server.db.prepare("INSERT INTO worker_news (title, content, addtime) VALUES ('通知', '内容', ?)").run(server.clock.now).lastInsertRowid)
const POST_BODY = { title: 'Tevaro官方', type: 2, content: '服务时间调整' }
/** A picture as the console's upload sends it. */
function pictureForm(): FormData {
  const form = new FormData()
  form.append('file', new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')], { type: 'image/png' }), 'a.png')
  return form
}

/** A fresh slide or news tile of the home page, for each admitted call to edit, move or remove. */
function homeItem(table: 'dynamics' | 'notices'): number {
  // The two tables take different columns: a row in `dynamics` is given a title and a time, one in
  // `notices` only a picture. The table name goes into the SQL as text, since a name cannot be
  // bound as a parameter; the union type limits it to these two.
  const columns = table === 'dynamics' ? "(img, title, addtime) VALUES ('attachment/a.png', '样例', 0)" : "(img) VALUES ('attachment/a.png')"
  return Number(server.db.prepare(`INSERT INTO ${table} ${columns}`).run().lastInsertRowid)
}
const SLIDE = { img: 'attachment/uploads/a.png', type: '4', title: '视频号', content: '', path: '', appid: '', shown: true }
const TILE = { img: 'attachment/uploads/a.png', type: 3, title: '', content: '', path: 'kq_reco/pages/my/my?tab', shown: true }
/** A current weight band of its own for each call. */
const freshBand = () => addBand(server.db, { weight: `${++made}-${made + 5}kg`, integral: '10' })
/** The served cities as the import file lists them, and an import of that list waiting to be applied. */
const currentAreaFile = () => ['省份,城市', ...currentCities(server.db).map((c) => `${c.province},${c.city}`)].join('\n')
function unchangedImport(): number {
  // Parses the list of cities served at this moment and stores it together with the changes
  // computed against the same database. Applying the import thus asks for the cities already
  // there, so the samples that run later still find the same list.
  const listed = parseCityList(currentAreaFile())
  return Number(
    server.db
      .prepare('INSERT INTO area_imports (cities, changes, created_at) VALUES (?, ?, 0)')
      .run(JSON.stringify(listed), JSON.stringify(areaChanges(server.db, listed))).lastInsertRowid,
  )
}

/**
 * One call, ready to send. A sample is built anew for each use, because the call may approve,
 * cancel or delete the record its path names.
 */
interface Sample {
  /**
   * Relative to the console's API, without the `/operator/api` prefix that `keyOf` also strips
   * from the route's address.
   */
  path: string
  payload?: unknown
  /** What an admitted operator gets when it is not a success (the operation refuses). */
  refusedWith?: number
}

/** A call of each route that an admitted operator may make; a new route needs its line here. */
const SAMPLES: Record<string, () => Sample> = {
  'POST /session': () => ({ path: '/session', payload: { account: target.account, password: target.password } }),
  'GET /session': () => ({ path: '/session' }),
  'DELETE /session': () => ({ path: '/session' }),
  'POST /session/everywhere': () => ({ path: '/session/everywhere' }),
  // Every operator here has bound their second factor (or needs none).
  'POST /session/totp': () => ({ path: '/session/totp', payload: { totp: '123456' }, refusedWith: 409 }),
  'GET /operators': () => ({ path: '/operators' }),
  'POST /operators': () => ({ path: '/operators', payload: { account: `new${++made}`, name: '新同事', password: 'a-long-password', roles: ['editor'] } }),
  'PATCH /operators/:id': () => ({ path: `/operators/${target.id}`, payload: { name: `调度${++made}` } }),
  'GET /withdrawals': () => ({ path: '/withdrawals?state=all' }),
  'GET /withdrawals/:id': () => ({ path: `/withdrawals/${pendingWithdrawal()}` }),
  'POST /withdrawals/:id/approve': () => ({ path: `/withdrawals/${pendingWithdrawal()}/approve` }),
  'POST /withdrawals/:id/reject': () => ({ path: `/withdrawals/${pendingWithdrawal()}/reject`, payload: { reason: '收款账户有误' } }),
  'GET /pickups': () => ({ path: '/pickups?stage=all' }),
  'GET /pickups/couriers': () => ({ path: '/pickups/couriers' }),
  'GET /pickups/:id': () => ({ path: `/pickups/${pickupOrder()}` }),
  'POST /pickups/assign': () => ({ path: '/pickups/assign', payload: { ids: [pickupOrder()], courier: { id: ops.courier.id, phone: '13922223333' } } }),
  'POST /pickups/:id/pickup': () => ({ path: `/pickups/${pickupOrder(ACCEPTED)}/pickup`, payload: { result: 'ok', weight: '5' } }),
  'POST /pickups/:id/weigh': () => ({
    path: `/pickups/${pickupOrder(ACCEPTED, ['pickup', { result: 'ok' }])}/weigh`,
    payload: { items: [{ name: '上衣', kg: '3' }] },
  }),
  'POST /pickups/:id/complete': () => ({ path: `/pickups/${pickupOrder(ACCEPTED, ['weigh', { items: '上衣:3' }])}/complete` }),
  'POST /pickups/:id/cancel': () => ({ path: `/pickups/${pickupOrder()}/cancel`, payload: { reason: '用户不在家' } }),
  'GET /courier/pickups': () => ({ path: '/courier/pickups' }),
  'GET /courier/pickups/:id': () => ({ path: `/courier/pickups/${couriersOrder()}` }),
  'POST /courier/pickups/:id/pickup': () => ({ path: `/courier/pickups/${couriersOrder()}/pickup`, payload: { result: 'failed', note: '无人在家' } }),
  'POST /courier/pickups/:id/weigh': () => ({ path: `/courier/pickups/${couriersOrder()}/weigh`, payload: { items: [{ name: '上衣', kg: '3' }] } }),
  'POST /courier/pickups/:id/complete': () => ({ path: `/courier/pickups/${couriersOrder(['weigh', { items: '上衣:3' }])}/complete` }),
  'GET /audit': () => ({ path: '/audit' }),
  'GET /assessed': () => ({ path: '/assessed?status=all' }),
  'GET /assessed/:id': () => ({ path: `/assessed/${assessedOrder('I001')}` }),
  'POST /assessed/:id/dispatch': () => ({ path: `/assessed/${assessedOrder('I001')}/dispatch`, payload: { collector: '李师傅' } }),
  'POST /assessed/:id/receive': () => ({ path: `/assessed/${assessedOrder('E002')}/receive` }),
  'POST /assessed/:id/settle': () => ({ path: `/assessed/${assessedOrder('E002')}/settle`, payload: { amount: '10' } }),
  'POST /assessed/:id/cancel': () => ({ path: `/assessed/${assessedOrder('I001')}/cancel`, payload: {} }),
  'GET /mall-orders': () => ({ path: '/mall-orders?state=all' }),
  'GET /mall-orders/:id': () => ({ path: `/mall-orders/${mallOrder(0)}` }),
  'POST /mall-orders/:id/dispatch': () => ({ path: `/mall-orders/${mallOrder(0)}/dispatch`, payload: { lines: '已揽收' } }),
  'POST /mall-orders/:id/delivered': () => ({ path: `/mall-orders/${mallOrder(1)}/delivered` }),
  'POST /mall-orders/:id/track': () => ({ path: `/mall-orders/${mallOrder(1)}/track`, payload: { context: '快件已到达分拣中心' } }),
  'POST /mall-orders/:id/refund': () => ({ path: `/mall-orders/${mallOrder(0)}/refund`, payload: { reason: '商品缺货' } }),
  'GET /users': () => ({ path: '/users?phone=139' }),
  'GET /users/:id': () => ({ path: `/users/${server.login().userId}` }),
  'POST /users/:id/points': () => ({ path: `/users/${server.login().userId}/points`, payload: { points: 100, reason: '活动补发' } }),
  'POST /users/:id/lock': () => ({ path: `/users/${server.login().userId}/lock`, payload: { locked: true } }),
  'GET /dashboard': () => ({ path: '/dashboard' }),
  'GET /proofs': () => ({ path: '/proofs?state=all' }),
  'POST /proofs/:id/approve': () => ({ path: `/proofs/${pendingProof()}/approve` }),
  'POST /proofs/:id/reject': () => ({ path: `/proofs/${pendingProof()}/reject`, payload: { reason: '截图看不清' } }),
  'GET /posts': () => ({ path: '/posts?state=all' }),
  'GET /posts/:id': () => ({ path: `/posts/${post(1)}` }),
  'POST /posts': () => ({ path: '/posts', payload: POST_BODY }),
  'PATCH /posts/:id': () => ({ path: `/posts/${post(1)}`, payload: POST_BODY }),
  'POST /posts/:id/publish': () => ({ path: `/posts/${post(0)}/publish` }),
  'POST /posts/:id/withdraw': () => ({ path: `/posts/${post(1)}/withdraw` }),
  'DELETE /posts/:id': () => ({ path: `/posts/${post(0)}` }),
  'GET /posts/banners': () => ({ path: '/posts/banners' }),
  'POST /posts/banners': () => ({ path: '/posts/banners', payload: { img: 'attachment/posts/banner1.svg', sort: 3 } }),
  'PATCH /posts/banners/:id': () => ({ path: `/posts/banners/${banner()}`, payload: { img: 'attachment/posts/banner2.svg', sort: 1 } }),
  'DELETE /posts/banners/:id': () => ({ path: `/posts/banners/${banner()}` }),
  'GET /comments': () => ({ path: '/comments?state=all' }),
  'POST /comments/:id/hide': () => ({ path: `/comments/${comment('')}/hide`, payload: { reason: '广告' } }),
  'POST /comments/:id/show': () => ({ path: `/comments/${comment('hidden')}/show` }),
  'POST /comments/:id/delete': () => ({ path: `/comments/${comment('')}/delete`, payload: { reason: '辱骂他人' } }),
  'GET /questions/categories': () => ({ path: '/questions/categories' }),
  'POST /questions/categories': () => ({ path: '/questions/categories', payload: { name: '新分类' } }),
  'PATCH /questions/categories/:id': () => ({ path: `/questions/categories/${faqCategory()}`, payload: { name: '改名', sort: 3 } }),
  'DELETE /questions/categories/:id': () => ({ path: `/questions/categories/${faqCategory()}` }),
  'GET /questions': () => ({ path: `/questions?category=${faqCategory()}` }),
  'POST /questions': () => ({ path: '/questions', payload: { category_id: faqCategory(), name: '问题', answer: '回答' } }),
  'PATCH /questions/:id': () => ({ path: `/questions/${faqQuestion()}`, payload: { category_id: faqCategory(), name: '问题', answer: '新回答' } }),
  'DELETE /questions/:id': () => ({ path: `/questions/${faqQuestion()}` }),
  'GET /questions/contact': () => ({ path: '/questions/contact' }),
  'PATCH /questions/contact': () => ({ path: '/questions/contact', payload: { kf_img: 'attachment/kefu/qrcode.svg', phone: '400-820-1234' } }),
  'GET /messages': () => ({ path: '/messages' }),
  'POST /messages': () => ({ path: '/messages', payload: { title: '服务通知', content: '春节期间暂停上门。' } }),
  'PATCH /messages/:id': () => ({ path: `/messages/${message()}`, payload: { title: '服务通知', content: '初四起恢复上门。' } }),
  'DELETE /messages/:id': () => ({ path: `/messages/${message()}` }),
  'GET /page-texts': () => ({ path: '/page-texts' }),
  'PATCH /page-texts/:key': () => ({ path: '/page-texts/introduction', payload: { html: '<p>关于我们</p>' } }),
  'GET /stations': () => ({ path: '/stations?title=驿站' }),
  'GET /stations/districts': () => ({ path: '/stations/districts' }),
  'GET /stations/:id': () => ({ path: `/stations/${newStation(server.db)}` }),
  'POST /stations': () => ({ path: '/stations', payload: stationForm() }),
  'PATCH /stations/:id': () => ({ path: `/stations/${newStation(server.db)}`, payload: stationForm({ title: '改名驿站' }) }),
  'POST /stations/:id/closed': () => ({ path: `/stations/${newStation(server.db)}/closed`, payload: { closed: true } }),
  'DELETE /stations/:id': () => ({ path: `/stations/${newStation(server.db)}` }),
  'GET /projects': () => ({ path: '/projects?type=1' }),
  'GET /projects/categories': () => ({ path: '/projects/categories' }),
  'GET /projects/:id': () => ({ path: `/projects/${newProject(server.db, 3)}` }),
  'POST /projects': () => ({ path: '/projects', payload: { type: 1, category_id: 1, project_name: '新项目', project_num: 50 } }),
  'PATCH /projects/:id': () => ({ path: `/projects/${newProject(server.db, 1)}`, payload: { type: 1, category_id: 2, project_name: '改名项目' } }),
  'DELETE /projects/:id': () => ({ path: `/projects/${newProject(server.db, 1)}` }),
  'POST /projects/:id/news': () => ({ path: `/projects/${newProject(server.db, 3)}/news`, payload: newsForm }),
  'PATCH /project-news/:id': () => ({ path: `/project-news/${newNews(server.db, newProject(server.db, 3))}`, payload: newsForm }),
  'DELETE /project-news/:id': () => ({ path: `/project-news/${newNews(server.db, newProject(server.db, 3))}` }),
  'POST /projects/:id/collections': () => ({ path: `/projects/${newProject(server.db, 2)}/collections`, payload: collectionForm }),
  'PATCH /project-collections/:id': () => ({ path: `/project-collections/${newCollection(server.db, newProject(server.db, 2))}`, payload: collectionForm }),
  'DELETE /project-collections/:id': () => ({ path: `/project-collections/${newCollection(server.db, newProject(server.db, 2))}` }),
  'GET /classes': () => ({ path: '/classes?school=21' }),
  'POST /classes': () => ({ path: '/classes', payload: { school_id: 21, project_id: 31, grade_name: '三年级', class_name: `${++made}班` } }),
  'PATCH /classes/:id': () => {
    // The edit sends back the school and project that `newClass` reports, so it concerns the grade
    // and class name and does not move the class elsewhere.
    const { id, school, project } = newClass(server.db)
    return { path: `/classes/${id}`, payload: { school_id: school, project_id: project, grade_name: '二年级', class_name: '1班' } }
  },
  'DELETE /classes/:id': () => ({ path: `/classes/${newClass(server.db).id}` }),
  'POST /uploads': () => ({ path: '/uploads', payload: pictureForm() }),
  'GET /goods/categories': () => ({ path: '/goods/categories' }),
  'GET /goods': () => ({ path: '/goods?sale=on' }),
  'GET /goods/:id': () => ({ path: `/goods/${freshGoods()}` }),
  'POST /goods': () => ({
    path: '/goods',
    payload: { title: '新商品', img: 'attachment/goods/bag.png', category_id: 1, price: '5.90', money: '19.90', stock: 3 },
  }),
  'PATCH /goods/:id': () => ({ path: `/goods/${freshGoods()}`, payload: { price: '9.90', on_sale: false } }),
  'POST /goods/:id/stock': () => ({ path: `/goods/${freshGoods()}/stock`, payload: { change: 5, reason: '补货' } }),
  'DELETE /goods/:id': () => ({ path: `/goods/${freshGoods()}` }),
  'GET /gifts': () => ({ path: '/gifts' }),
  'POST /gifts': () => ({ path: '/gifts', payload: { title: '新礼品', img: 'attachment/goods/bag.png', price: '29.90', weight: '5' } }),
  'PATCH /gifts/:id': () => ({ path: `/gifts/${freshGift()}`, payload: { weight: '8.5' } }),
  'DELETE /gifts/:id': () => ({ path: `/gifts/${freshGift()}` }),
  'GET /home/slides': () => ({ path: '/home/slides' }),
  'POST /home/slides': () => ({ path: '/home/slides', payload: SLIDE }),
  'PATCH /home/slides/:id': () => ({ path: `/home/slides/${homeItem('dynamics')}`, payload: SLIDE }),
  'POST /home/slides/:id/shown': () => ({ path: `/home/slides/${homeItem('dynamics')}/shown`, payload: { shown: false } }),
  'POST /home/slides/:id/move': () => ({ path: `/home/slides/${homeItem('dynamics')}/move`, payload: { direction: 'up' } }),
  'DELETE /home/slides/:id': () => ({ path: `/home/slides/${homeItem('dynamics')}` }),
  'GET /home/tiles': () => ({ path: '/home/tiles' }),
  'POST /home/tiles': () => ({ path: '/home/tiles', payload: TILE }),
  'PATCH /home/tiles/:id': () => ({ path: `/home/tiles/${homeItem('notices')}`, payload: TILE }),
  'POST /home/tiles/:id/shown': () => ({ path: `/home/tiles/${homeItem('notices')}/shown`, payload: { shown: false } }),
  'POST /home/tiles/:id/move': () => ({ path: `/home/tiles/${homeItem('notices')}/move`, payload: { direction: 'up' } }),
  'DELETE /home/tiles/:id': () => ({ path: `/home/tiles/${homeItem('notices')}` }),
  'GET /home/banner': () => ({ path: '/home/banner' }),
  'PATCH /home/banner': () => ({ path: '/home/banner', payload: { title: '公益', subhead: '', picture: '' } }),
  'GET /texts/boards': () => ({ path: '/texts/boards' }),
  'PATCH /texts/boards/:page': () => ({ path: '/texts/boards/my', payload: { content: `公告${++made}` } }),
  'GET /texts/agreements': () => ({ path: '/texts/agreements' }),
  'PATCH /texts/agreements/:name': () => ({ path: '/texts/agreements/privacy', payload: { html: `<p>隐私政策${++made}</p>` } }),
  'GET /bands': () => ({ path: '/bands' }),
  'POST /bands': () => ({ path: '/bands', payload: { weight: `${++made}-${made + 1}kg`, integral: 100 } }),
  'POST /bands/:id/successor': () => ({ path: `/bands/${freshBand()}/successor`, payload: { weight: `${++made}kg以上`, integral: 500 } }),
  'POST /bands/:id/retire': () => ({ path: `/bands/${freshBand()}/retire` }),
  'GET /areas': () => ({ path: '/areas' }),
  'POST /areas/imports': () => ({ path: '/areas/imports', payload: { csv: currentAreaFile() } }),
  'POST /areas/imports/:id/apply': () => ({ path: `/areas/imports/${unchangedImport()}/apply` }),
  'GET /site-settings': () => ({ path: '/site-settings' }),
  'PATCH /site-settings': () => ({ path: '/site-settings', payload: { invitationDays: 7 } }),
  'GET /exports/:kind': () => ({ path: '/exports/orders?from=2026-12-01&to=2026-12-31' }),
}

/**
 * Builds the key used in SAMPLES from the registered pattern, not from a filled-in path: a GET on
 * `/operator/api/pickups/:id` becomes `GET /pickups/:id`. The method is part of the key because
 * one address often serves several.
 */
const keyOf = (route: Route) => `${route.method} ${route.url.replace('/operator/api', '')}`
const sampleOf = (route: Route) => {
  const make = SAMPLES[keyOf(route)]
  // A route with no sample stops the test with its key in the message, which tells whoever added
  // the route what to write. Without this the call below would fail with a plain type error.
  if (!make) throw new Error(`no sample call for ${keyOf(route)}: add one to SAMPLES`)
  return make()
}
/**
 * The expected answer, worked out from what the route declares. `anyone` admits even a caller with
 * no role, `signedIn` admits any role but not a missing one, and otherwise the value is a list
 * that must contain the role. The check for `undefined` has to come before the last two.
 */
const admitted = (route: Route, role: Role | undefined) =>
  route.admits === 'anyone' || (role !== undefined && (route.admits === 'signedIn' || (route.admits as Role[]).includes(role)))
/**
 * Treats each method other than GET as a write, so a route that changes data under GET would
 * escape the token and audit tests. The role test does not use this and covers GET routes too.
 */
const isWrite = (route: Route) => route.method !== 'GET'

describe('every route against every role', () => {
  it('finds the routes, and only signing in is open to anyone', () => {
    // Compares in both directions: a new route without a sample fails, and so does a sample whose
    // route is gone. Both sides are sorted, so the order of registration does not matter.
    expect(server.routes.map(keyOf).sort()).toEqual(Object.keys(SAMPLES).sort())
    expect(server.routes.filter((r) => r.admits === 'anyone').map(keyOf)).toEqual(['POST /session'])
  })

  // The longer time limit is there because one test makes a call for each pair of route and role,
  // plus one without a session for each route.
  it('lets an admitted operator through and refuses anyone else before writing anything', { timeout: 60_000 }, async () => {
    // Holds one session per role, opened when first needed and reused from route to route until a
    // call that may have ended it. A route uses a role's session only once, so clearing the map
    // after all roles have had their turn is early enough.
    const sessions = new Map<Role, SignedIn>()
    for (const route of server.routes) {
      // The closing `undefined` is the caller with no session. It takes the same path through the
      // loop, with `who` undefined as well.
      for (const role of [...ROLES, undefined]) {
        // Goes into the message of each assertion. One test covers all the pairs, so without it a
        // failure would not say which route and role it came from.
        const what = `${keyOf(route)} as ${role ?? 'nobody'}`
        if (role && !sessions.has(role)) sessions.set(role, await server.signIn(ops[role]))
        const who = role && sessions.get(role)
        const sample = sampleOf(route)
        // Taken after signing in and after building the sample, since both can write rows. Taken
        // any earlier, it would make a refused call look as if it had changed tables.
        const before = fingerprint(server.db)
        const response = await server.call(who, route.method, sample.path, sample.payload)
        if (admitted(route, role)) {
          // A success passes, and so does the one refusal the sample expects. For the second
          // factor sample `refusedWith` is 409, so a 409 passes; for samples without it the
          // fallback is 0, which no response has as its status, leaving only codes below 300. The
          // response body is the failure message.
          expect(response.statusCode === (sample.refusedWith ?? 0) || response.statusCode < 300, `${what}: ${response.body}`).toBe(true)
        } else {
          // The two refusals differ: a signed-in operator without the role gets 403, a caller
          // without a session gets 401. Status and message are compared as a pair, so a failure
          // shows both.
          expect([response.statusCode, response.json()], what).toEqual(role ? [403, { message: NOT_PERMITTED }] : [401, { message: SIGN_IN_FIRST }])
          expect(changedTables(before, fingerprint(server.db)), what).toEqual([])
        }
      }
      // Signing out ended the session each role used.
      if (route.method === 'DELETE' || route.url.endsWith('/everywhere')) sessions.clear()
    }
  })
})

describe('writes', () => {
  let admin: SignedIn
  let other: SignedIn
  beforeAll(async () => {
    admin = await server.signIn(ops.administrator)
    // Finance serves only as the owner of a second, genuine token that does not belong to the
    // administrator's session.
    other = await server.signIn(ops.finance)
  })

  // The second case passes a function because this table is built while the tests are being
  // collected, before `beforeAll` has signed anyone in. Reading `other.csrf` directly at that
  // point would throw, as `other` is still undefined.
  it.each([
    ['no token', undefined],
    ["another session's token", () => other.csrf],
  ])('are refused with %s, and nothing is written', async (_case, token) => {
    // Signing in is left out, since a caller who has no session yet has no token to send.
    for (const route of server.routes.filter((r) => isWrite(r) && r.admits !== 'anyone')) {
      const sample = sampleOf(route)
      const before = fingerprint(server.db)
      // Passes no signed-in operator and sets the cookie by hand, so the request belongs to the
      // administrator's session but carries only the token given here, or none. When `token` is
      // undefined the spread adds no header at all.
      const response = await server.call(undefined, route.method, sample.path, sample.payload, {
        headers: { cookie: admin.cookie, ...(token && { 'x-csrf-token': token() }) },
      })
      // The same answer is expected whichever roles the route admits. A route closed to
      // administrators must therefore also name the stale page here, and not the missing
      // permission.
      expect([response.statusCode, response.json()], keyOf(route)).toEqual([403, { message: STALE_PAGE }])
      expect(changedTables(before, fingerprint(server.db)), keyOf(route)).toEqual([])
    }
  })

  it('leave one audit row each when they succeed, naming who, from where, what and the record', { timeout: 30_000 }, async () => {
    // Ids grow with each insert, so the rows a call adds are those above the highest id read
    // before it.
    const lastAudit = () => server.db.prepare('SELECT max(id) AS id FROM operator_audit').pluck().get() as number
    for (const route of server.routes.filter(isWrite)) {
      // Signs in again for each route, because some of these calls end the session they are made
      // with.
      const who = await server.signIn(ops.administrator)
      const sample = sampleOf(route)
      // Read after the sign-in and the sample, so that any audit rows those leave behind are not
      // counted as the call's own.
      const since = lastAudit()
      const response = await server.call(who, route.method, sample.path, sample.payload, { remoteAddress: '10.1.2.3' })
      const rows = server.db.prepare('SELECT * FROM operator_audit WHERE id > ?').all(since) as Record<string, string | number | null>[]
      // Covers the calls the administrator is not admitted to and the sample that expects a 409. A
      // refused write must leave no audit row, and there is then nothing more to check for that
      // route.
      if (response.statusCode >= 300) {
        expect(rows, keyOf(route)).toEqual([])
        continue
      }
      expect(rows, keyOf(route)).toHaveLength(1)
      const row = rows[0]!
      // Signing in is recorded under the account whose password was sent, which is `target`, even
      // though the request comes from the administrator's session. The other writes are recorded
      // under the session's operator.
      const actor = keyOf(route) === 'POST /session' ? target.id : ops.administrator.id
      expect(row, keyOf(route)).toMatchObject({ operator_id: actor, address: '10.1.2.3', at: server.clock.now })
      // A row may lack one of the two, as there is nothing before a creation or after a removal,
      // but not both.
      expect(row.before ?? row.after, keyOf(route)).not.toBeNull()
      // Takes the first number that follows a slash. For `/operators/12` it is `12`, and the
      // target must then end in `:12`, as `operator:12` does; the colon keeps `operator:112` from
      // matching. Paths without a number, such as `/page-texts/introduction`, skip the check.
      const id = /\/(\d+)/.exec(sample.path)?.[1]
      if (id) expect(row.target, keyOf(route)).toMatch(new RegExp(`:${id}$`))
    }
  })

  it('never edit or remove an audit row', () => {
    // Both statements go straight to the database, past the routes, so the rule has to be enforced
    // by the database itself.
    expect(() => server.db.prepare("UPDATE operator_audit SET action = 'x'").run()).toThrow(/never edited/)
    expect(() => server.db.prepare('DELETE FROM operator_audit').run()).toThrow(/never edited/)
  })
})

describe('the audit log', () => {
  it('reads filtered by operator, action and time, newest first', async () => {
    const admin = await server.signIn(ops.administrator)
    // The clock moves only when a test sets it. Calling the present time T, the filter starts at
    // T+1, which shuts out edits that earlier tests made up to T; the two edits below fall at
    // T+60000 and T+120000.
    const from = server.clock.now + 1
    server.clock.now += 60_000
    await server.call(admin, 'PATCH', `/operators/${target.id}`, { name: '调度甲' })
    server.clock.now += 60_000
    await server.call(admin, 'PATCH', `/operators/${target.id}`, { name: '调度乙' })
    const read = async (query: string) => (await server.call(admin, 'GET', `/audit?${query}`)).json() as { total: number; rows: Record<string, unknown>[] }
    const mine = await read(`operator=${ops.administrator.id}&action=operator.update&from=${from}`)
    expect(mine.total).toBe(2)
    // The first row is the later edit: its `before` holds the name the first edit gave, which
    // confirms both the order and that each row stores the state just ahead of its own change.
    expect(mine.rows[0]).toMatchObject({
      operator: { id: ops.administrator.id, account: ops.administrator.account },
      action: 'operator.update',
      target: `operator:${target.id}`,
      before: { name: '调度甲' },
      after: { name: '调度乙' },
    })
    // The upper bound is exclusive. `to` equals the time of the second edit, T+120000, so that row
    // drops out and only the one at T+60000 is counted.
    expect((await read(`action=operator.update&from=${from}&to=${server.clock.now}`)).total).toBe(1)
    // The editor has changed nothing since `from`, so a total above 0 would mean that the operator
    // filter is ignored.
    expect((await read(`operator=${ops.editor.id}&from=${from}`)).total).toBe(0)
  })
})
