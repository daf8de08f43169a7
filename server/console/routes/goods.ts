/*
 * Registers the console's HTTP routes over the `goods` and `gift_goods` tables. A request body is
 * first limited by its JSON schema, then `goodsColumns` or `giftColumns` turns typed text into
 * column values, with null for what was not sent, which the UPDATE statements read as no change.
 * Writes go through two helpers: `edit` wraps a change to an existing record in `auditedWrite`,
 * and `create` inserts, reads back and audits in one transaction. Rows leave through `goodsView`
 * and `giftView`, which also count the orders that block a delete. Stock has its own route and its
 * own log, apart from the general edit.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { yuanText } from '../../actions/wallet'
import { auditedWrite, recordAudit } from '../audit'
import { actorOf, ConsoleError, existing, type ConsoleContext } from '../guard'
import { idParams, pageOf, paging } from './schemas'

// The goods the app shows, for editors: the welfare mall's goods (prices entered in yuan and kept
// in fen, the part points may pay, freight, category, on sale or off, pictures) with their stock
// changed only by a relative step that is recorded, and the recycling gift goods with the weight
// that earns them. A goods an open order or a pickup still needs is taken off sale, never deleted.

const EDITORS = ['editor', 'administrator'] as const

/**
 * Refusals about a field's value go out as 400, since the editor can correct the form; those that
 * depend on the present state, such as open orders or too little stock, go out as 409.
 */
export const NO_SUCH_GOODS = '商品不存在'
export const NO_SUCH_GIFT = '免费领商品不存在'
export const NO_SUCH_CATEGORY = '商品分类不存在'
export const CEILING_ABOVE_PRICE = '积分抵扣上限不能高于售价'
export const PARTNER_PATH_NEEDED = '请填写合作商城的页面路径'
export const BAD_PICTURE = '图片地址不正确，请重新上传'
export const HAS_OPEN_ORDERS = '该商品还有未完成的订单，不能删除，请改为下架'
export const GIFT_IN_USE = '还有回收订单领取该商品，不能删除，请改为下架'
export const STOCK_BELOW_ZERO = '库存不能小于0'

/**
 * 9999999.99 yuan in fen, which is also the largest amount the pattern in `fenOf` lets through.
 */
const MAX_FEN = 9_999_999_99
/**
 * Bounds the opening stock, the size of a single step and the stock a step may lead to.
 */
const MAX_STOCK = 1_000_000

