import { randomBytes } from 'node:crypto'
import { framesMallPage, NO_MALL_PAGE, type GiftGoodsInfo, type GiftGoodsRecord } from '../../protocol'
import { refuse } from '../channels/reply'
import { chinaClock } from '../china-time'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { newUpload, NOT_AN_IMAGE, pictureType, takeUpload, tooLarge, writeUpload } from '../images'
import { HOUR_MS, rate } from '../limits'
import { int, oneOf, text, type Reader } from '../validate'
import { action } from './action'
import { yuan } from './points'
import { siteSettings } from './settings'
import type { BookingVariant } from './booking-variants'
import type { ActionContext, Area } from './types'

// Recycling gift goods: the gifts on offer, the gift a pickup is booked for, and its free claim
// once the pickup is completed with enough weight. Also the uploaded pictures and the favourites
// proof that the operator reviews (../operator/gifts-operations.ts).

export const NO_SUCH_GIFT = '商品信息错误'
export const NO_SUCH_ORDER = '订单不存在'
export const NOT_EARNED = '该订单回收重量未达到领取条件'
export const CLAIMED = '该订单已领取过商品'
export const NO_UPLOAD = '请选择要上传的图片'
export { NOT_AN_IMAGE }

interface GiftRow {
  id: number
  title: string
  img: string
  price_cents: number
  convert_weight: number
  content: string
}

const giftById = (db: DB, giftId: number) =>
  sql<GiftRow>(db, 'SELECT id, title, img, price_cents, convert_weight, content FROM gift_goods WHERE id = ? AND on_sale = 1').get(giftId)

const giftInfo = (g: GiftRow): GiftGoodsInfo => ({ id: g.id, img: g.img, title: g.title, convert_weight: g.convert_weight, content: g.content })

/** The gift the booking data is asked for with (`goods_info` 0 when there is none such). */
function giftOfBookingData(db: DB, giftId: number): { goods_info: GiftGoodsInfo | 0 } {
  const gift = giftById(db, giftId)
  return { goods_info: gift ? giftInfo(gift) : 0 }
}

const giftNumber = int({ label: '商品', required: false, min: 0, max: Number.MAX_SAFE_INTEGER })

/** The gift a booking names; undefined when the request has no such parameter at all (an empty one names none, 0). */
const bookedGift: Reader<number | undefined> = (sent) => (sent === undefined ? undefined : giftNumber(sent))

/** The gift booking: a pickup order booked from a gift goods keeps the gift; an unknown gift refuses it. */
const GIFT_BOOKING_PARAMS = { goods_id: bookedGift }

export const giftBooking: BookingVariant<typeof GIFT_BOOKING_PARAMS> = {
  params: GIFT_BOOKING_PARAMS,
  order({ db, params }) {
    const giftId = params.goods_id
    if (!giftId) return undefined
    if (!giftById(db, giftId)) refuse(NO_SUCH_GIFT)
    return { goods_id: giftId }
  },
  data: { shows: { gift_goods: null }, read: ({ db, params }) => (params.goods_id !== undefined ? giftOfBookingData(db, params.goods_id) : undefined) },
}

/**
 * What the claim reads of the mall exchange's parameters. Those an ordinary exchange reads by
 * other rules come as sent and are read here by the claim's own.
 */
interface ClaimParams {
  readonly order_id: number
  readonly id: number
  readonly type: string
  readonly add: string
  readonly goods_num: string | undefined
  readonly type1: string | undefined
  readonly integral_exchange_price: string | undefined
  readonly name: string | undefined
  readonly phone: string | undefined
  readonly add_x: string | undefined
}

const claimed = {
  goods_num: int({ label: '数量', required: false, min: 1, max: 1 }),
  type1: oneOf('配送方式', ['0'], '0'),
  name: text({ label: '收货人', max: 30 }),
  phone: text({ label: '联系电话', max: 20 }),
  add_x: text({ label: '收货地址', max: 300 }),
}

/**
 * The free claim: the user's own completed pickup that was booked for this gift and weighed at
 * or above its weight, claimed once, sent by post to one of the user's own addresses.
 */
export function claimGift(ctx: ActionContext<ClaimParams>): '' {
  const { db, params, now } = ctx
  const userId = ctx.userId()
  // Whose order it is comes first: another user's order answers like a missing one.
  const order = sql<{ id: number; user_id: number; state: number; goods_id: number; exchange_is: number; sj_weight: number }>(
    db,
    'SELECT id, user_id, state, goods_id, exchange_is, sj_weight FROM recovery_orders WHERE id = ?',
  ).get(params.order_id)
  if (!order || order.user_id !== userId) return refuse(NO_SUCH_ORDER)
  const gift = giftById(db, params.id)
  if (!gift || order.goods_id !== gift.id) return refuse(NO_SUCH_GIFT)
  void params.type
  claimed.goods_num(params.goods_num)
  claimed.type1(params.type1)
  if (Number(params.integral_exchange_price ?? 0) !== 0) refuse('免费领取的商品不能使用积分')
  const name = claimed.name(params.name)
  const phone = claimed.phone(params.phone)
  const address = `${params.add}${claimed.add_x(params.add_x)}`
  const own = sql(db, 'SELECT 1 FROM addresses WHERE user_id = ? AND name = ? AND mobile = ? AND place || detail = ? LIMIT 1').get(userId, name, phone, address)
  if (!own) return refuse('请选择您自己的邮寄地址')
  if (order.state !== 2) return refuse('订单完成后才能领取商品')
  if (order.sj_weight < gift.convert_weight) return refuse(NOT_EARNED)
  // The flag's guard settles two claims racing each other.
  const { changes } = sql(db, 'UPDATE recovery_orders SET exchange_is = 1, updated_at = ? WHERE id = ? AND exchange_is = 0').run(now, order.id)
  if (!changes) return refuse(CLAIMED)
  sql(
    db,
    `INSERT INTO exchange_orders (tid, user_id, goods_id, title, img, type1, state, goods_num, source_price_cents, jifen, money_cents, payment_no,
       name, phone, address, pay_state, recovery_order_id, created_at, updated_at)
     VALUES (?, ?, NULL, ?, ?, 0, 0, 1, ?, 0, 0, '', ?, ?, ?, 'none', ?, ?, ?)`,
  ).run(
    `LQ${chinaClock(now).replace(/\D/g, '')}${randomBytes(4).toString('hex').toUpperCase()}`,
    userId,
    gift.title,
    gift.img,
    gift.price_cents,
    name,
    phone,
    address,
    order.id,
    now,
    now,
  )
  return ''
}

