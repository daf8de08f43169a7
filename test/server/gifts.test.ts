import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { CLAIMED, NO_SUCH_GIFT, NO_SUCH_ORDER, NOT_AN_IMAGE, NOT_EARNED } from '../../server/actions/gifts'
import { runOperation } from '../../server/operator/order-operations'
import { NO_MALL_PAGE } from '../../protocol'
import { entryUrl, startServer, type TestServer } from './helper'

const NOW = Date.parse('2026-03-05T10:15:00+08:00')
const uploadsDir = mkdtempSync(join(tmpdir(), 'tevaro-uploads-'))

let server: TestServer
beforeAll(async () => {
  server = await startServer({ settings: { uploadsDir, uploadMaxBytes: 1024 } })
})
afterAll(async () => {
  await server.close()
  rmSync(uploadsDir, { recursive: true, force: true })
})
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})

const ADDRESS = {
  name: '李雷',
  mobile: '13912345678',
  place: '广东省广州市天河区体育西路1号',
  detail: '3栋502',
  province: '广东省',
  city: '广州市',
  district: '天河区',
  lng: 113.3213,
  lat: 23.1376,
}

function userWithAddress() {
  const user = server.login()
  const { lastInsertRowid } = server.db
    .prepare(
      'INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    )
    .run(
      user.userId,
      ADDRESS.name,
      ADDRESS.mobile,
      ADDRESS.place,
      ADDRESS.detail,
      ADDRESS.province,
      ADDRESS.city,
      ADDRESS.district,
      ADDRESS.lng,
      ADDRESS.lat,
      NOW,
    )
  server.db.prepare('UPDATE users SET chosen_address_id = ? WHERE id = ?').run(lastInsertRowid, user.userId)
  return user
}

const gift = () => server.db.prepare('SELECT id, convert_weight FROM gift_goods ORDER BY sort, id LIMIT 1').get() as { id: number; convert_weight: number }

/** Books a pickup for the gift through the booking action, as the gift booking page does. */
async function bookGift(user: { userId: number; token: string }, goodsId: number | string = gift().id) {
  return server.entry(
    'Recoverynew',
    {
      type: 'app',
      name: ADDRESS.name,
      phone: ADDRESS.mobile,
      uid: user.userId,
      add: '',
      addx: ADDRESS.place + ADDRESS.detail,
      beizhu: '',
      yy_time: '2026-3-6  09:00-11:00',
      weight: '10-20kg|约1袋|300积分',
      pro: ADDRESS.province,
      yy_type: '',
      lng: ADDRESS.lng,
      lat: ADDRESS.lat,
      sm_type: 0,
      city: ADDRESS.city,
      district: ADDRESS.district,
      aid: 0,
      goods_id: goodsId,
      is_app: 1,
    },
    user.token,
  )
}

/** The operator takes the order through to completion with this weight. */
function complete(orderId: number, kg: number) {
  for (const [command, options] of [
    ['accept', {}],
    ['weigh', { items: `上衣:${kg}` }],
    ['complete', {}],
  ] as const)
    runOperation(server.db, command, { id: String(orderId), ...options }, NOW)
}

const claimParams = (user: { userId: number }, orderId: number, changes: Record<string, string | number> = {}) => ({
  id: gift().id,
  type: 'app',
  user_id: user.userId,
  name: ADDRESS.name,
  phone: ADDRESS.mobile,
  add: '',
  add_x: ADDRESS.place + ADDRESS.detail,
  type1: 0,
  lng: ADDRESS.lng,
  lat: ADDRESS.lat,
  goods_num: 1,
  order_id: orderId,
  integral_exchange_price: 0,
  ...changes,
})

const claims = (userId: number) => server.db.prepare('SELECT title, jifen, money_cents, recovery_order_id FROM exchange_orders WHERE user_id = ?').all(userId)

describe('the gift goods', () => {
  it('lists the gifts with their weight, and the booking data carries the gift asked for', async () => {
    const list = (await server.entry('exchange_shop', { type: 'WX' })).data as { id: number; price: string; convert_weight: number }[]
    expect(list.length).toBe(5)
    expect(list[0]).toMatchObject({ id: gift().id, price: '19.90', convert_weight: 10 })
    const booking = await server.entry('huishounew', { lng: 0, lat: 0, goods_id: gift().id })
    expect(booking.data).toMatchObject({ goods_info: { id: gift().id, convert_weight: 10, content: expect.stringContaining('<p>') }, log: 0 })
    expect((await server.entry('huishounew', { lng: 0, lat: 0, goods_id: 0 })).data).toMatchObject({ goods_info: 0 })
  })

  it('keeps the gift on the booked order, and refuses a gift it does not know without booking', async () => {
    const user = userWithAddress()
    const { oid } = (await bookGift(user)).data as { oid: number }
    expect(server.db.prepare('SELECT goods_id FROM recovery_orders WHERE id = ?').pluck().get(oid)).toBe(gift().id)
    vi.setSystemTime(NOW + 60_000)
    expect(await bookGift(user, 9999)).toMatchObject({ errno: 1, message: NO_SUCH_GIFT })
    expect(server.db.prepare('SELECT count(*) FROM recovery_orders WHERE user_id = ?').pluck().get(user.userId)).toBe(1)
  })
})

describe('the free claim', () => {
  it('sends the gift once for a completed order weighed at its weight, free and without points', async () => {
    const user = userWithAddress()
    const { oid } = (await bookGift(user)).data as { oid: number }
    complete(oid, gift().convert_weight)
    const points = server.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(user.userId)
    const replies = await Promise.all([1, 2, 3].map(() => server.entry('confirm_dh_new', claimParams(user, oid), user.token)))
    expect(replies.filter((r) => r.errno === 0)).toHaveLength(1)
    expect(replies.filter((r) => r.errno !== 0).map((r) => r.message)).toEqual([CLAIMED, CLAIMED])
    expect(claims(user.userId)).toEqual([{ title: '纯棉加厚毛巾', jifen: 0, money_cents: 0, recovery_order_id: oid }])
    expect(server.db.prepare('SELECT points FROM users WHERE id = ?').pluck().get(user.userId)).toBe(points)
    const listed = (await server.entry('dh_log_new', { state: 0 }, user.token)).data as { title: string; money: string }[]
    expect(listed).toEqual([expect.objectContaining({ title: '纯棉加厚毛巾', money: '0.00' })])
  })

  it.each([
    ['an order weighed below the gift', { kg: 9.5 }, {}, NOT_EARNED],
    ['an order not completed', { kg: 0 }, {}, '订单完成后才能领取商品'],
    ['another gift than the order was booked for', { kg: 12 }, { id: 'second' }, NO_SUCH_GIFT],
    ["an address that is not the user's", { kg: 12 }, { name: '韩梅梅' }, '请选择您自己的邮寄地址'],
    ['a points deduction', { kg: 12 }, { integral_exchange_price: 1 }, '免费领取的商品不能使用积分'],
    ['more than one piece', { kg: 12 }, { goods_num: 2 }, '数量超出范围'],
  ] as [string, { kg: number }, Record<string, string | number>, string][])('refuses %s and writes nothing', async (_what, { kg }, changes, message) => {
    const user = userWithAddress()
    const { oid } = (await bookGift(user)).data as { oid: number }
    if (kg) complete(oid, kg)
    const second = server.db.prepare('SELECT id FROM gift_goods ORDER BY sort, id LIMIT 1 OFFSET 1').pluck().get() as number
    const sent = claimParams(user, oid, { ...changes, ...(changes.id === 'second' ? { id: second } : {}) })
    expect(await server.entry('confirm_dh_new', sent, user.token)).toMatchObject({ errno: 1, message })
    expect(claims(user.userId)).toEqual([])
    expect(server.db.prepare('SELECT exchange_is FROM recovery_orders WHERE id = ?').pluck().get(oid)).toBe(0)
  })

  it("answers another user's order like a missing one", async () => {
    const owner = userWithAddress()
    const { oid } = (await bookGift(owner)).data as { oid: number }
    complete(oid, 12)
    const other = userWithAddress()
    const theirs = await server.entry('confirm_dh_new', claimParams(other, oid), other.token)
    const missing = await server.entry('confirm_dh_new', claimParams(other, oid + 1000), other.token)
    expect(theirs).toEqual(missing)
    expect(theirs).toMatchObject({ errno: 1, message: NO_SUCH_ORDER })
  })
})

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/** A multipart upload to Img_upload, as the host's uploadFile sends it. */
async function upload(token: string | undefined, file: { bytes: Buffer; name: string; field?: string; type?: string }) {
  const boundary = '----tevaro'
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${file.field ?? 'file'}"; filename="${file.name}"\r\nContent-Type: ${file.type ?? 'image/png'}\r\n\r\n`,
    ),
    file.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const response = await server.inject({
    method: 'POST',
    url: entryUrl('Img_upload'),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body,
  })
  return response.json() as { errno: number; message: string; data: string }
}