/** A yuan amount as the editor typed it (at most two decimals) in fen, without floating point. */
export function fenOf(label: string, typed: string): number {
  // Group 1 is the yuan, group 2 the optional decimals. A sign, a thousands separator, a bare "."
  // or an empty text fails the match, so the result is a whole number from 0 up.
  const match = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(typed.trim())
  if (!match) throw new ConsoleError(400, `${label}格式不正确，请填写金额（元），最多两位小数`)
  // The decimals are padded on the right, so "12.5" gives 1200 + 50 = 1250 and "12.05" gives 1200
  // + 5 = 1205. Without the padding "12.5" would become 1205. Whole yuan have no group 2 and add
  // 0.
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/**
 * Shared by goods and gifts. The schemas allow 200 characters of raw text; the real limit is
 * applied here, after the surrounding blanks are gone.
 */
function titleOf(typed: string, max: number): string {
  const title = typed.trim()
  if (!title) throw new ConsoleError(400, '请填写商品名称')
  // Spreading counts code points, not UTF-16 units, so an emoji outside the basic plane counts as
  // one character where `title.length` would count two.
  if ([...title].length > max) throw new ConsoleError(400, `商品名称不能超过${max}个字`)
  return title
}

/** A picture the image host serves: an uploaded one or one of the app's own. */
function pictureOf(path: string): string {
  // The part before the extension may hold letters, digits, "_", "-" and "/" but no dot, so a ".."
  // step cannot match. The class alone would let "attachment/a//b.png" through, hence the second
  // test for an empty segment.
  if (!/^attachment\/[\w/-]+\.(png|jpg|jpeg|webp|gif|svg)$/i.test(path) || path.includes('//')) throw new ConsoleError(400, BAD_PICTURE)
  return path
}

// ---- the mall's goods ----

interface GoodsRow {
  /**
   * The names follow GOODS_COLUMNS, so a column added to one belongs in the other. The `_cents`
   * fields are whole fen, and `on_welfare`, `hot` and `on_sale` are 0 or 1 when written here.
   */
  id: number
  title: string
  img: string
  category_id: number
  category: string | null
  price_cents: number
  money_cents: number
  exchange_cents: number
  freight_cents: number
  sp_type: number
  url: string
  stock: number
  sold: number
  on_welfare: number
  hot: number
  on_sale: number
  sort: number
}

/**
 * Carries its own FROM and JOIN, so a caller puts SELECT before it and WHERE after it. The LEFT
 * JOIN keeps a goods whose category row does not exist; its `category` is then null and the view
 * shows an empty text.
 */
const GOODS_COLUMNS = `g.id, g.title, g.img, g.category_id, c.title AS category, g.price_cents, g.money_cents, g.exchange_cents, g.freight_cents,
  g.sp_type, g.url, g.stock, g.sold, g.on_welfare, g.hot, g.on_sale, g.sort FROM goods g LEFT JOIN goods_categories c ON c.id = g.category_id`

// Orders still on their way: waiting to be sent (paid or not yet) or sent.
const OPEN_ORDERS = 'SELECT count(*) AS n FROM exchange_orders WHERE goods_id = ? AND state IN (0, 1)'

/**
 * Turns a row into what the console receives: fen as yuan text, flags as booleans, `sp_type` as
 * `partner`. It runs one count query per row, so a list of 20 goods costs 20 more small queries.
 */
const goodsView = (db: DB, r: GoodsRow) => ({
  id: r.id,
  title: r.title,
  img: r.img,
  category_id: r.category_id,
  category: r.category ?? '',
  price: yuanText(r.price_cents),
  money: yuanText(r.money_cents),
  exchange_price: yuanText(r.exchange_cents),
  freight: yuanText(r.freight_cents),
  partner: r.sp_type !== 1,
  url: r.url,
  stock: r.stock,
  sold: r.sold,
  on_welfare: r.on_welfare !== 0,
  hot: r.hot !== 0,
  on_sale: r.on_sale !== 0,
  sort: r.sort,
  open_orders: oneRow(sql<{ n: number }>(db, OPEN_ORDERS).get(r.id)).n,
})

/**
 * Gives undefined for an unknown id instead of throwing, because it also serves as the audit's
 * reading of a goods after its delete. Routes that need the goods to exist wrap it in `existing`.
 */
const goodsOf = (db: DB, id: number) => {
  const row = sql<GoodsRow>(db, `SELECT ${GOODS_COLUMNS} WHERE g.id = ?`).get(id)
  if (!row) return undefined
  // Same order as `setPictures` numbers them, so the editor gets the pictures back in the order
  // they were sent.
  const pictures = sql<{ path: string }>(db, 'SELECT path FROM goods_pictures WHERE goods_id = ? ORDER BY sort, id').all(id)
  return { ...goodsView(db, row), pictures: pictures.map((p) => p.path) }
}

/**
 * The latest 50 changes, newest first by id. The LEFT JOIN keeps a change that has no matching
 * operator, and its `operator` is then an empty text.
 */
const stockChanges = (db: DB, id: number) =>
  sql<{ id: number; at: number; account: string | null; from_stock: number; to_stock: number; reason: string }>(
    db,
    `SELECT s.id, s.at, o.account, s.from_stock, s.to_stock, s.reason FROM goods_stock_changes s LEFT JOIN operators o ON o.id = s.operator_id
      WHERE s.goods_id = ? ORDER BY s.id DESC LIMIT 50`,
  )
    .all(id)
    .map((s) => ({ id: s.id, at: s.at, operator: s.account ?? '', from: s.from_stock, to: s.to_stock, reason: s.reason }))

/**
 * Fastify serializes a response by its schema and leaves out properties the schema does not list,
 * so a field added to `goodsView` must be added here as well to reach the console.
 */
const goodsProperties = {
  id: { type: 'integer' },
  title: { type: 'string' },
  img: { type: 'string' },
  category_id: { type: 'integer' },
  category: { type: 'string' },
  price: { type: 'string' },
  money: { type: 'string' },
  exchange_price: { type: 'string' },
  freight: { type: 'string' },
  partner: { type: 'boolean' },
  url: { type: 'string' },
  stock: { type: 'integer' },
  sold: { type: 'integer' },
  on_welfare: { type: 'boolean' },
  hot: { type: 'boolean' },
  on_sale: { type: 'boolean' },
  sort: { type: 'integer' },
  open_orders: { type: 'integer' },
} as const
const goodsItem = { type: 'object', properties: goodsProperties } as const
/**
 * The pictures are read by `goodsOf` alone, so they belong to the single goods and not to the
 * items of the list.
 */
const goodsDetail = { type: 'object', properties: { ...goodsProperties, pictures: { type: 'array', items: { type: 'string' } } } } as const

/**
 * Amounts travel as text, because `fenOf` has to see the digits as typed; a JSON number would
 * already have passed through floating point.
 */
const money = { type: 'string', maxLength: 20 } as const
const flag = { type: 'boolean' } as const
/** What an editor sets of a goods; the stock only when it is made, then by recorded changes. */
const goodsFields = {
  title: { type: 'string', maxLength: 200 },
  img: { type: 'string', maxLength: 300 },
  pictures: { type: 'array', maxItems: 9, items: { type: 'string', maxLength: 300 } },
  category_id: { type: 'integer', minimum: 1 },
  price: money,
  money,
  exchange_price: money,
  freight: money,
  partner: flag,
  url: { type: 'string', maxLength: 300 },
  on_welfare: flag,
  hot: flag,
  on_sale: flag,
  sort: { type: 'integer', minimum: -100000, maximum: 100000 },
} as const

/**
 * Every field is optional in the type because create and edit share it; which ones a create must
 * carry is set by the `required` list of its schema.
 */
interface GoodsBody {
  title?: string
  img?: string
  pictures?: string[]
  category_id?: number
  price?: string
  money?: string
  exchange_price?: string
  freight?: string
  partner?: boolean
  url?: string
  on_welfare?: boolean
  hot?: boolean
  on_sale?: boolean
  sort?: number
  stock?: number
}

/**
 * One key per column that both GOODS_INSERT and GOODS_UPDATE bind, apart from `id` and `stock`,
 * which the routes add themselves.
 */
type GoodsColumns = Record<
  | 'title'
  | 'img'
  | 'category_id'
  | 'price_cents'
  | 'money_cents'
  | 'exchange_cents'
  | 'freight_cents'
  | 'sp_type'
  | 'url'
  | 'on_welfare'
  | 'hot'
  | 'on_sale'
  | 'sort',
  number | string | null
>

/** What a new goods is unless the editor says otherwise. */
const NEW_GOODS: GoodsBody = { exchange_price: '0', freight: '0', partner: false, url: '', on_welfare: true, hot: false, on_sale: true, sort: 0 }

/** The columns a body sets (null: kept as they are), checked against each other with what the goods holds already. */
function goodsColumns(db: DB, body: GoodsBody, current?: GoodsRow): GoodsColumns {
  // Each key is present from the start because the SQL binds them all by name; a field the body
  // leaves out stays null.
  const columns: GoodsColumns = {
    title: null,
    img: null,
    category_id: null,
    price_cents: null,
    money_cents: null,
    exchange_cents: null,
    freight_cents: null,
    sp_type: null,
    url: null,
    on_welfare: null,
    hot: null,
    on_sale: null,
    sort: null,
  }
  // The tests are against undefined, not for truthiness, so that an empty title reaches `titleOf`
  // and is refused instead of being passed over as not sent.
  if (body.title !== undefined) columns.title = titleOf(body.title, 60)
  if (body.img !== undefined) columns.img = pictureOf(body.img)
  if (body.category_id !== undefined) {
    // Looked up here so that an unknown category is answered with a clear message and nothing has
    // been written yet.
    if (!sql(db, 'SELECT 1 FROM goods_categories WHERE id = ?').get(body.category_id)) throw new ConsoleError(400, NO_SUCH_CATEGORY)
    columns.category_id = body.category_id
  }
  // Body field, column and the label that `fenOf` puts into its message. `as const` keeps the
  // literal names, which lets the loop index both `body` and `columns` by type.
  const amounts = [
    ['price', 'price_cents', '售价'],
    ['money', 'money_cents', '原价'],
    ['exchange_price', 'exchange_cents', '积分抵扣上限'],
    ['freight', 'freight_cents', '运费'],
  ] as const
  for (const [field, column, label] of amounts) {
    const typed = body[field]
    if (typed !== undefined) columns[column] = Math.min(fenOf(label, typed), MAX_FEN)
  }
  // The price that will hold after the write: the new one, else the stored one, else 0. `??`
  // matters here, since a new price of 0 must win over the stored price and `||` would skip it.
  const price = (columns.price_cents as number | null) ?? current?.price_cents ?? 0
  const ceiling = (columns.exchange_cents as number | null) ?? current?.exchange_cents ?? 0
  // Checked on the merged values, so changing one side alone is caught too. With 5000 fen and a
  // ceiling of 3000 stored, a body with only price "20" gives 2000, and 3000 > 2000 refuses it.
  // Equal values pass, so points may cover the full price.
  if (ceiling > price) throw new ConsoleError(400, CEILING_ABOVE_PRICE)
  // Written as 1 or 2, while the readers test for `!== 1`, so a row with any other value also
  // counts as a partner goods.
  if (body.partner !== undefined) columns.sp_type = body.partner ? 2 : 1
  if (body.url !== undefined) columns.url = body.url.trim()
  // Whether the goods is a partner's after this write: the body decides, then the stored row, and
  // a new goods is not one unless it says so.
  const partner = body.partner ?? (current ? current.sp_type !== 1 : false)
  // An emptied `url` is '' and not null, so `??` does not fall back to the stored path: clearing
  // the path of a partner goods is refused. A partner goods whose body leaves `url` out passes on
  // its stored path.
  if (partner && !((columns.url as string | null) ?? current?.url ?? '')) throw new ConsoleError(400, PARTNER_PATH_NEEDED)
  for (const field of ['on_welfare', 'hot', 'on_sale'] as const) if (body[field] !== undefined) columns[field] = body[field] ? 1 : 0
  if (body.sort !== undefined) columns.sort = body.sort
  return columns
}

/**
 * Replaces the whole set: undefined leaves the pictures alone, while an empty list removes them
 * all.
 */
function setPictures(db: DB, id: number, pictures: string[] | undefined): void {
  if (pictures === undefined) return
  // All paths are checked before the DELETE, so a bad one is refused while the old pictures are
  // still in place.
  const checked = pictures.map(pictureOf)
  sql(db, 'DELETE FROM goods_pictures WHERE goods_id = ?').run(id)
  // Positions start at 1 and follow the array, so sending the same pictures in another order is
  // how they are rearranged.
  checked.forEach((path, i) => sql(db, 'INSERT INTO goods_pictures (goods_id, path, sort) VALUES (?, ?, ?)').run(id, path, i + 1))
}

/**
 * Writes one line of the history `stockChanges` reads. It does not touch the stock itself; the
 * caller changes that in the same write, so the two stay in step.
 */
function recordStock(db: DB, request: FastifyRequest, goodsId: number, from: number, to: number, reason: string, now: number): void {
  sql(db, 'INSERT INTO goods_stock_changes (goods_id, operator_id, at, from_stock, to_stock, reason) VALUES (?, ?, ?, ?, ?, ?)').run(
    goodsId,
    actorOf(request).operatorId ?? null,
    now,
    from,
    to,
    reason,
  )
}

// Fixed fragments, chosen by a value the schema has checked.
const SALE_WHERE = { all: '1', on: 'g.on_sale = 1', off: 'g.on_sale = 0' } as const

// ---- the recycling gift goods ----

interface GiftRow {
  /**
   * The names follow GIFT_COLUMNS. `convert_weight` is in kilograms and may have one decimal,
   * unlike the money columns, which are whole fen.
   */
  id: number
  title: string
  img: string
  price_cents: number
  convert_weight: number
  on_sale: number
  sort: number
}

// Pickups booked for the gift that may still earn it: open, or completed and not yet claimed.
const GIFT_PENDING = 'SELECT count(*) AS n FROM recovery_orders WHERE goods_id = ? AND (state IN (0, 1, 3) OR (state = 2 AND exchange_is = 0))'

/**
 * The counterpart of `goodsView`; `pending_orders` is the number the delete route tests, so the
 * console can show beforehand why a gift cannot go.
 */
const giftView = (db: DB, r: GiftRow) => ({
  id: r.id,
  title: r.title,
  img: r.img,
  price: yuanText(r.price_cents),
  weight: r.convert_weight,
  on_sale: r.on_sale !== 0,
  sort: r.sort,
  pending_orders: oneRow(sql<{ n: number }>(db, GIFT_PENDING).get(r.id)).n,
})

/**
 * Ends with its FROM, so a WHERE or an ORDER BY can follow directly.
 */
const GIFT_COLUMNS = 'id, title, img, price_cents, convert_weight, on_sale, sort FROM gift_goods'
/**
 * Undefined for an unknown id, for the same reason as in `goodsOf`: the audit also reads a gift
 * that has just been deleted.
 */
const giftOf = (db: DB, id: number) => {
  const row = sql<GiftRow>(db, `SELECT ${GIFT_COLUMNS} WHERE id = ?`).get(id)
  return row && giftView(db, row)
}

const gift = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    img: { type: 'string' },
    price: { type: 'string' },
    weight: { type: 'number' },
    on_sale: { type: 'boolean' },
    sort: { type: 'integer' },
    pending_orders: { type: 'integer' },
  },
} as const

