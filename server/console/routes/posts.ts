/*
 * Manages the feed's posts and the banners over it. A post is inserted with state 0, publishing
 * moves it to 1, withdrawing to 2, and publishing again back to 1. Stored rows are turned into
 * views with a named state, a parsed list of pictures and counts of likes and comments, and the
 * same reader serves the replies and the audited helpers. Those helpers take the reader and the
 * action as functions, so the checks inside an action can still stop it by throwing.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { thread } from '../../actions/content'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { auditedWrite } from '../audit'
import { auditedCreate, auditedDelete } from './content-records'
import { actorOf, ConsoleError, existing, type ConsoleContext } from '../guard'
import { idParams, pageOf, paging } from './schemas'

// The community feed's posts (news, activities, announcements) for editors: written as drafts,
// published into the feed and withdrawn from it. The text is plain; pictures, the video and its
// poster are uploaded files. A post users liked or commented on is withdrawn, never deleted.

export const NO_SUCH_POST = '动态不存在'
export const NO_SUCH_BANNER = '横幅图片不存在'
export const ALREADY_PUBLISHED = '该动态已发布'
export const NOT_PUBLISHED = '该动态未发布，无需撤回'
export const HAS_RESPONSES = '该动态已有用户点赞或评论，不能删除，可以撤回'
export const POSTER_WITHOUT_VIDEO = '没有视频时不能设置视频封面'

/**
 * The page texts' routes admit by this list too, so a role added here gains those as well.
 */
export const EDITORS = ['administrator', 'editor'] as const

/**
 * The position is the stored number: 0 draft, 1 published, 2 withdrawn. The SQL below writes these
 * numbers directly, so a new state can only go at the end; reordering would change what existing
 * rows mean.
 */
const STATES = ['draft', 'published', 'withdrawn'] as const
type State = (typeof STATES)[number]

/** An uploaded file's path as the image host serves it under "/". */
const file = (ends: string) =>
  ({ type: 'string', maxLength: 200, pattern: `^(attachment/[A-Za-z0-9_][A-Za-z0-9_.-]*(/[A-Za-z0-9_][A-Za-z0-9_.-]*)*\\.(${ends}))?$` }) as const
/**
 * The whole path is optional in the pattern, so an empty string passes and means no picture; where
 * one is required, the schema adds minLength 1. "attachment/a/b.png" passes. "attachment/../b.png"
 * does not, as no part may start with a dot, and neither does an ending in capitals.
 */
export const picture = file('png|jpg|jpeg|gif|webp|svg')
const video = file('mp4')

/**
 * Text lengths are checked on the request as sent, before `columns` trims it, so blanks at the
 * ends count towards the limit.
 */
export const POST_LIMITS = { title: 20, subhead: 30, content: 2000, pictures: 9 } as const

/** A list's query: its state (all by default), filters of its own, a search text and the page. */
export const listQuery = <S extends readonly string[], F extends object>(states: S, filters: F) =>
  ({
    type: 'object',
    additionalProperties: false,
    properties: { state: { type: 'string', enum: [...states, 'all'], default: 'all' }, ...filters, q: { type: 'string', maxLength: 50 }, ...paging(20) },
  }) as const

/**
 * A required text needs one character that is not blank, so trimming cannot leave it empty. An
 * optional one has only its maximum length.
 */
const text = (max: number, required: boolean) => ({ type: 'string', maxLength: max, ...(required && { minLength: 1, pattern: '\\S' }) }) as const

/**
 * Serves both creating and updating. Validation fills in the defaults, so an update replaces the
 * whole post: one sent without `video` or `imgs` stores them as empty and does not keep the old
 * ones.
 */
const postBody = {
  type: 'object',
  required: ['title', 'type', 'content'],
  additionalProperties: false,
  properties: {
    logo: { ...picture, default: '' },
    title: text(POST_LIMITS.title, true),
    subhead: { ...text(POST_LIMITS.subhead, false), default: '' },
    type: { type: 'integer', enum: [0, 1, 2] },
    content: text(POST_LIMITS.content, true),
    imgs: { type: 'array', items: { ...picture, minLength: 1 }, maxItems: POST_LIMITS.pictures, uniqueItems: true, default: [] },
    video: { ...video, default: '' },
    video_img: { ...picture, default: '' },
    // 1: the video plays in the feed; 2: it plays elsewhere and the feed shows no player.
    channel: { type: 'integer', enum: [1, 2], default: 1 },
  },
} as const