describe('uploads', () => {
  it('stores a picture under a random name and serves it back', async () => {
    const user = server.login()
    const reply = await upload(user.token, { bytes: PNG, name: 'shot.png' })
    expect(reply).toMatchObject({ errno: 0, data: expect.stringMatching(/^attachment\/uploads\/[0-9a-f]{32}\.png$/) })
    const served = await server.inject({ method: 'GET', url: `/${reply.data}` })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.rawPayload.equals(PNG)).toBe(true)
  })

  it.each([
    ['text disguised by its name and type', { bytes: Buffer.from('<script>alert(1)</script>'), name: 'shot.png' }, NOT_AN_IMAGE],
    ['a file over the limit', { bytes: Buffer.concat([PNG, Buffer.alloc(2048)]), name: 'big.png' }, '图片不能超过1MB'],
    ['an empty file', { bytes: Buffer.alloc(0), name: 'empty.png' }, '上传的图片为空'],
    ['a path in the name', { bytes: PNG, name: '../../server/app.png' }, '文件名不正确'],
    ['another field than file', { bytes: PNG, name: 'shot.png', field: 'img' }, '请选择要上传的图片'],
  ])('refuses %s and stores nothing', async (_what, file, message) => {
    const user = server.login()
    const before = readdirSync(uploadsDir).length
    expect(await upload(user.token, file)).toMatchObject({ errno: 1, message })
    expect(readdirSync(uploadsDir).length).toBe(before)
    expect(server.db.prepare('SELECT count(*) FROM uploads WHERE user_id = ?').pluck().get(user.userId)).toBe(0)
  })

  it('refuses an upload without a login, and a form post naming a made-up upload', async () => {
    expect(await upload(undefined, { bytes: PNG, name: 'shot.png' })).toMatchObject({ errno: 1, message: '请先登录' })
    const user = server.login()
    expect(await server.entry('Img_upload', { upload: 'f'.repeat(32) }, user.token)).toMatchObject({ errno: 1, message: '请选择要上传的图片' })
  })
})