/**
 * `weight` is text here but a number in the `gift` response, because `weightOf` checks the digits
 * as they were typed.
 */
const giftFields = {
  title: { type: 'string', maxLength: 200 },
  img: { type: 'string', maxLength: 300 },
  price: money,
  weight: { type: 'string', maxLength: 20 },
  on_sale: flag,
  sort: { type: 'integer', minimum: -100000, maximum: 100000 },
} as const

interface GiftBody {
  title?: string
  img?: string
  price?: string
  weight?: string
  on_sale?: boolean
  sort?: number
}

/** Kilograms with at most one decimal, above 0. */
function weightOf(typed: string): number {
  // "12.5" gives 12.5, while "12.55", "-1" and an empty text fail the pattern and become NaN.
  const kg = /^\d{1,4}(\.\d)?$/.test(typed.trim()) ? Number(typed) : NaN
  // Written as "not above 0" because NaN fails every comparison: this one test refuses both a
  // malformed text and a "0.0", where `kg <= 0` would let NaN through.
  if (!(kg > 0)) throw new ConsoleError(400, '领取重量格式不正确，请填写大于0的公斤数，最多一位小数')
  return kg
}

type GiftColumns = Record<'title' | 'img' | 'price_cents' | 'convert_weight' | 'on_sale' | 'sort', number | string | null>

