/*
 * Serves the home page's content to the console: two ordered lists kept in `dynamics` and
 * `notices`, and a banner kept as three site settings. `orderedRoutes` holds the list, add, edit,
 * show, move and delete routes once, and the `Area` objects SLIDES and TILES supply what differs:
 * table, schemas, checks and SQL. A form passes its body schema, then `checkedSlide` or
 * `checkedTile`, which trims it and empties the fields its kind does not use, before it is stored.
 * Every write runs through `auditedWrite`, with a reader that tells the audit what the record
 * looked like.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { siteSettings } from '../../actions/settings'
import { cleanHtml } from '../../rich-text'
import { auditedWrite } from '../audit'
import { actorOf, ConsoleError, existing, type ConsoleContext } from '../guard'
import { idParams } from './schemas'
import { putSetting } from './texts'

// The home page's slides and news tiles, and the benefit banner several pages show. Slides and
// tiles keep their order (moved a step at a time) and can be taken off the page and put back
// without being deleted. Where a slide or tile leads is checked on save against what the app
// can open: a slide's web page, video-channel item or partner program, a tile's page of the app.

const EDITORS = ['editor', 'administrator'] as const

/** What a slide opens, by the app's own codes. */
export const SLIDE_KINDS = { '0': '图文详情', '2': '网页', '3': '视频号活动', '4': '视频号主页', '1': '其他小程序' } as const
/**
 * String keys, as `dynamics` keeps the kind as text; a tile's kind is a number in its row, its
 * form and its schema.
 */
type SlideKind = keyof typeof SLIDE_KINDS
/** A tile of picture only opens a page of the app; a tile with text opens the posts. */
export const TILE_KINDS = { 3: '图片（打开页面）', 1: '图文（打开社区动态）' } as const

/** The app's tab pages: a tile switches to one of them when its path ends in "?tab". */
const TAB_PAGES = ['kq_reco/pages/index/index', 'kq_reco/pages/welfare/welfare', 'kq_reco/pages/mybill/mybill', 'kq_reco/pages/my/my']

/**
 * Lengths the body schemas enforce on the raw text, before any trimming. `detail` is far larger
 * than the rest because it holds a slide's HTML.
 */
export const LIMITS = { title: 40, tileTitle: 20, tileLine: 40, detail: 100_000, path: 300 }

export const NO_SUCH_SLIDE = '该轮播图不存在'
export const NO_SUCH_TILE = '该动态不存在'
export const PROBLEMS = {
  title: '请填写标题',
  detail: '图文详情需要填写正文',
  web: '网页地址需以 http:// 或 https:// 开头，且不能含有空格、& 或 #',
  feed: '请填写视频号活动的编号（字母、数字、下划线或短横线）',
  appid: '请填写小程序的 AppID（以 wx 开头）',
  partnerPath: '请填写小程序的页面路径',
  page: '页面路径应为 kq_reco/pages/目录/页面；切换到底部标签页时在末尾加 ?tab',
  tab: '只有底部标签页（首页、福利、订单、我的）可以加 ?tab',
  tileText: '图文动态需要填写标题和简介',
  first: '已经排在最前',
  last: '已经排在最后',
} as const

/**
 * The pattern allows no dot before the extension and no empty segment between slashes, so a path
 * such as "attachment/a/../b.png" does not match.
 */
const picturePath = { type: 'string', maxLength: 200, pattern: '^attachment/[A-Za-z0-9_-]+(/[A-Za-z0-9_-]+)*\\.(png|jpe?g|webp|gif)$' } as const
const line = (max: number) => ({ type: 'string', maxLength: max }) as const

/**
 * An edit sends this whole form, not just the changed fields, since the schema requires every one;
 * a field the kind does not use is sent as an empty text.
 */
interface SlideForm {
  img: string
  type: SlideKind
  title: string
  content: string
  path: string
  appid: string
  shown: boolean
}
/**
 * No `appid`, because a tile can lead nowhere but into the app itself.
 */
interface TileForm {
  img: string
  type: 3 | 1
  title: string
  content: string
  path: string
  shown: boolean
}

