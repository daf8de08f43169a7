/*
 * Serves the paged post feed, the likes and comments on a post, and short texts and messages read
 * from the database. A like, comment or deletion checks the post, writes, and answers with the
 * post's state read afresh. What thread returns decides which comments exist for the app: the
 * feed, the comment counts and the checks before a reply or deletion all rest on it. Comments are
 * linked by pid, the comment answered, and root_id, the one that opened the thread; comment writes
 * both and thread sorts by the second.
 */
import type { FaqData, NoticeList, Post, PostComment, PostState, WorkerNews } from '../../protocol'
import { refuse } from '../channels/reply'
import { chinaClock } from '../china-time'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { id, int, oneOf, text } from '../validate'
import { rate } from '../limits'
import { action } from './action'
import type { ActionContext, Area, Values } from './types'

// Content and community: the posts feed with likes and threaded comments, the introduction,
// messages, the customer-service FAQ and the follow texts.

export const PAGE_SIZE = 10
export const COMMENT_MAX = 200
export const TOO_FAST = {
  comment: '评论太频繁，请稍后再试',
  like: '操作太频繁，请稍后再试',
} as const
export const NO_POST = '该动态不存在'
export const NO_COMMENT = '该评论不存在'
export const NOT_YOUR_COMMENT = '只能删除自己的评论'

/**
 * A post as stored: imgs is JSON text and addtime a number. The like and comment fields are left
 * out because feed works them out for each viewer.
 */
interface PostRow extends Omit<Post, 'imgs' | 'addtime' | 'is_sc' | 'dz_num' | 'pl_num' | 'pinglun' | 'is_all'> {
  imgs: string
  addtime: number
}

/** A user's name under their comments: the nickname, else the masked phone. */
export const displayName = (nickname: string, phone: string | null, userId: number) =>
  nickname || (phone ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : `用户${userId}`)

/** A post's comments as the app shows them, each thread after its opening comment, oldest first.
 * A comment the editor hid or deleted goes with every reply under it. */
export function thread(db: DB, postId: number): PostComment[] {
  // The answered comment is joined with LEFT JOIN because an opening comment has none, and an
  // inner join would drop it. Sorting by root_id keeps a thread together, and id puts it in the
  // order written.
  const rows = sql<{
    id: number
    uid: number
    pid: number
    content: string
    moderation: string
    nickname: string
    phone: string | null
    p_uid: number | null
    p_nick: string | null
    p_phone: string | null
  }>(
    db,
    `SELECT c.id, c.user_id AS uid, c.pid, c.content, c.moderation, u.nickname, u.phone, p.user_id AS p_uid, pu.nickname AS p_nick, pu.phone AS p_phone
       FROM post_comments c
       JOIN users u ON u.id = c.user_id
       LEFT JOIN post_comments p ON p.id = c.pid
       LEFT JOIN users pu ON pu.id = p.user_id
      WHERE c.post_id = ?
      ORDER BY c.root_id, c.id`,
  ).all(postId)
  // A reply comes after the comment it answers, so one pass sees the answered one first.
  const gone = new Set<number>()
  // Hiding spreads downwards through gone. If 2 answers 1, 4 answers 2 and the editor hid 2, then
  // 2 goes in for its moderation and 4 because its pid is there; 1 stays.
  const shown = rows.filter((r) => {
    if (r.moderation !== '' || gone.has(r.pid)) gone.add(r.id)
    return !gone.has(r.id)
  })
  return shown.map((r) => ({
    id: r.id,
    uid: r.uid,
    nickname: displayName(r.nickname, r.phone, r.uid),
    pid: r.pid,
    p_nickname: r.p_uid === null ? '' : displayName(r.p_nick ?? '', r.p_phone, r.p_uid),
    content: r.content,
  }))
}