/** The columns a body sets; null: kept as they are. */
function giftColumns(body: GiftBody): GiftColumns {
  // Works as in `goodsColumns`, but no rule here ties one column to another, so the stored gift is
  // not needed.
  const columns: GiftColumns = { title: null, img: null, price_cents: null, convert_weight: null, on_sale: null, sort: null }
  if (body.title !== undefined) columns.title = titleOf(body.title, 60)
  if (body.img !== undefined) columns.img = pictureOf(body.img)
  if (body.price !== undefined) columns.price_cents = fenOf('价值', body.price)
  if (body.weight !== undefined) columns.convert_weight = weightOf(body.weight)
  if (body.on_sale !== undefined) columns.on_sale = body.on_sale ? 1 : 0
  if (body.sort !== undefined) columns.sort = body.sort
  return columns
}

const GOODS_UPDATE = `UPDATE goods SET title = coalesce(@title, title), img = coalesce(@img, img), category_id = coalesce(@category_id, category_id),
  price_cents = coalesce(@price_cents, price_cents), money_cents = coalesce(@money_cents, money_cents),
  exchange_cents = coalesce(@exchange_cents, exchange_cents), freight_cents = coalesce(@freight_cents, freight_cents),
  sp_type = coalesce(@sp_type, sp_type), url = coalesce(@url, url), on_welfare = coalesce(@on_welfare, on_welfare), hot = coalesce(@hot, hot),
  on_sale = coalesce(@on_sale, on_sale), sort = coalesce(@sort, sort) WHERE id = @id`