interface PostBody {
  logo: string
  title: string
  subhead: string
  type: number
  content: string
  imgs: string[]
  video: string
  video_img: string
  channel: number
}

/**
 * The row as stored, with the pictures as a JSON list in text and the state as a number; `view`
 * converts both.
 */
interface Row extends Omit<PostBody, 'imgs'> {
  id: number
  imgs: string
  state: number
  addtime: number
}

const post = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    logo: { type: 'string' },
    title: { type: 'string' },
    subhead: { type: 'string' },
    type: { type: 'integer' },
    content: { type: 'string' },
    imgs: { type: 'array', items: { type: 'string' } },
    video: { type: 'string' },
    video_img: { type: 'string' },
    channel: { type: 'integer' },
    state: { type: 'string', enum: STATES },
    addtime: { type: 'integer' },
    likes: { type: 'integer' },
    // The comments the app shows under the post.
    comments: { type: 'integer' },
  },
} as const
const one = { 200: { type: 'object', required: ['post'], properties: { post } } } as const

interface Banner {
  id: number
  img: string
  sort: number
}
const banner = { type: 'object', properties: { id: { type: 'integer' }, img: { type: 'string' }, sort: { type: 'integer' } } } as const
/**
 * An update uses this body too, so leaving out `sort` sets it to 0 and does not keep the banner's
 * place.
 */
const bannerBody = {
  type: 'object',
  required: ['img'],
  additionalProperties: false,
  properties: { img: { ...picture, minLength: 1 }, sort: { type: 'integer', minimum: 0, maximum: 9999, default: 0 } },
} as const

/**
 * Ends with the FROM clause, so a query goes on directly with its WHERE.
 */
const COLUMNS = 'id, logo, title, subhead, type, content, imgs, video, video_img, channel, state, addtime FROM posts'

const likeCount = (db: DB, id: number) => oneRow(sql<{ n: number }>(db, 'SELECT count(*) AS n FROM post_likes WHERE post_id = ?').get(id)).n

/**
 * Overrides two fields of the row: the pictures' text becomes a list, and a state of 2 becomes
 * 'withdrawn'; a number outside STATES reads as 'draft'. Each post costs a like count and a call
 * of `thread` on top of its row, which adds up over a page of the list.
 */
const view = (db: DB, r: Row) => ({
  ...r,
  imgs: JSON.parse(r.imgs) as string[],
  state: STATES[r.state] ?? 'draft',
  likes: likeCount(db, r.id),
  comments: thread(db, r.id).length,
})

const postOf = (db: DB, id: number) => {
  const row = sql<Row>(db, `SELECT ${COLUMNS} WHERE id = ?`).get(id)
  return row && view(db, row)
}

/** The body as kept: texts trimmed, a poster only with a video. */
function columns(body: PostBody) {
  // The rule joins two fields, so it is checked here and not by the field patterns. It throws
  // before the insert or update has run.
  if (body.video_img && !body.video) throw new ConsoleError(400, POSTER_WITHOUT_VIDEO)
  return {
    logo: body.logo,
    title: body.title.trim(),
    subhead: body.subhead.trim(),
    type: body.type,
    content: body.content.trim(),
    imgs: JSON.stringify(body.imgs),
    video: body.video,
    video_img: body.video_img,
    channel: body.channel,
  }
}