const likeCount = (db: DB, postId: number) => oneRow(sql<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM post_likes WHERE post_id = ?').get(postId)).n
/**
 * A visitor without a user id has liked nothing, and no query is run.
 */
const likes = (db: DB, postId: number, userId: number | undefined) =>
  userId !== undefined && !!sql(db, 'SELECT 1 FROM post_likes WHERE post_id = ? AND user_id = ?').get(postId, userId)

/**
 * Call it after the write, or the answer shows the old state. pl_num is the length of the visible
 * list, so hidden comments aren't counted.
 */
function postState(db: DB, postId: number, userId: number): PostState {
  const list = thread(db, postId)
  return {
    list,
    pl_num: list.length,
    is_sc: likes(db, postId, userId) ? 1 : 0,
    dz_num: likeCount(db, postId),
  }
}

// Drafts and withdrawn posts are not in the feed: the app reaches them no more than missing ones.
function existingPost(db: DB, postId: number): number {
  // Nothing is returned for a missing post only because refuse doesn't come back; callers rely on
  // that and write straight afterwards.
  if (!sql(db, 'SELECT 1 FROM posts WHERE id = ? AND state = 1').get(postId)) refuse(NO_POST)
  return postId
}

const MINUTE_MS = 60_000
const perUser = (ctx: ActionContext) => String(ctx.userId())

/**
 * One set serves three operations, and each uses its own part besides nid: dz reads type, pl reads
 * content and pid, del reads id.
 */
const POST_PARAMS = {
  dopost: oneOf('操作', ['dz', 'pl', 'del']),
  nid: id('动态编号'),
  type: oneOf('点赞状态', ['0', '1']),
  content: text({ label: '评论内容', max: COMMENT_MAX }),
  pid: int({ label: '回复的评论', required: false, min: 0, max: Number.MAX_SAFE_INTEGER }),
  id: id('评论编号'),
}
type PostContext = ActionContext<Values<typeof POST_PARAMS>>

/**
 * Sets the state the caller names instead of flipping it, so a repeated request changes nothing
 * more.
 */
function like(ctx: PostContext): PostState {
  const userId = ctx.userId()
  const postId = existingPost(ctx.db, ctx.params.nid)
  const wanted = ctx.params.type
  if (wanted === '1') sql(ctx.db, 'INSERT OR IGNORE INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?)').run(postId, userId, ctx.now)
  else sql(ctx.db, 'DELETE FROM post_likes WHERE post_id = ? AND user_id = ?').run(postId, userId)
  return postState(ctx.db, postId, userId)
}

function comment(ctx: PostContext): PostState {
  const userId = ctx.userId()
  const postId = existingPost(ctx.db, ctx.params.nid)
  const body = ctx.params.content
  const pid = ctx.params.pid
  let root = 0
  if (pid) {
    // Only a comment the app shows can be answered.
    if (!thread(ctx.db, postId).some((c) => c.id === pid)) refuse(NO_COMMENT)
    // A reply takes over the root of the comment it answers, so all depths share one: if 9 answers
    // 7 and 12 answers 9, both have root 7.
    root = oneRow(sql<{ root_id: number }>(ctx.db, 'SELECT root_id FROM post_comments WHERE id = ?').get(pid)).root_id
  }
  const { lastInsertRowid } = sql(ctx.db, 'INSERT INTO post_comments (post_id, user_id, pid, root_id, content, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    postId,
    userId,
    pid,
    root,
    body,
    ctx.now,
  )
  // An opening comment is its own root, but its id is known only after the insert, which stored 0.
  // This must run before the state is read, or the comment would sort by root 0, away from its
  // place.
  if (!pid) sql(ctx.db, 'UPDATE post_comments SET root_id = id WHERE id = ?').run(lastInsertRowid)
  return postState(ctx.db, postId, userId)
}

/** Deletes the user's own comment with every reply below it; a reply the editor hid or deleted stays with its reason. */
function remove(ctx: PostContext): PostState {
  const userId = ctx.userId()
  const postId = existingPost(ctx.db, ctx.params.nid)
  const commentId = ctx.params.id
  // Someone else's comment, a missing one and one the app no longer shows are refused alike.
  if (!thread(ctx.db, postId).some((c) => c.id === commentId && c.uid === userId)) refuse(NOT_YOUR_COMMENT)
  // The query walks down from the comment through pid to any depth, then deletes what has no
  // moderation mark. If 6 answers 5, 8 answers 6 and the editor hid 6, deleting 5 removes 5 and 8;
  // row 6 stays, and thread still hides it.
  sql(
    ctx.db,
    `WITH RECURSIVE below(id) AS (SELECT ? UNION ALL SELECT c.id FROM post_comments c JOIN below b ON c.pid = b.id)
     DELETE FROM post_comments WHERE id IN (SELECT id FROM below) AND moderation = ''`,
  ).run(commentId)
  return postState(ctx.db, postId, userId)
}

const FEED_PARAMS = {
  type: oneOf('类型', ['app'], 'app'),
  page: int({ label: '页码', required: false, min: 1, max: 100000, fallback: 1 }),
  state: int({ label: '分类', required: false, min: 0, max: 3, fallback: 0 }),
}

function feed(ctx: ActionContext<Values<typeof FEED_PARAMS>>): NoticeList {
  const { db, params } = ctx
  void params.type
  const page = params.page
  const state = params.state
  // The feed is open without a session; the viewer is then undefined and no post is marked as
  // liked.
  const viewer = ctx.session?.userId
  // One row more than a page is fetched to learn whether another page follows: page 3 skips 20 and
  // reads up to 11. The filter is shifted by one, so state 0 means all posts and state 1 means
  // type 0.
  const rows = sql<PostRow>(
    db,
    `SELECT id, logo, title, subhead, type, content, video, channel, video_img, imgs, addtime FROM posts
      WHERE state = 1 AND (? = 0 OR type = ? - 1) ORDER BY addtime DESC, id DESC LIMIT ? OFFSET ?`,
  ).all(state, state, PAGE_SIZE + 1, (page - 1) * PAGE_SIZE)
  // The extra row is cut off before the comments and likes are read for each post.
  const list = rows.slice(0, PAGE_SIZE).map((row): Post => {
    const pinglun = thread(db, row.id)
    // The spread must come first, so that the parsed images and the formatted time replace the
    // stored values.
    return {
      ...row,
      imgs: JSON.parse(row.imgs) as string[],
      addtime: chinaClock(row.addtime).slice(0, 16),
      is_sc: likes(db, row.id, viewer) ? 1 : 0,
      dz_num: likeCount(db, row.id),
      pl_num: pinglun.length,
      pinglun,
    }
  })
  const imgs = sql<{
    img: string
  }>(db, 'SELECT img FROM post_banners ORDER BY sort, id')
    .all()
    .map((r) => r.img)
  return { imgs, list, more: rows.length > PAGE_SIZE }
}

/**
 * A text that isn't stored reads as an empty string, so these actions don't fail on it.
 */
const contentText = (db: DB, key: string) => sql<{ value: string }>(db, 'SELECT value FROM content_texts WHERE key = ?').get(key)?.value ?? ''

function faq(db: DB, params: { id: number }): FaqData {
  const title = sql<FaqData['title'][number]>(db, 'SELECT id, name FROM faq_categories ORDER BY sort, id').all()
  const asked = params.id
  // Without an id the first category in display order is used; with no categories at all it is 0.
  // An id that matches no questions gives an empty list, not a refusal.
  const category = asked || title[0]?.id || 0
  const list = sql<FaqData['list'][number]>(db, 'SELECT name, answer FROM faq_questions WHERE category_id = ? ORDER BY sort, id').all(category)
  return {
    title,
    list,
    kefu: {
      kf_img: contentText(db, 'kf_img'),
      kefu: contentText(db, 'kefu_phone'),
    },
  }
}

function message(db: DB, wanted: number): WorkerNews {
  // Without an id: the latest message.
  const row = (
    wanted
      ? sql(db, 'SELECT id, title, content, addtime FROM worker_news WHERE id = ?').get(wanted)
      : sql(db, 'SELECT id, title, content, addtime FROM worker_news ORDER BY addtime DESC, id DESC LIMIT 1').get()
  ) as (Omit<WorkerNews, 'addtime'> & { addtime: number }) | undefined
  // Reached for an unknown id and also when there are no messages yet.
  if (!row) return refuse('该消息不存在')
  return { ...row, addtime: chinaClock(row.addtime).slice(0, 16) }
}

export const content: Area = {
  entry: {
    notice_list: action({ params: FEED_PARAMS }, feed),
    // A deletion names the user's comment; post 1 carries the demo user's first one.
    notice_cz: action(
      {
        params: POST_PARAMS,
        limits: [
          rate('likesPerUserPerMinute', MINUTE_MS, perUser, TOO_FAST.like, (ctx: PostContext) => ctx.params.dopost === 'dz'),
          rate('commentsPerUserPerMinute', MINUTE_MS, perUser, TOO_FAST.comment, (ctx: PostContext) => ctx.params.dopost === 'pl'),
        ],
        ids: { id: 'post_comments' },
        variants: [{ dopost: 'del', nid: '1' }],
      },
      (ctx) => {
        // The reader admits only dz, pl and del, so the last branch is a deletion. Likes and
        // comments have separate rate limits, each tied to its own operation; a deletion falls
        // under neither.
        const dopost = ctx.params.dopost
        return dopost === 'dz' ? like(ctx) : dopost === 'pl' ? comment(ctx) : remove(ctx)
      },
    ),
    Xgjs: action({}, ({ db }) => contentText(db, 'introduction')),
    worker_news_list: action({ params: { id: id('消息编号', false) } }, ({ db, params }) => message(db, params.id)),
    question: action({ params: { id: int({ label: '分类', required: false, min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 }) } }, ({ db, params }) =>
      faq(db, params),
    ),
    gz_code: action({}, ({ db }) => contentText(db, 'follow_url')),
    user_gz_xcx: action({}, ({ db }) => contentText(db, 'follow_page')),
  },
}