/**
 * No coalesce here: a null would go in as it is, so the route has to supply every column, from the
 * schema's required fields and from NEW_GOODS.
 */
const GOODS_INSERT = `INSERT INTO goods (title, img, category_id, price_cents, money_cents, exchange_cents, freight_cents, sp_type, url, on_welfare, hot,
  on_sale, sort, stock) VALUES (@title, @img, @category_id, @price_cents, @money_cents, @exchange_cents, @freight_cents, @sp_type, @url, @on_welfare,
  @hot, @on_sale, @sort, @stock)`
const GIFT_UPDATE = `UPDATE gift_goods SET title = coalesce(@title, title), img = coalesce(@img, img), price_cents = coalesce(@price_cents, price_cents),
  convert_weight = coalesce(@convert_weight, convert_weight), on_sale = coalesce(@on_sale, on_sale), sort = coalesce(@sort, sort) WHERE id = @id`
/**
 * The title, picture, price and weight are required by the route's schema, and the route itself
 * fills in `on_sale` and `sort`.
 */
const GIFT_INSERT = `INSERT INTO gift_goods (title, img, price_cents, convert_weight, on_sale, sort)
  VALUES (@title, @img, @price_cents, @convert_weight, @on_sale, @sort)`

/**
 * `additionalProperties: false` keeps unknown fields from reaching a handler, among them a `stock`
 * sent to the general edit.
 */