const slideBody = {
  type: 'object',
  required: ['img', 'type', 'title', 'content', 'path', 'appid', 'shown'],
  additionalProperties: false,
  properties: {
    img: picturePath,
    type: { type: 'string', enum: Object.keys(SLIDE_KINDS) },
    title: line(LIMITS.title),
    content: line(LIMITS.detail),
    path: line(LIMITS.path),
    appid: line(40),
    shown: { type: 'boolean' },
  },
} as const
const tileBody = {
  type: 'object',
  required: ['img', 'type', 'title', 'content', 'path', 'shown'],
  additionalProperties: false,
  properties: {
    img: picturePath,
    type: { type: 'integer', enum: [3, 1] },
    title: line(LIMITS.tileTitle),
    content: line(LIMITS.tileLine),
    path: line(LIMITS.path),
    shown: { type: 'boolean' },
  },
} as const

/**
 * Typed `never`, as it always throws. TypeScript does not narrow after a call to an arrow constant
 * like this one, which is why `checkedTile` still needs its `!` marks.
 */
const refuse = (message: string): never => {
  throw new ConsoleError(400, message)
}

/** A web address the app's web view opens, and that the home's link hands over whole. */
function webAddress(text: string): boolean {
  // Tested on the raw text, before parsing, because `URL` quietly drops tabs and line breaks and
  // would accept an address that is not the one stored.
  if (/[\s&#]/.test(text)) return false
  try {
    // Parsing alone is not enough: "ftp:" and "javascript:" addresses parse as well. A text
    // without a scheme makes `URL` throw and ends in the catch.
    return ['http:', 'https:'].includes(new URL(text).protocol)
  } catch {
    return false
  }
}

/** The slide as it is kept: what its kind needs, checked, and nothing its kind does not use. */
function checkedSlide(form: SlideForm): SlideForm {
  // Trimmed before the checks, so the value tested is exactly the value kept.
  const title = form.title.trim()
  const path = form.path.trim()
  const appid = form.appid.trim()
  if (!title) refuse(PROBLEMS.title)
  // Starts with the three kind-dependent fields emptied, and each case puts back what it needs. A
  // slide changed from a partner program to a web page thus loses its old AppID.
  const kept = { ...form, title, content: '', path: '', appid: '' }
  switch (form.type) {
    case '0': {
      // Cleaned first, so the test below judges what will be stored: markup that `cleanHtml`
      // removes cannot count as content.
      const content = cleanHtml(form.content.trim())
      // With the tags stripped, "<p> </p>" leaves nothing and is refused. A detail made of
      // pictures alone has no text either, so an `<img` tag is accepted in its place.
      if (!content.replace(/<[^>]*>/g, '').trim() && !/<img /.test(content)) refuse(PROBLEMS.detail)
      return { ...kept, content }
    }
    case '2':
      if (!webAddress(path)) refuse(PROBLEMS.web)
      return { ...kept, path }
    case '3':
      // An identifier and not an address, though it is kept in `path` like the others: 1 to 100
      // characters.
      if (!/^[A-Za-z0-9_-]{1,100}$/.test(path)) refuse(PROBLEMS.feed)
      return { ...kept, path }
    case '4':
      // This kind needs no target, just the picture and the title.
      return kept
    case '1':
      // "wx" and 6 to 38 more characters, so at most 40 in all, the same as the schema's limit for
      // `appid`.
      if (!/^wx[A-Za-z0-9]{6,38}$/.test(appid)) refuse(PROBLEMS.appid)
      // No leading slash; segments after the first may contain dots, and one query may follow, as
      // in "pages/index?id=5". A "#" or a blank does not match.
      if (!/^[A-Za-z0-9_-]+(\/[A-Za-z0-9_.-]+)*(\?[A-Za-z0-9_=&%.-]*)?$/.test(path)) refuse(PROBLEMS.partnerPath)
      return { ...kept, path, appid }
  }
}

/**
 * The two kinds exclude each other: one keeps its text and loses its path, the other keeps its
 * path and loses its text, so a tile changed from one to the other carries nothing over.
 */
function checkedTile(form: TileForm): TileForm {
  const path = form.path.trim()
  if (form.type === 1) {
    const title = form.title.trim()
    const content = form.content.trim()
    if (!title || !content) refuse(PROBLEMS.tileText)
    return { ...form, title, content, path: '' }
  }
  // Group 1 is the page, group 2 the "?tab" ending if there is one. No other query matches, so a
  // tile cannot pass parameters to its page.
  const page = /^(kq_reco\/pages\/[A-Za-z0-9_-]+\/[A-Za-z0-9_-]+)(\?tab)?$/.exec(path)
  if (!page) refuse(PROBLEMS.page)
  // "kq_reco/pages/my/my?tab" passes because the page is in TAB_PAGES; the same ending on another
  // page is refused. A tab page without the ending is accepted here too.
  if (page![2] && !TAB_PAGES.includes(page![1]!)) refuse(PROBLEMS.tab)
  // The path is stored with its "?tab" ending, as that is what marks the switch.
  return { ...form, title: '', content: '', path }
}

interface SlideRow {
  id: number
  img: string
  type: string
  title: string
  content: string
  path: string
  appid: string
  sort: number
  shown: number
}
interface TileRow {
  id: number
  img: string
  type: number
  title: string
  content: string
  path: string
  sort: number
  shown: number
}

/**
 * `img` stays as stored, for sending back in a form, and `picture` is the same path with a leading
 * slash, for display: "attachment/a.png" becomes "/attachment/a.png".
 */
const slideView = (r: SlideRow) => ({ ...r, shown: r.shown === 1, picture: `/${r.img}` })
const tileView = (r: TileRow) => ({ ...r, shown: r.shown === 1, picture: `/${r.img}` })

/**
 * Also decides what leaves the server: the rows are read with SELECT *, and a column not listed
 * here, such as `addtime`, is dropped when the response is serialized.
 */
const common = {
  id: { type: 'integer' },
  img: { type: 'string' },
  picture: { type: 'string' },
  title: { type: 'string' },
  content: { type: 'string' },
  path: { type: 'string' },
  sort: { type: 'integer' },
  shown: { type: 'boolean' },
} as const
const slide = { type: 'object', properties: { ...common, type: { type: 'string' }, appid: { type: 'string' } } } as const
const tile = { type: 'object', properties: { ...common, type: { type: 'integer' } } } as const

/** How the slides and the tiles differ; the rest of their routes is one. */
interface Area<Form, Row> {
  /**
   * The literal types of `path`, `table` and `noun` matter: `table` is put straight into SQL text,
   * so it must stay a fixed name and never come from a request.
   */
  path: '/home/slides' | '/home/tiles'
  table: 'dynamics' | 'notices'
  noun: 'slide' | 'tile'
  missing: string
  body: typeof slideBody | typeof tileBody
  item: typeof slide | typeof tile
  view(row: Row): unknown
  /**
   * Throws on a bad form and gives back the one to store; the routes call it before they start the
   * audited write.
   */
  checked(form: Form): Form
  /**
   * Answers the new row's id, which the add route needs to read the record back.
   */
  insert(db: DB, form: Form, sort: number, now: number): number
  update(db: DB, id: number, form: Form): void
}

/** A form's values as the row keeps them. */
const stored = (form: SlideForm | TileForm): Record<string, unknown> => ({ ...form, shown: form.shown ? 1 : 0 })

const SLIDES: Area<SlideForm, SlideRow> = {
  path: '/home/slides',
  table: 'dynamics',
  noun: 'slide',
  missing: NO_SUCH_SLIDE,
  body: slideBody,
  item: slide,
  view: slideView,
  checked: checkedSlide,
  // A slide keeps the time it was added; the tile's insert takes no such argument, as its
  // statement has no column for it.
  insert: (db, f, sort, now) =>
    Number(
      sql(
        db,
        'INSERT INTO dynamics (img, type, title, content, path, appid, shown, sort, addtime) VALUES (@img, @type, @title, @content, @path, @appid, @shown, @sort, @now)',
      ).run({ ...stored(f), sort, now }).lastInsertRowid,
    ),
  // `sort` is not written, so an edit leaves the slide in its place; `addtime` is not written
  // either.
  update: (db, id, f) =>
    void sql(
      db,
      'UPDATE dynamics SET img = @img, type = @type, title = @title, content = @content, path = @path, appid = @appid, shown = @shown WHERE id = @id',
    ).run({ ...stored(f), id }),
}

const TILES: Area<TileForm, TileRow> = {
  path: '/home/tiles',
  table: 'notices',
  noun: 'tile',
  missing: NO_SUCH_TILE,
  body: tileBody,
  item: tile,
  view: tileView,
  checked: checkedTile,
  insert: (db, f, sort) =>
    Number(
      sql(db, 'INSERT INTO notices (img, type, title, content, path, shown, sort) VALUES (@img, @type, @title, @content, @path, @shown, @sort)').run({
        ...stored(f),
        sort,
      }).lastInsertRowid,
    ),
  // The position is left alone here too; it changes through the move route.
  update: (db, id, f) =>
    void sql(db, 'UPDATE notices SET img = @img, type = @type, title = @title, content = @content, path = @path, shown = @shown WHERE id = @id').run({
      ...stored(f),
      id,
    }),
}

/**
 * Registers one area's routes. The `noun` names the record in the response, in the audit action
 * and in the audit target, so "slide" gives `slide.edit` on `slide:7`.
 */
function orderedRoutes<Form, Row>(app: FastifyInstance, context: ConsoleContext, area: Area<Form, Row>): void {
  const { db } = context
  const { path, table, noun, missing } = area
  const config = { admits: EDITORS }
  const one = { 200: { type: 'object', required: [noun], properties: { [noun]: area.item } } }
  // Undefined when there is no such row, which the add and delete routes rely on; the others wrap
  // it in `existing`.
  const find = (id: number) => {
    const row = sql<Row>(db, `SELECT * FROM ${table} WHERE id = ?`).get(id)
    return row && area.view(row)
  }
  // The ids in display order, hidden records included. Equal `sort` values fall back to the id, as
  // in the list route, so both show the same order.
  const order = () =>
    sql<{ id: number }>(db, `SELECT id FROM ${table} ORDER BY sort, id`)
      .all()
      .map((r) => r.id)
  /** A write of one record, with the record before and after it in the audit log. */
  const write = <T>(request: FastifyRequest, action: string, id: number, read: () => T, run: () => void) =>
    auditedWrite(db, actorOf(request), { action: `${noun}.${action}`, target: `${noun}:${id}`, now: context.now() }, read, run)

  app.get(
    path,
    { config, schema: { response: { 200: { type: 'object', required: ['rows'], properties: { rows: { type: 'array', items: area.item } } } } } },
    () => ({ rows: sql<Row>(db, `SELECT * FROM ${table} ORDER BY sort, id`).all().map(area.view) }),
  )

  app.post<{ Body: Form }>(path, { config, schema: { body: area.body, response: one } }, (request) => {
    const form = area.checked(request.body as Form)
    // 0 stands for "not inserted yet". The reader below sees it before the write and answers
    // undefined, then sees the real id afterwards and answers the new record.
    let id = 0
    const after = auditedWrite(
      db,
      actorOf(request),
      { action: `${noun}.add`, target: `${noun}:new`, now: context.now() },
      () => (id ? find(id) : undefined),
      () => {
        // A new record goes to the end: one past the highest position, or 1 in an empty table,
        // where `max` gives null.
        const sort = oneRow(sql<{ next: number }>(db, `SELECT coalesce(max(sort), 0) + 1 AS next FROM ${table}`).get()).next
        id = area.insert(db, form, sort, context.now())
      },
    )
    return { [noun]: after }
  })

  app.patch<{ Params: { id: number }; Body: Form }>(`${path}/:id`, { config, schema: { params: idParams, body: area.body, response: one } }, (request) => {
    const { id } = request.params
    // A bad form is refused here, before the record is looked up and before anything is audited.
    const form = area.checked(request.body as Form)
    return {
      [noun]: write(
        request,
        'edit',
        id,
        () => existing(find(id), missing),
        () => area.update(db, id, form),
      ),
    }
  })

  app.post<{ Params: { id: number }; Body: { shown: boolean } }>(
    `${path}/:id/shown`,
    {
      config,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['shown'], additionalProperties: false, properties: { shown: { type: 'boolean' } } },
        response: one,
      },
    },
    (request) => {
      // Only the `shown` column changes. The stored content is not checked again, and the position
      // is kept, so a record put back returns to its old place.
      const { id } = request.params
      const shown = request.body.shown ? 1 : 0
      return {
        [noun]: write(
          request,
          request.body.shown ? 'show' : 'hide',
          id,
          () => existing(find(id), missing),
          () => sql(db, `UPDATE ${table} SET shown = ? WHERE id = ?`).run(shown, id),
        ),
      }
    },
  )

  // A step up or down; the whole order is numbered again, so equal positions never stall a move.
  app.post<{ Params: { id: number }; Body: { direction: 'up' | 'down' } }>(
    `${path}/:id/move`,
    {
      config,
      schema: {
        params: idParams,
        body: { type: 'object', required: ['direction'], additionalProperties: false, properties: { direction: { type: 'string', enum: ['up', 'down'] } } },
        response: { 200: { type: 'object', required: ['order'], properties: { order: { type: 'array', items: { type: 'integer' } } } } },
      },
    },
    (request) => {
      const { id } = request.params
      // Makes sure the id is in the list, so that `indexOf` below does not give -1.
      existing(find(id), missing)
      const ids = order()
      const at = ids.indexOf(id)
      // Hidden records hold places as well, so a step past one of them moves the record in this
      // list without a visible change on the page.
      const to = request.body.direction === 'up' ? at - 1 : at + 1
      // The first and last places are refused with 409 before anything is written, so such a
      // request leaves no audit entry.
      if (to < 0) throw new ConsoleError(409, PROBLEMS.first)
      if (to >= ids.length) throw new ConsoleError(409, PROBLEMS.last)
      ;[ids[at], ids[to]] = [ids[to]!, ids[at]!]
      // The audit reads the list of ids, not the single record, because a move concerns the order.
      // With [4, 7, 9] and 9 going up, the swap gives [4, 9, 7], stored as positions 1, 2 and 3.
      const after = write(request, 'move', id, order, () => ids.forEach((each, i) => sql(db, `UPDATE ${table} SET sort = ? WHERE id = ?`).run(i + 1, each)))
      return { order: after }
    },
  )

  // Nothing the app keeps names a slide or a tile: taking one away leaves no order or booking without it.
  app.delete<{ Params: { id: number } }>(`${path}/:id`, { config, schema: { params: idParams } }, (request, reply) => {
    const { id } = request.params
    // The reader is `find` without `existing`: after the delete the row is gone, and a reader that
    // throws on a missing row would make every delete fail.
    write(
      request,
      'remove',
      id,
      () => find(id),
      () => {
        // Since the reader accepts a missing row, an unknown id has to be refused here, or the
        // DELETE would match nothing and still answer 204.
        existing(find(id), missing)
        sql(db, `DELETE FROM ${table} WHERE id = ?`).run(id)
      },
    )
    return reply.status(204).send()
  })
}