describe('the favourites proof', () => {
  it('goes from review to approval, crediting the task once, and tells the user where it stands', async () => {
    const user = server.login()
    const status = async () => (await server.entry('my_sc_xcx_log', { openid: '' }, user.token)).data
    expect(await status()).toBe('')
    const { data: path } = await upload(user.token, { bytes: PNG, name: 'shot.png' })
    expect(await server.entry('user_sc_xcx', { uid: user.userId, img: path }, user.token)).toMatchObject({ errno: 0 })
    expect(await server.entry('user_sc_xcx', { uid: user.userId, img: path }, user.token)).toMatchObject({
      errno: 1,
      message: '您的截图正在审核中，请勿重复提交',
    })
    expect(await status()).toContain('审核中')

    const proofId = server.db.prepare('SELECT id FROM favourite_proofs WHERE user_id = ?').pluck().get(user.userId)
    runOperation(server.db, 'reject-proof', { id: String(proofId), reason: '截图不清晰' }, NOW)
    expect(await status()).toBe('审核未通过：截图不清晰')
    expect(await server.entry('user_sc_xcx', { uid: user.userId, img: path }, user.token)).toMatchObject({ errno: 0 })
    const second = server.db.prepare('SELECT max(id) FROM favourite_proofs WHERE user_id = ?').pluck().get(user.userId)
    runOperation(server.db, 'approve-proof', { id: String(second) }, NOW)
    expect(() => runOperation(server.db, 'approve-proof', { id: String(second) }, NOW)).toThrow('已审核')

    const center = (await server.entry('task_center_new', { uid: user.userId, type: 2 }, user.token)).data as { user: { jifen: number; is_sc_xcx: number } }
    expect(center.user).toMatchObject({ jifen: 100, is_sc_xcx: 1 })
    expect(server.db.prepare("SELECT count(*) FROM points_log WHERE user_id = ? AND kind = '收藏小程序'").pluck().get(user.userId)).toBe(1)
  })

  it("refuses a picture that is not the user's own upload", async () => {
    const owner = server.login()
    const { data: path } = await upload(owner.token, { bytes: PNG, name: 'shot.png' })
    const other = server.login()
    expect(await server.entry('user_sc_xcx', { uid: other.userId, img: path }, other.token)).toMatchObject({ errno: 1, message: '图片不存在，请重新上传' })
  })
})

describe('the web mall address', () => {
  const check = (url: string, on = server) => on.entry('mall_page', { url })
  const allowed = { errno: 0, data: { domains: ['tevaro.cn'] } }
  const refused = { errno: 1, message: NO_MALL_PAGE }

  it.each([
    ['a listed domain', 'https://tevaro.cn/mall?from=share', allowed],
    ['a subdomain of one', 'https://shop.tevaro.cn/goods/1', allowed],
    ['the own origin over http, in development', 'http://127.0.0.1:8080/mall', allowed],
    ['a listed domain over http', 'http://tevaro.cn/mall', refused],
    ['a domain that only ends like one', 'https://eviltevaro.cn/', refused],
    ['a listed name in front of another domain', 'https://tevaro.cn.evil.cn/', refused],
    ['a listed name as credentials', 'https://tevaro.cn@evil.cn/', refused],
    ['a script address', 'javascript:alert(1)', refused],
    ['no address', '', refused],
  ])('%s', async (_what, url, reply) => {
    expect(await check(url)).toMatchObject(reply)
  })

  it('follows the operator’s list, and allows no http outside development', async () => {
    server.db.prepare("UPDATE site_settings SET value = 'tevaro.cn, Partner-Mall.cn' WHERE key = 'mall_page_domains'").run()
    expect(await check('https://m.partner-mall.cn/')).toMatchObject({ errno: 0, data: { domains: ['tevaro.cn', 'partner-mall.cn'] } })
    server.db.prepare("UPDATE site_settings SET value = 'tevaro.cn' WHERE key = 'mall_page_domains'").run()
    expect(await check('https://m.partner-mall.cn/')).toMatchObject(refused)
    const production = await startServer({ settings: { devMode: false } })
    expect(await check('http://127.0.0.1:8080/mall', production)).toMatchObject(refused)
    expect(await check('https://tevaro.cn/mall', production)).toMatchObject(allowed)
    await production.close()
  })
})