const body = (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', additionalProperties: false, required, properties })

/**
 * Every route in here carries the same `config`, names its own schema and leaves the checks
 * between fields to the functions above.
 */
export function goodsRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context
  const config = { admits: EDITORS }

  /** An edit of one record, with the record before and after it in the audit log. */
  const edit = <T>(request: FastifyRequest, action: string, target: string, read: () => T | undefined, run: (now: number) => void) => {
    // Read once, so that the audit entry and a stock change made by `run` bear the same time.
    const now = context.now()
    return auditedWrite(
      db,
      actorOf(request),
      { action, target, now },
      () => read() ?? null,
      () => run(now),
    )
  }
  /** A new record, audited under the id it was given; `run` answers that id. */
  const create = <T>(request: FastifyRequest, action: string, kind: string, read: (id: number) => T, run: (now: number) => number) => {
    const now = context.now()
    // The insert, the reading back and the audit entry succeed or fail together; if one of them
    // throws, the new row is rolled back and no record stays without its entry.
    return db.transaction(() => {
      // The insert comes first because the id, and with it the audit target, does not exist before
      // it.
      const id = run(now)
      const after = read(id)
      recordAudit(db, actorOf(request), { action, target: `${kind}:${id}`, after }, now)
      return after
    })()
  }

  app.get(
    '/goods/categories',
    {
      config,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['rows'],
            properties: { rows: { type: 'array', items: { type: 'object', properties: { id: { type: 'integer' }, title: { type: 'string' } } } } },
          },
        },
      },
    },
    () => ({ rows: sql<{ id: number; title: string }>(db, 'SELECT id, title FROM goods_categories ORDER BY sort, id').all() }),
  )

  app.get<{ Querystring: { sale: keyof typeof SALE_WHERE; q?: string; category?: number; page: number; size: number } }>(
    '/goods',
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            sale: { type: 'string', enum: Object.keys(SALE_WHERE), default: 'all' },
            q: { type: 'string', maxLength: 60 },
            category: { type: 'integer', minimum: 0 },
            ...paging(20),
          },
        },
        response: pageOf(goodsItem),
      },
    },
    (request) => {
      // A `category` of 0 and an empty `q` both mean no filter, which is why the schema allows 0
      // here while a goods itself needs a category of at least 1.
      const { sale, q = '', category = 0, page, size } = request.query
      // User input is bound by name, and the one fragment put into the text comes from SALE_WHERE.
      // `instr` looks for the literal text, so "%" and "_" in a search are ordinary characters.
      const where = `${SALE_WHERE[sale]} AND (@q = '' OR instr(g.title, @q) > 0) AND (@category = 0 OR g.category_id = @category)`
      // Trimmed, so a search of blanks alone lists everything.
      const values = { q: q.trim(), category }
      // Counts without the join, which is possible because the condition names columns of `g`
      // alone.
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM goods g WHERE ${where}`).get(values)).n
      // The id breaks ties between equal `sort` values; without it rows could change places
      // between two pages. With size 20, page 3 skips (3 - 1) * 20 = 40 rows.
      const rows = sql<GoodsRow>(db, `SELECT ${GOODS_COLUMNS} WHERE ${where} ORDER BY g.sort, g.id LIMIT @size OFFSET @offset`).all({
        ...values,
        size,
        offset: (page - 1) * size,
      })
      return { total, rows: rows.map((r) => goodsView(db, r)) }
    },
  )

  const stockChange = {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      at: { type: 'integer' },
      operator: { type: 'string' },
      from: { type: 'integer' },
      to: { type: 'integer' },
      reason: { type: 'string' },
    },
  } as const

  // An unknown id is refused by `existing` before the stock history is read, since the properties
  // are evaluated in order.
  app.get<{ Params: { id: number } }>(
    '/goods/:id',
    {
      config,
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            required: ['goods', 'stock_changes'],
            properties: { goods: goodsDetail, stock_changes: { type: 'array', items: stockChange } },
          },
        },
      },
    },
    (request) => ({ goods: existing(goodsOf(db, request.params.id), NO_SUCH_GOODS), stock_changes: stockChanges(db, request.params.id) }),
  )

  const oneGoods = { 200: { type: 'object', required: ['goods'], properties: { goods: goodsDetail } } } as const

  app.post<{ Body: GoodsBody & { stock: number } }>(
    '/goods',
    {
      config,
      schema: {
        body: body({ ...goodsFields, stock: { type: 'integer', minimum: 0, maximum: MAX_STOCK } }, ['title', 'img', 'category_id', 'price', 'money', 'stock']),
        response: { 201: oneGoods[200] },
      },
    },
    (request, reply) => {
      // `create` answers the goods as read back from the database, so the reply shows the trimmed
      // title, the defaults and the amounts as they were kept.
      const goods = create(
        request,
        'goods.create',
        'goods',
        (id) => goodsOf(db, id),
        (now) => {
          // `pictures` live in a table of their own and `stock` has no place in `goodsColumns`, so
          // both are taken out before the columns are worked out.
          const { pictures, stock, ...fields } = request.body
          // The body is spread over NEW_GOODS, so what the editor sent wins and the rest takes the
          // default. No `current` is passed: the checks see just these values.
          const id = Number(sql(db, GOODS_INSERT).run({ ...goodsColumns(db, { ...NEW_GOODS, ...fields }), stock }).lastInsertRowid)
          setPictures(db, id, pictures)
          // The opening stock is logged as a step from 0, so the history adds up to the stock from
          // the first line on. A goods made with 0 has nothing to log.
          if (stock > 0) recordStock(db, request, id, 0, stock, '新建商品', now)
          return id
        },
      )
      return reply.status(201).send({ goods })
    },
  )

  app.patch<{ Params: { id: number }; Body: GoodsBody }>(
    '/goods/:id',
    { config, schema: { params: idParams, body: { ...body(goodsFields), minProperties: 1 }, response: oneGoods } },
    (request) => {
      const { id } = request.params
      return {
        goods: edit(
          request,
          'goods.update',
          `goods:${id}`,
          () => goodsOf(db, id),
          () => {
            // `edit` reads a missing goods as null without complaint, so the refusal comes from
            // here, before any write. The row is also what the new values are checked against.
            const current = existing(sql<GoodsRow>(db, `SELECT ${GOODS_COLUMNS} WHERE g.id = ?`).get(id), NO_SUCH_GOODS)
            const { pictures, ...fields } = request.body
            // `id` is spread in last, beside the columns, for the WHERE of GOODS_UPDATE.
            sql(db, GOODS_UPDATE).run({ ...goodsColumns(db, fields, current), id })
            setPictures(db, id, pictures)
          },
        ),
      }
    },
  )

  // A step up or down from whatever the stock is when the change lands, so an order taking stock
  // meanwhile is never undone; the step that would go below zero is refused.
  app.post<{ Params: { id: number }; Body: { change: number; reason: string } }>(
    '/goods/:id/stock',
    {
      config,
      schema: {
        params: idParams,
        body: body(
          {
            change: { type: 'integer', minimum: -MAX_STOCK, maximum: MAX_STOCK, not: { const: 0 } },
            reason: { type: 'string', minLength: 1, maxLength: 50, pattern: '\\S' },
          },
          ['change', 'reason'],
        ),
        response: oneGoods,
      },
    },
    (request) => {
      const { id } = request.params
      const { change, reason } = request.body
      return {
        goods: edit(
          request,
          'goods.stock',
          `goods:${id}`,
          () => goodsOf(db, id),
          (now) => {
            // Read inside the write and not taken from the request, so the limits and the log use
            // the stock as it stands now and not what the editor last saw.
            const before = existing(sql<{ stock: number }>(db, 'SELECT stock FROM goods WHERE id = ?').get(id), NO_SUCH_GOODS).stock
            const to = before + change
            // With 3 in stock a change of -5 gives -2 and is refused, and the message names the 3.
            // A change of -3 passes and leaves 0.
            if (to < 0) throw new ConsoleError(409, `${STOCK_BELOW_ZERO}（当前库存${before}）`)
            if (to > MAX_STOCK) throw new ConsoleError(409, `库存不能超过${MAX_STOCK}`)
            // Adds the step instead of storing `to`, so the statement itself stays relative to the
            // row.
            sql(db, 'UPDATE goods SET stock = stock + ? WHERE id = ?').run(change, id)
            // The schema's pattern asks for at least one character that is not blank, so the
            // trimmed reason is never empty.
            recordStock(db, request, id, before, to, reason.trim(), now)
          },
        ),
      }
    },
  )

  app.delete<{ Params: { id: number } }>('/goods/:id', { config, schema: { params: idParams } }, (request, reply) => {
    const { id } = request.params
    edit(
      request,
      'goods.delete',
      `goods:${id}`,
      () => goodsOf(db, id),
      () => {
        // The count is taken again inside the write, because an order may have come in since the
        // console showed the goods. `goodsOf` supplies both the existence check and `open_orders`.
        const found = existing(goodsOf(db, id), NO_SUCH_GOODS)
        if (found.open_orders > 0) throw new ConsoleError(409, HAS_OPEN_ORDERS)
        // Finished orders keep their own title and picture; they only lose the link.
        sql(db, 'DELETE FROM goods WHERE id = ?').run(id)
      },
    )
    return reply.status(204).send()
  })

  // All gifts in one answer, without pages or a filter; those off sale are included.
  app.get(
    '/gifts',
    { config, schema: { response: { 200: { type: 'object', required: ['rows'], properties: { rows: { type: 'array', items: gift } } } } } },
    () => ({
      rows: sql<GiftRow>(db, `SELECT ${GIFT_COLUMNS} ORDER BY sort, id`)
        .all()
        .map((r) => giftView(db, r)),
    }),
  )

  const oneGift = { 200: { type: 'object', required: ['gift'], properties: { gift } } } as const

  app.post<{ Body: GiftBody }>(
    '/gifts',
    { config, schema: { body: body(giftFields, ['title', 'img', 'price', 'weight']), response: { 201: oneGift[200] } } },
    (request, reply) => {
      // The defaults stand before the body in the spread, so an `on_sale` of false from the editor
      // is kept. No time is needed in `run`, as a gift keeps no stock history.
      const made = create(
        request,
        'gift.create',
        'gift',
        (id) => giftOf(db, id),
        () => Number(sql(db, GIFT_INSERT).run(giftColumns({ on_sale: true, sort: 0, ...request.body })).lastInsertRowid),
      )
      return reply.status(201).send({ gift: made })
    },
  )

  app.patch<{ Params: { id: number }; Body: GiftBody }>(
    '/gifts/:id',
    { config, schema: { params: idParams, body: { ...body(giftFields), minProperties: 1 }, response: oneGift } },
    (request) => {
      const { id } = request.params
      return {
        gift: edit(
          request,
          'gift.update',
          `gift:${id}`,
          () => giftOf(db, id),
          () => {
            // Refuses an unknown id; otherwise the UPDATE would match no row and pass without an
            // error.
            existing(giftOf(db, id), NO_SUCH_GIFT)
            sql(db, GIFT_UPDATE).run({ ...giftColumns(request.body), id })
          },
        ),
      }
    },
  )

  app.delete<{ Params: { id: number } }>('/gifts/:id', { config, schema: { params: idParams } }, (request, reply) => {
    const { id } = request.params
    edit(
      request,
      'gift.delete',
      `gift:${id}`,
      () => giftOf(db, id),
      () => {
        const found = existing(giftOf(db, id), NO_SUCH_GIFT)
        // A gift stays while a pickup may still earn it, that is while GIFT_PENDING counts at
        // least one.
        if (found.pending_orders > 0) throw new ConsoleError(409, GIFT_IN_USE)
        sql(db, 'DELETE FROM gift_goods WHERE id = ?').run(id)
      },
    )
    return reply.status(204).send()
  })
}