/**
 * Links each form field to its settings key. The update loops over this map, while `bannerOf`
 * names the keys one by one, so a new field has to be added in both.
 */
const BANNER_KEYS = { title: 'global_benefit_title', subhead: 'global_benefit_subhead', picture: 'global_weixin_banner' } as const
type BannerForm = Record<keyof typeof BANNER_KEYS, string>
export const NO_BANNER_TITLE = '请填写横幅的标题'

/**
 * Serves the GET route and the audit alike, so the edit answers the values as read back after the
 * write.
 */
function bannerOf(db: DB): BannerForm {
  const values = siteSettings(db, Object.values(BANNER_KEYS))
  return { title: values.global_benefit_title, subhead: values.global_benefit_subhead, picture: values.global_weixin_banner }
}

const banner = {
  type: 'object',
  required: ['title', 'subhead', 'picture'],
  properties: { title: { type: 'string' }, subhead: { type: 'string' }, picture: { type: 'string' } },
} as const

/**
 * Both lists are registered from the same function; their paths differ, so the routes do not
 * collide. The banner has no row, order or id, and gets its own pair of routes.
 */
export function homeRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context
  orderedRoutes(app, context, SLIDES)
  orderedRoutes(app, context, TILES)

  app.get(
    '/home/banner',
    { config: { admits: EDITORS }, schema: { response: { 200: { type: 'object', required: ['banner'], properties: { banner } } } } },
    () => ({
      banner: bannerOf(db),
    }),
  )

  app.patch<{ Body: BannerForm }>(
    '/home/banner',
    {
      config: { admits: EDITORS },
      schema: {
        body: {
          type: 'object',
          required: ['title', 'subhead', 'picture'],
          additionalProperties: false,
          properties: {
            title: line(20),
            subhead: line(40),
            // No picture: the card shows its own gradient.
            picture: { anyOf: [{ type: 'string', maxLength: 0 }, picturePath] },
          },
        },
        response: { 200: { type: 'object', required: ['banner'], properties: { banner } } },
      },
    },
    (request) => {
      // The picture is not trimmed, as its schema already allows nothing but an empty text or an
      // exact path.
      const form = { title: request.body.title.trim(), subhead: request.body.subhead.trim(), picture: request.body.picture }
      // The schema accepts a title of blanks, so it is tested after trimming. The subhead may be
      // empty.
      if (!form.title) refuse(NO_BANNER_TITLE)
      const after = auditedWrite(
        db,
        actorOf(request),
        { action: 'banner.edit', target: 'banner:benefit', now: context.now() },
        () => bannerOf(db),
        () => {
          // All three settings are written on each save, changed or not, since the form arrives
          // whole.
          for (const [field, key] of Object.entries(BANNER_KEYS)) putSetting(db, key, form[field as keyof BannerForm])
        },
      )
      return { banner: after }
    },
  )
}