function upload(ctx: ActionContext<{ upload: ReturnType<typeof takeUpload> }>): string {
  const userId = ctx.userId()
  const file = ctx.params.upload
  if (!file) return refuse(NO_UPLOAD)
  if (file.problem) return refuse(file.problem)
  if (file.field !== 'file') return refuse(NO_UPLOAD)
  if (/[/\\]|\.\.|\0/.test(file.fileName)) return refuse('文件名不正确')
  if (!file.bytes.length) return refuse('上传的图片为空')
  if (file.bytes.length > ctx.settings.uploadMaxBytes) return refuse(tooLarge(ctx.settings.uploadMaxBytes))
  const kind = pictureType(file.bytes)
  if (!kind) return refuse(NOT_AN_IMAGE)
  const { name, path } = newUpload(kind)
  sql(ctx.db, 'INSERT INTO uploads (user_id, path, type, size, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, path, kind.type, file.bytes.length, ctx.now)
  // Written last: anything refused above leaves no file behind.
  writeUpload(ctx.settings.uploadsDir, name, file.bytes)
  return path
}

interface ProofRow {
  state: number
  reason: string
}

const lastProof = (db: DB, userId: number) =>
  sql<ProofRow>(db, 'SELECT state, reason FROM favourite_proofs WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(userId)

function proofText(proof: ProofRow | undefined): string {
  if (!proof) return ''
  if (proof.state === 0) return '您的截图正在审核中，请耐心等待'
  if (proof.state === 1) return '审核已通过，积分已发放到您的账户'
  return proof.reason ? `审核未通过：${proof.reason}` : '审核未通过'
}

function handInProof(ctx: ActionContext<{ img: string }>): '' {
  const userId = ctx.userId()
  const img = ctx.params.img
  if (!sql(ctx.db, 'SELECT 1 FROM uploads WHERE user_id = ? AND path = ?').get(userId, img)) return refuse('图片不存在，请重新上传')
  const last = lastProof(ctx.db, userId)
  if (last?.state === 1) return refuse('收藏任务已完成')
  if (last?.state === 0) return refuse('您的截图正在审核中，请勿重复提交')
  // The partial unique index settles two hand-ins racing each other.
  const { changes } = sql(ctx.db, 'INSERT INTO favourite_proofs (user_id, img, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(userId, img, ctx.now)
  if (!changes) return refuse('您的截图正在审核中，请勿重复提交')
  return ''
}

export const gifts: Area = {
  entry: {
    exchange_shop: action({ params: { type: oneOf('类型', ['WX'], 'WX') } }, ({ db, params }): GiftGoodsRecord[] => {
      void params.type
      const rows = sql<GiftRow>(db, 'SELECT id, title, img, price_cents, convert_weight, content FROM gift_goods WHERE on_sale = 1 ORDER BY sort, id').all()
      return rows.map((g) => ({ id: g.id, img: g.img, title: g.title, price: yuan(g.price_cents), convert_weight: g.convert_weight }))
    }),

    my_sc_xcx_log: action({ params: { openid: text({ label: '用户标识', required: false, max: 200 }) } }, (ctx) => {
      void ctx.params.openid
      return proofText(lastProof(ctx.db, ctx.userId()))
    }),

    Img_upload: action(
      { params: { upload: takeUpload }, limits: [rate('uploadsPerUserPerHour', HOUR_MS, (ctx) => String(ctx.userId()), '上传过于频繁，请稍后再试')] },
      upload,
    ),

    user_sc_xcx: action({ params: { img: text({ label: '图片', max: 200 }) } }, handInProof),

    // A shared link names the address: the server checks it too, whatever the page decided.
    mall_page: action({ params: { url: text({ label: '商城地址', required: false, max: 2000 }) }, reads: true }, ({ db, params, settings }) => {
      const listed = siteSettings(db, ['mall_page_domains']).mall_page_domains
      const domains = listed
        .split(/[\s,，]+/)
        .map((domain) => domain.toLowerCase())
        .filter(Boolean)
      const address = params.url
      const ownInDevelopment = (url: URL) => settings.devMode && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname)
      if (!framesMallPage(address, domains, ownInDevelopment)) refuse(NO_MALL_PAGE)
      return { domains }
    }),
  },
}