export function postRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context

  app.get<{ Querystring: { state: State | 'all'; type?: number; q?: string; page: number; size: number } }>(
    '/posts',
    {
      config: { admits: EDITORS },
      schema: {
        querystring: listQuery(STATES, { type: { type: 'integer', enum: [0, 1, 2] } }),
        response: pageOf(post),
      },
    },
    (request) => {
      const { state, type, q = '', page, size } = request.query
      // Null switches a condition off, while 'published' becomes 1. `type` is tested with ??
      // because 0 is a valid type that || would turn into no filter.
      const values = { state: state === 'all' ? null : STATES.indexOf(state), type: type ?? null, q: q.trim() }
      // `instr` looks for the text as typed, letter case included, and takes % and _ as ordinary
      // characters, which LIKE would not.
      const where = `WHERE (@state IS NULL OR state = @state) AND (@type IS NULL OR type = @type)
        AND (@q = '' OR instr(title, @q) > 0 OR instr(subhead, @q) > 0 OR instr(content, @q) > 0)`
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM posts ${where}`).get(values)).n
      // The id settles the order of posts with the same time, so they keep their places from one
      // page to the next.
      const rows = sql<Row>(db, `SELECT ${COLUMNS} ${where} ORDER BY addtime DESC, id DESC LIMIT @size OFFSET @offset`).all({
        ...values,
        size,
        offset: (page - 1) * size,
      })
      return { total, rows: rows.map((r) => view(db, r)) }
    },
  )

  app.get<{ Params: { id: number } }>('/posts/:id', { config: { admits: EDITORS }, schema: { params: idParams, response: one } }, (request) => ({
    post: existing(postOf(db, request.params.id), NO_SUCH_POST),
  }))

  app.post<{ Body: PostBody }>('/posts', { config: { admits: EDITORS }, schema: { body: postBody, response: { 201: one[200] } } }, (request, reply) => {
    const now = context.now()
    // A draft: the feed shows it once it is published.
    const insert = () =>
      Number(
        sql(
          db,
          `INSERT INTO posts (logo, title, subhead, type, content, imgs, video, video_img, channel, state, addtime)
           VALUES (@logo, @title, @subhead, @type, @content, @imgs, @video, @video_img, @channel, 0, @now)`,
        ).run({ ...columns(request.body), now }).lastInsertRowid,
      )
    // `insert` gives back the new row's id, and the last function turns that id into the view sent
    // in the reply.
    const made = auditedCreate(db, request, { action: 'post.create', kind: 'post', now }, insert, (id) => postOf(db, id)!)
    return reply.status(201).send({ post: made })
  })

  /** A change of one post, with the post before and after in the audit log. */
  const change = (action: string, id: number, request: FastifyRequest, run: (before: ReturnType<typeof view>, now: number) => void) => {
    const now = context.now()
    // Throws for an unknown id. It serves as the audit's reader and is called once more to give
    // `run` the post as it stands, from which publish and withdraw decide whether they may go on.
    const read = () => existing(postOf(db, id), NO_SUCH_POST)
    return { post: auditedWrite(db, actorOf(request), { action, target: `post:${id}`, now }, read, () => run(read(), now)) }
  }

  // The state and the time are not among the columns set, so editing a published post leaves it
  // published and keeps its time.
  app.patch<{ Params: { id: number }; Body: PostBody }>(
    '/posts/:id',
    { config: { admits: EDITORS }, schema: { params: idParams, body: postBody, response: one } },
    (request) =>
      change('post.update', request.params.id, request, () =>
        sql(
          db,
          `UPDATE posts SET logo = @logo, title = @title, subhead = @subhead, type = @type, content = @content, imgs = @imgs, video = @video,
             video_img = @video_img, channel = @channel WHERE id = @id`,
        ).run({ ...columns(request.body), id: request.params.id }),
      ),
  )

  // Takes a draft or a withdrawn post to state 1. The CASE sees the old state although the same
  // statement sets a new one, since an UPDATE works out its values from the row as it was. A draft
  // published at time 500 gets 500; a post of time 300, withdrawn and published again, keeps 300.
  app.post<{ Params: { id: number } }>('/posts/:id/publish', { config: { admits: EDITORS }, schema: { params: idParams, response: one } }, (request) =>
    change('post.publish', request.params.id, request, (before, now) => {
      if (before.state === 'published') throw new ConsoleError(409, ALREADY_PUBLISHED)
      // A draft takes the moment it is published as its time; a withdrawn post keeps its own.
      sql(db, 'UPDATE posts SET state = 1, addtime = CASE WHEN state = 0 THEN ? ELSE addtime END WHERE id = ?').run(now, before.id)
    }),
  )

  app.post<{ Params: { id: number } }>('/posts/:id/withdraw', { config: { admits: EDITORS }, schema: { params: idParams, response: one } }, (request) =>
    change('post.withdraw', request.params.id, request, (before) => {
      // Only a published post can be withdrawn, so a draft does not get state 2, and publish can
      // rely on a withdrawn post already having a time of its own.
      if (before.state !== 'published') throw new ConsoleError(409, NOT_PUBLISHED)
      sql(db, 'UPDATE posts SET state = 2 WHERE id = ?').run(before.id)
    }),
  )

  app.delete<{ Params: { id: number } }>('/posts/:id', { config: { admits: EDITORS }, schema: { params: idParams } }, (request, reply) => {
    const id = request.params.id
    // Whether a post may be deleted depends on its likes and comments and not on its state. The
    // check sits in the same function as the delete, so its throw comes before any row is removed.
    auditedDelete(
      db,
      request,
      { action: 'post.delete', target: `post:${id}`, now: context.now() },
      () => existing(postOf(db, id), NO_SUCH_POST),
      () => {
        // Users' likes and comments (even those an editor hid) belong to the post: it can only be withdrawn.
        if (sql(db, 'SELECT 1 FROM post_likes WHERE post_id = ? UNION ALL SELECT 1 FROM post_comments WHERE post_id = ? LIMIT 1').get(id, id))
          throw new ConsoleError(409, HAS_RESPONSES)
        sql(db, 'DELETE FROM posts WHERE id = ?').run(id)
      },
    )
    return reply.status(204).send()
  })

  // The pictures over the feed's header, turning in their order.
  const bannerOf = (id: number) => sql<Banner>(db, 'SELECT id, img, sort FROM post_banners WHERE id = ?').get(id)
  // The throwing reader for banners: update and delete use it to refuse an unknown id, and create
  // uses it to read back the new row.
  const knownBanner = (id: number) => existing(bannerOf(id), NO_SUCH_BANNER)
  const banners = { 200: { type: 'object', required: ['rows'], properties: { rows: { type: 'array', items: banner } } } } as const
  const oneBanner = { type: 'object', required: ['banner'], properties: { banner } } as const

  // As a fixed path it is matched ahead of '/posts/:id'. Several banners may share a `sort`; the
  // lower id then comes first.
  app.get('/posts/banners', { config: { admits: EDITORS }, schema: { response: banners } }, () => ({
    rows: sql<Banner>(db, 'SELECT id, img, sort FROM post_banners ORDER BY sort, id').all(),
  }))

  app.post<{ Body: Omit<Banner, 'id'> }>(
    '/posts/banners',
    { config: { admits: EDITORS }, schema: { body: bannerBody, response: { 201: oneBanner } } },
    (request, reply) => {
      // The row id is turned into a plain number, the type that knownBanner takes.
      const insert = () => Number(sql(db, 'INSERT INTO post_banners (img, sort) VALUES (?, ?)').run(request.body.img, request.body.sort).lastInsertRowid)
      return reply
        .status(201)
        .send({ banner: auditedCreate(db, request, { action: 'post-banner.create', kind: 'post-banner', now: context.now() }, insert, knownBanner) })
    },
  )

  app.patch<{ Params: { id: number }; Body: Omit<Banner, 'id'> }>(
    '/posts/banners/:id',
    { config: { admits: EDITORS }, schema: { params: idParams, body: bannerBody, response: { 200: oneBanner } } },
    (request) => {
      const { id } = request.params
      const run = () => sql(db, 'UPDATE post_banners SET img = ?, sort = ? WHERE id = ?').run(request.body.img, request.body.sort, id)
      return {
        banner: auditedWrite(
          db,
          actorOf(request),
          { action: 'post-banner.update', target: `post-banner:${id}`, now: context.now() },
          () => knownBanner(id),
          run,
        ),
      }
    },
  )

  app.delete<{ Params: { id: number } }>('/posts/banners/:id', { config: { admits: EDITORS }, schema: { params: idParams } }, (request, reply) => {
    const { id } = request.params
    // Unlike a post, a banner needs only to exist to be deleted.
    auditedDelete(
      db,
      request,
      { action: 'post-banner.delete', target: `post-banner:${id}`, now: context.now() },
      () => knownBanner(id),
      () => sql(db, 'DELETE FROM post_banners WHERE id = ?').run(id),
    )
    return reply.status(204).send()
  })
}
