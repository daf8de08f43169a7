/*
 * Builds a large SQLite database from a seeded random generator, or reuses a finished one whose
 * version and user count match. scaleDatabase opens a partial file, seeds it, drops its indexes,
 * has fill write the rows, restores the indexes, runs disagreements over the result and then
 * renames the file into place. fill reads the seed's tables first, writes what users share, and
 * then goes user by user in chunks. Each user's dated happenings are queued as closures and
 * replayed in time order, because spending depends on the balance reached so far. The id counters,
 * row counts and sold totals are shared by the whole fill, so the order of users is part of the
 * result.
 */
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { PICKUP_SLOTS, pickupTimeText, weightText } from '../protocol'
import { servedArea } from '../server/actions/addresses'
import { DONATION, PERSONAL } from '../server/actions/charity'
import { exchangeFigures } from '../server/actions/mall'
import { CHINA_OFFSET_MS, DAY_MS, chinaClock, chinaDay } from '../server/china-time'
import { openDatabase, type DB } from '../server/db'
import { seedDemo } from '../server/db/seed'
import { PICKUP_POINTS } from '../server/operator/order-operations'
import { REJECTED_KIND, WITHDRAWAL_KIND, withdrawalRules, yuanText } from '../server/actions/wallet'

// A database like the service's after some years, for the bench: the demo seed, then users with
// their addresses, pickup orders with their steps and weighed items, sign-ins, tasks, mall orders,
// withdrawals, likes and comments, and stations, projects and class bindings in proportion. Every
// figure the server keeps a count of follows its records the way the server's own operations
// write them: a user's points are the sum of their points records, each record's balance the
// running sum, a goods' sold count its orders. Made from a seeded generator, so the same version,
// size and day give the same file; kept under artifacts/ and made again when the version changes.

/** Raise it whenever what the generator writes changes: a file of another version is made again. */
export const SCALE_VERSION = 2
/**
 * Both the shared world and the per-user generators start from this number. Changing it changes
 * the drawn rows, so SCALE_VERSION has to go up with it or an existing file is reused.
 */
const SEED = 0x7e7a60
/** BENCH_SCALE_USERS makes a smaller one, to try the bench out. */
export const SCALE_USERS = Number(process.env.BENCH_SCALE_USERS) || 1_000_000
const YEARS = 3
const HOUR_MS = 3600 * 1000
const ROOT = resolve(import.meta.dirname, '..')
export const SCALE_DIR = resolve(ROOT, 'artifacts/bench-scale')

/** Per user, on average; the totals at 1 000 000 users are these × 10⁶. */
const PER_USER = {
  addresses: 3,
  orders: 5.6,
  signInRuns: 3.6,
  mallOrders: 0.2,
  withdrawals: 0.45,
  likes: 0.1,
  comments: 0.1,
  stationBookings: 0.1,
  bindings: 0.05,
}
/** Users per station, per charity project, per school (each school with CLASSES classes). */
const USERS_PER = { station: 1000, project: 10_000, school: 50_000, post: 500 }
/**
 * Dealt over six grades in turn, so the first two grades end up with nine classes and the other
 * four with eight.
 */
const CLASSES = 50

/**
 * seconds and rows are filled in when the file was built in this run; a reused file comes back
 * without them.
 */
export interface ScaleInfo {
  path: string
  users: number
  /** Whether this run made it (or found it made by the same version). */
  built: boolean
  seconds?: number
  rows?: Record<string, number>
  megabytes: number
}

// --- a seeded generator ----------------------------------------------------------------------

/** mulberry32: small, fast and good enough to draw a database from. */
function generator(seed: number) {
  // The XORs in userRng can give a negative number; the shift turns it into its unsigned 32-bit
  // form.
  let a = seed >>> 0
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1. That keeps pick
    // and skewed inside their lists and keeps count from taking the logarithm of 0.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  return {
    next,
    // Both ends are included: int(1, 3) with next() at 0.99 gives 1 + floor(2.97) = 3.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // An empty list gives undefined in spite of the type, so lists that can be empty (personal,
    // stations, classes) are checked by their callers before drawing.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    /** Early entries far more often than late ones (cities by size, popular posts). */
    skewed: <T>(list: readonly T[]): T => list[Math.floor(next() ** 2 * list.length)]!,
    /** A whole count with the given mean, most often small, now and then large. */
    count: (mean: number) => Math.floor(-Math.log(1 - next()) * (mean + 0.5)),
    chance: (p: number) => next() < p,
    hex: (n: number) => Array.from({ length: n }, () => Math.floor(next() * 16).toString(16)).join(''),
  }
}
type Rng = ReturnType<typeof generator>
/**
 * Each user gets a generator of their own from uid and stream, so one user drawing more or fewer
 * numbers does not shift the draws of the next. A new group of draws can take another stream
 * number and leave the existing ones as they are.
 */
const userRng = (uid: number, stream: number) => generator(SEED ^ Math.imul(uid, 0x9e3779b1) ^ Math.imul(stream, 0x85ebca6b))

// --- what the rows are made of ---------------------------------------------------------------

const SURNAMES = ['王', '李', '张', '刘', '陈', '杨', '黄', '赵', '吴', '周', '徐', '孙', '马', '朱', '胡', '郭', '何', '林', '罗', '高']
const GIVEN = ['伟', '芳', '娜', '敏', '静', '丽', '强', '磊', '军', '洋', '勇', '艳', '杰', '娟', '涛', '明', '超', '秀英', '霞', '平', '刚', '桂英']
const STREETS = ['人民路', '解放路', '中山路', '建设路', '和平路', '新华路', '文化路', '胜利路', '朝阳路', '长江路', '黄河路', '青年路']
const DISTRICTS = ['城关区', '新城区', '高新区', '经开区', '东城区', '西城区', '南城区', '北城区']
/**
 * Read by position in oneUser: 0 is the company, 1 the staff name, 2 the phone.
 */
const COURIERS = [
  ['京东', '张师傅', '13911112222'],
  ['京东', '王师傅', '13933334444'],
  ['德邦', '李师傅', '13922223333'],
  ['德邦', '赵师傅', '13944445555'],
] as const
const ITEMS = ['上衣', '裤子', '鞋子', '床单被罩', '外套', '包']
const CANCEL_REASONS = ['时间不方便', '衣物已处理', '重复下单', '平台取消']
const REJECT_REASONS = ['支付宝账户信息有误，请重新授权后再申请', '账户存在异常，请联系客服']
const COMMENTS = ['太棒了，已经捐了两次', '支持环保！', '上门很准时', '积分换了毛巾，很好用', '希望开通我们小区', '已分享给家人']
/**
 * The first pickup slot is left out, so no generated order is drawn with it.
 */
const SLOTS = PICKUP_SLOTS.slice(1).map((s) => s.text)
/**
 * Applied per item and rounded per item: 3.4 kg gives 68 points.
 */
const POINTS_PER_KG = 20

/** Provinces with their pickup cities, from the served list as the operator keeps it. */
function servedCities(db: DB): { province: string; cities: string[] }[] {
  // Filled by matching the served list's HTML: "<strong>浙江省</strong>：杭州市、宁波市</p>" becomes one
  // province with two cities. The list's order is kept, and it matters, because skewed favours the
  // entries that come first.
  const out: { province: string; cities: string[] }[] = []
  for (const [, province, cities] of servedArea(db).smfw.matchAll(/<strong>([^<]+)<\/strong>：([^<]+)<\/p>/g))
    out.push({ province: province!, cities: cities!.split('、') })
  // A change in the markup that the pattern no longer matches also ends here, before skewed can
  // hand undefined to code that reads cities from it.
  if (!out.length) throw new Error('the seed serves no cities')
  return out
}

const person = (r: Rng) => r.pick(SURNAMES) + r.pick(GIVEN)
/**
 * Eleven digits whose second is 3, 5, 7 or 8, so these numbers never begin with 19, the prefix of
 * the generated users' own phones.
 */
const mobile = (r: Rng) => `1${r.pick(['3', '5', '7', '8'])}${String(r.int(0, 999_999_999)).padStart(9, '0')}`

/** "2026-3-5  09:00-11:00", the pickup time as a booking keeps it, for the China day of `ms`. */
function pickupText(ms: number, slot: string): string {
  // The time is shifted by the China offset and then read with the UTC getters, so the host's time
  // zone has no effect. getUTCMonth counts from 0, hence the + 1.
  const d = new Date(ms + CHINA_OFFSET_MS)
  return pickupTimeText(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), slot)
}

/**
 * Shifts to China time, rounds down to a whole day and shifts back. 20:00 UTC on 5 March is 04:00
 * on 6 March in China, so the answer is 16:00 UTC on 5 March.
 */
export const chinaDayStart = (ms: number) => Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS

// --- the fill --------------------------------------------------------------------------------

interface Event {
  at: number
  /**
   * Runs during the replay, not when queued. It may read and change the user's balance, so the
   * outcome depends on when it is called.
   */
  run: () => void
}

/**
 * Fills `db` (migrated and seeded) with `users` users and everything they did, up to `now`.
 * Answers the rows written per table.
 */
export function fill(db: DB, users: number, now: number, log: (line: string) => void = () => {}): Record<string, number> {
  // Joining dates spread from here to now by a square root: the first quarter of the users falls
  // in the first half of the span, since the root of 0.25 is 0.5.
  const start = now - YEARS * 365 * DAY_MS
  const provinces = servedCities(db)
  // The order counts: skewed draws the first bands far more often than the last.
  const bands = db.prepare('SELECT id, weight, number, integral FROM weight_bands WHERE retired_at IS NULL ORDER BY sort, id').all() as {
    id: number
    weight: string
    number: string
    integral: number
  }[]
  // Sorted by day because a streak is turned into an index into this list.
  const cycle = db.prepare('SELECT day, title, jf, bonus FROM sign_in_cycle ORDER BY day').all() as { day: number; title: string; jf: number; bonus: number }[]
  const tasks = new Map(
    (db.prepare('SELECT code, title, points FROM points_tasks').all() as { code: string; title: string; points: number }[]).map((t) => [t.code, t]),
  )
  const goods = db
    .prepare('SELECT id, title, img, price_cents, exchange_cents, freight_cents FROM goods WHERE sp_type = 1 AND on_sale = 1 ORDER BY id')
    .all() as { id: number; title: string; img: string; price_cents: number; exchange_cents: number; freight_cents: number }[]
  const { rate, min: minFen, max: maxFen } = withdrawalRules(db)
  // Checked before the first write, so a database without its seed fails early and not in the
  // middle of a user.
  if (!bands.length || !cycle.length || !goods.length) throw new Error('the seed lacks weight bands, a sign-in cycle or goods')

  const max = (table: string) => db.prepare(`SELECT coalesce(max(id), 0) FROM ${table}`).pluck().get() as number
  // Counters go on from the highest id the seed left, or from 0 for an empty table. Ids are handed
  // out here and not by SQLite, so a row can refer to another that is not written yet, as
  // addresses do to their user.
  const ids = {
    user: max('users'),
    address: max('addresses'),
    order: max('recovery_orders'),
    exchange: max('exchange_orders'),
    withdrawal: max('withdrawals'),
    station: max('stations'),
    project: max('projects'),
    klass: max('school_classes'),
    post: max('posts'),
  }
  const rows: Record<string, number> = {}
  const counted = (table: string, n = 1) => (rows[table] = (rows[table] ?? 0) + n)
  const insert = (table: string, columns: string) => {
    // The split also takes line breaks after a comma, which lets the long column lists run over
    // several lines.
    const names = columns.split(/,\s*/)
    const statement = db.prepare(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`)
    // Values are bound by position, so each call must follow the order of its column list exactly.
    // A row is counted after its insert has succeeded.
    return (...values: unknown[]) => {
      statement.run(...values)
      counted(table)
    }
  }

  // What users meet: stations, charity projects, schools with classes, posts, in proportion.
  const world = generator(SEED)
  const addStation = insert('stations', 'id, title, logo, adcode, address, lng, lat, phone, s_time, e_time, zcdh, zchs, sort')
  const addActivity = insert('station_activities', 'station_id, weekday, start_time, end_time, capacity')
  const stations: number[] = []
  const addProject = insert('projects', 'id, type, category_id, project_name, project_synopsis, project_num, open, school_project_id, sort')
  const personal: number[] = []
  const addClass = insert('school_classes', 'id, school_id, project_id, school_name, grade_name, class_name')
  const classes: number[] = []
  const addPost = insert('posts', 'id, title, subhead, type, content, addtime')
  // The seed's posts come first, newest first, and generated ones are added behind them. Likes and
  // comments draw with skewed, so they gather on the seed's posts.
  const posts: number[] = (db.prepare('SELECT id FROM posts ORDER BY addtime DESC').pluck().all() as number[]).slice()
  // Undefined when the seed has no project of type 3; then no schools or classes are made and no
  // user gets a class binding.
  const schoolProject = db.prepare('SELECT id FROM projects WHERE type = 3 ORDER BY id LIMIT 1').pluck().get() as number | undefined
  const categories = (type: number) => db.prepare('SELECT id FROM project_categories WHERE type = ? ORDER BY id').pluck().all(type) as number[]
  db.transaction(() => {
    // Rounded up so that a small database has at least one: 1000 users give 1 station and 2 posts.
    for (let i = 0; i < Math.ceil(users / USERS_PER.station); i++) {
      const id = ++ids.station
      const { province, cities } = world.skewed(provinces)
      addStation(
        id,
        `${world.pick(cities)}旧衣驿站${i + 1}号`,
        'attachment/station/logo.png',
        String(110000 + world.int(0, 540000)),
        `${province}${world.pick(STREETS)}${world.int(1, 300)}号`,
        100 + world.next() * 20,
        22 + world.next() * 18,
        mobile(world),
        '09:00',
        '18:00',
        1,
        1,
        i,
      )
      addActivity(id, world.int(1, 7), '09:00', '12:00', world.int(20, 200))
      stations.push(id)
    }
    const personalCategories = categories(1)
    // Without a category of this type no project is made, personal stays empty and no pickup order
    // becomes a donation.
    for (let i = 0; i < Math.ceil(users / USERS_PER.project) && personalCategories.length; i++) {
      const id = ++ids.project
      addProject(id, PERSONAL, world.pick(personalCategories), `旧衣助学计划${i + 1}期`, '每一件旧衣都在帮助需要的人', world.int(100, 2000), 1, null, 100 + i)
      personal.push(id)
    }
    const schoolCategories = categories(2)
    for (let s = 0; s < Math.ceil(users / USERS_PER.school) && schoolProject && schoolCategories.length; s++) {
      // A school is itself a row of projects, so it takes its id from the same counter as the
      // charity projects.
      const school = ++ids.project
      const name = `${world.pick(SURNAMES)}家${world.pick(['湾', '桥', '坡', '岭'])}小学`
      addProject(school, 2, world.pick(schoolCategories), name, '', 0, 1, schoolProject, 100 + s)
      for (let c = 0; c < CLASSES; c++) {
        const id = ++ids.klass
        // The remainder picks the grade and the quotient the class: c = 13 gives 二年级 (13 % 6 = 1)
        // and 3班 (floor(13 / 6) + 1).
        addClass(id, school, schoolProject, name, `${'一二三四五六'[c % 6]}年级`, `${Math.floor(c / 6) + 1}班`)
        classes.push(id)
      }
    }
    for (let i = 0; i < Math.ceil(users / USERS_PER.post); i++) {
      const id = ++ids.post
      addPost(
        id,
        `环保小课堂第${i + 1}期`,
        '旧衣去哪儿了',
        world.int(0, 2),
        '<p>旧衣回收后经过分拣，可穿的捐赠，其余再生利用。</p>',
        start + Math.floor(world.next() * (now - start)),
      )
      posts.push(id)
    }
  })()

  const addUser = insert('users', 'id, phone, nickname, points, created_at, chosen_address_id, payout_account, real_name, profile_saved_at')
  const addAddress = insert('addresses', 'id, user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at')
  const addOrder = insert(
    'recovery_orders',
    `id, tid, user_id, state, sm_type, name, phone, addx, province, city, district, lng, lat, address_id, yy_time, weight, weight_band_id,
     expected_points, donate_type, project_id, project_type, jd_call, jd_ok, jd_staff_name, jd_staff_mobile, jd_weight, sj_weight, jifen, is_ff,
     cancel_reason, fingerprint, created_at, updated_at, accepted_at, completed_at, cancelled_at`,
  )
  const addTrack = insert('recovery_order_tracks', 'order_id, ope_time, ope_remark')
  const addItem = insert('recovery_order_items', 'order_id, name, weight, jf')
  const addPoints = insert('points_log', 'user_id, delta, balance, kind, note, created_at')
  const addSignIn = insert('sign_ins', 'user_id, day, streak, points, created_at')
  const addTaskDone = insert('points_tasks_done', 'user_id, code, day, done_at')
  const addExchange = insert(
    'exchange_orders',
    `id, tid, user_id, goods_id, title, img, type1, state, goods_num, source_price_cents, jifen, money_cents, payment_no, freight_cents, pay_state,
     name, phone, address, dh, created_at, updated_at, dispatched_at, received_at, cancelled_at, paid_at`,
  )
  const addParcelTrack = insert('exchange_order_tracks', 'order_id, ftime, context')
  const addWithdrawal = insert(
    'withdrawals',
    'id, user_id, channel, account, amount_fen, points, state, reason, transfer_id, transfer_ref, transfer_round, created_at, decided_at',
  )
  const addLike = insert('post_likes', 'post_id, user_id, created_at')
  const addComment = insert('post_comments', 'post_id, user_id, content, created_at')
  const addBooking = insert('station_bookings', 'station_id, user_id, day, number, created_at')
  const addBinding = insert('class_bindings', 'class_id, user_id, name, student_name, phone, created_at')
  // Sold items per goods id, gathered in memory over all users and added to the goods rows once at
  // the end, which saves an update per order.
  const sold = new Map<number, number>()

  /** One user and everything they did, in the order it happened. */
  function oneUser(uid: number, index: number) {
    // Some draws happen inside the queued closures, so they come after the queueing draws and in
    // replay order. Reordering events, or adding a draw, changes the draws that follow for this
    // user.
    const r = userRng(uid, 1)
    // More users joined lately than at the start.
    const joined = Math.min(now - HOUR_MS, start + Math.floor(Math.sqrt((index + r.next()) / users) * (now - start)))
    // The uid makes it unique: 1001 becomes 19000001001. The load bench finds the generated users
    // by this 19 prefix.
    const phone = `19${String(uid).padStart(9, '0')}`
    const nickname = person(r)
    let balance = 0
    // The one place where the balance moves. Each record stores the balance just after it, so
    // calls must come in time order, and the last record must match the points written in the
    // user's row.
    const change = (delta: number, kind: string, note: string, at: number) => {
      balance += delta
      addPoints(uid, delta, balance, kind, note, at)
    }
    const done = new Set<string>()
    // Does nothing for a code the seed lacks or one this user has already done, so callers may
    // call it for each order. A task worth 0 points is marked done without a points record.
    const task = (code: string, at: number) => {
      const t = tasks.get(code)
      if (!t || done.has(code)) return
      done.add(code)
      addTaskDone(uid, code, '', at)
      if (t.points > 0) change(t.points, t.title, '', at)
    }
    // A moment from `from` up to, but not including, now. joined is held at least an hour before
    // now, so the span is not empty.
    const when = (from: number) => from + Math.floor(r.next() * (now - from))

    const place = r.skewed(provinces)
    const home = { province: place.province, city: r.skewed(place.cities) }
    // One to five addresses, evenly drawn, which averages the 3 of PER_USER.
    const addresses = Array.from({ length: r.int(1, 2 * PER_USER.addresses - 1) }, (_, i) => {
      // Later addresses have a 30% chance of a fresh province draw; the others stay in the home
      // city. The first address is the home one and dates from joining.
      const moved = i > 0 && r.chance(0.3) ? r.skewed(provinces) : undefined
      const city = moved ? r.skewed(moved.cities) : home.city
      const a = {
        id: ++ids.address,
        name: i === 0 ? nickname : person(r),
        mobile: mobile(r),
        place: `${moved?.province ?? home.province}${city}${r.pick(DISTRICTS)}${r.pick(STREETS)}${r.int(1, 999)}号`,
        detail: `${r.int(1, 30)}栋${r.int(1, 30)}0${r.int(1, 4)}室`,
        province: moved?.province ?? home.province,
        city,
        district: r.pick(DISTRICTS),
        lng: 100 + r.next() * 20,
        lat: 22 + r.next() * 18,
        at: i === 0 ? joined : when(joined),
      }
      return a
    })
    for (const a of addresses) addAddress(a.id, uid, a.name, a.mobile, a.place, a.detail, a.province, a.city, a.district, a.lng, a.lat, a.at)

    const events: Event[] = []
    // Follow-ups that become known while events are being replayed: refunds of cancelled mall
    // orders and the outcome of withdrawals.
    const later: Event[] = []
    // Anything dated after now is dropped, so nothing in the queue lies in the future.
    const at = (time: number, run: () => void) => (time <= now ? events.push({ at: time, run }) : undefined)

    // Pickup orders: the old ones done or cancelled, the last days' still under way.
    for (let k = r.count(PER_USER.orders); k > 0; k--) {
      const created = when(joined)
      const a = r.pick(addresses)
      const band = r.skewed(bands)
      const donation = personal.length > 0 && r.chance(0.05)
      const age = now - created
      const fate = r.next()
      // Past three days 86% are done (2) and the rest cancelled (-1). Younger orders are split 30%
      // new (0), 25% accepted (1), 15% picked up (3), 10% cancelled and 20% done: a fate of 0.6
      // gives 3.
      const state = age > 3 * DAY_MS ? (fate < 0.86 ? 2 : -1) : fate < 0.3 ? 0 : fate < 0.55 ? 1 : fate < 0.7 ? 3 : fate < 0.8 ? -1 : 2
      const courier = r.pick(COURIERS)
      // Capped at now, like the pickup below it, so a young order whose state is already advanced
      // gets no step in the future.
      const accepted = Math.min(now, created + r.int(1, 6) * HOUR_MS)
      const picked = Math.min(now, accepted + r.int(16, 30) * HOUR_MS)
      const completed = picked + r.int(20, 60) * HOUR_MS
      const cancelled = created + r.int(1, 40) * HOUR_MS
      // One to three items of 1.0 to 10.0 kg, in steps of 0.1.
      const items = Array.from({ length: r.int(1, 3) }, () => ({ name: r.pick(ITEMS), kg: Math.round((1 + r.next() * 9) * 10) / 10 }))
      // Rounded because sums of decimals drift: 1.1 + 2.2 would otherwise be kept as
      // 3.3000000000000003.
      const weighed = Math.round(items.reduce((s, i) => s + i.kg, 0) * 100) / 100
      const slot = r.pick(SLOTS)
      const projectId = donation ? r.pick(personal) : 0
      const reason = r.pick(CANCEL_REASONS)
      // A done order is replayed at its completion, the moment it earns points; the others do not
      // touch the balance and use their creation. Order ids are taken during the replay, so they
      // do not follow created_at.
      at(state === 2 ? Math.min(completed, now) : created, () => {
        const id = ++ids.order
        const tid = `HS${chinaDay(created).replace(/-/g, '')}${String(id).padStart(6, '0')}`
        const done = state === 2
        const goneOut = state === 1 || state === 3 || done
        // Sums the items' rounded points, not the rounded total, so that jifen equals the sum of
        // the item rows, which disagreements checks. A donation has 0 in both places.
        const points = done && !donation ? items.reduce((s, i) => s + Math.round(i.kg * POINTS_PER_KG), 0) : 0
        // Also the order's updated_at; an order still under way keeps its creation time there.
        const endAt = done ? Math.min(completed, now) : state === -1 ? Math.min(cancelled, now) : created
        const fingerprint = createHash('sha256').update(`${uid}|${a.id}`).digest('hex')
        addOrder(
          id,
          tid,
          uid,
          state,
          r.chance(0.8) ? 0 : 6,
          a.name,
          a.mobile,
          a.place + a.detail,
          a.province,
          a.city,
          a.district,
          a.lng,
          a.lat,
          a.id,
          pickupText(created + DAY_MS, slot),
          weightText(band),
          band.id,
          band.integral,
          donation ? DONATION : 0,
          projectId,
          donation ? PERSONAL : 0,
          goneOut ? 1 : 0,
          goneOut ? 'ok' : '',
          goneOut ? courier[1] : '',
          goneOut ? courier[2] : '',
          done || state === 3 ? weighed : 0,
          done ? weighed : 0,
          points,
          done ? 0 : 1,
          state === -1 ? reason : '',
          fingerprint,
          created,
          endAt,
          goneOut ? accepted : null,
          done ? endAt : null,
          state === -1 ? endAt : null,
        )
        if (goneOut) addTrack(id, accepted, `订单已确认，${courier[0]}快递员${courier[1]}（${courier[2]}）将上门取件`)
        if (done || state === 3) addTrack(id, picked, `快递员已取件，称重${weighed}kg，正在送往分拣中心`)
        if (done) {
          for (const i of items) addItem(id, i.name, i.kg, donation ? 0 : Math.round(i.kg * POINTS_PER_KG))
          addTrack(id, endAt - HOUR_MS, `分拣中心已称重，实际重量${weighed}kg`)
          addTrack(id, endAt, points ? `订单已完成，${points}积分已返还到您的账户` : '订单已完成')
          if (points) change(points, PICKUP_POINTS, `订单${tid}`, endAt)
          // The first completed order that is not a donation earns this task; task ignores the
          // later ones.
          if (!donation) task('xd', endAt)
        }
        if (state === -1) addTrack(id, endAt, `订单已取消：${reason}`)
      })
    }

    // Sign-ins: runs of days one after another, each day's points by the cycle, and its bonus.
    const days = new Set<number>()
    // Whole China days since the epoch, so neighbouring days differ by 1 and streaks can be found
    // by plain arithmetic.
    const firstDay = Math.floor((joined + CHINA_OFFSET_MS) / DAY_MS)
    const lastDay = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS)
    for (let run = r.count(PER_USER.signInRuns); run > 0; run--) {
      const length = 1 + r.count(3.5)
      const from = r.int(firstDay, lastDay)
      // A set, because runs may overlap or touch; they then merge into one longer streak, and no
      // day is signed twice.
      for (let d = from; d < from + length && d <= lastDay; d++) days.add(d)
    }
    let streak = 0
    for (const d of [...days].sort((x, y) => x - y)) {
      streak = days.has(d - 1) ? streak + 1 : 1
      // The cycle starts over after its last row: with seven rows, a streak of 8 reads index 7 % 7
      // = 0.
      const day = cycle[(streak - 1) % cycle.length]!
      // Between 07:00:00 and 22:59:59 China time, moved up to the joining moment when that is
      // later on the first day.
      const signedAt = Math.max(joined, d * DAY_MS - CHINA_OFFSET_MS + r.int(7, 22) * HOUR_MS + r.int(0, 3599) * 1000)
      // Happens on the last day alone. When now is a China midnight, as scaleDatabase passes it,
      // that whole day is left out.
      if (signedAt > now) continue
      // A copy, since streak has moved on to later days by the time the closure runs.
      const s = streak
      at(signedAt, () => {
        // d is already a China day number, so its UTC date is the China date and no offset is
        // added.
        addSignIn(uid, new Date(d * DAY_MS).toISOString().slice(0, 10), s, day.jf + day.bonus, signedAt)
        if (day.jf > 0) change(day.jf, '签到', day.title, signedAt)
        if (day.bonus > 0) change(day.bonus, '连续签到奖励', `连续签到${s}天`, signedAt)
      })
    }

    // The one-off tasks some users do.
    let profiled: number | null = null
    // profiled is assigned while the event is queued and read again at the end, where it fills the
    // user's real name and the time the profile was saved.
    if (r.chance(0.2)) at((profiled = when(joined)), () => task('ws', profiled!))
    if (r.chance(0.1)) {
      const t = when(joined)
      at(t, () => task('sc', t))
    }

    // Mall orders: points as far as the balance goes, the rest paid in cash.
    for (let k = r.count(PER_USER.mallOrders); k > 0; k--) {
      const created = when(joined)
      const g = r.skewed(goods)
      const num = r.chance(0.85) ? 1 : r.int(2, 3)
      const type1 = r.chance(0.9) ? 0 : 1
      const fate = r.next()
      const age = now - created
      // Sent within two days, received within a week.
      const state = age > 7 * DAY_MS ? (fate < 0.82 ? 2 : -1) : age > 2 * DAY_MS ? (fate < 0.85 ? 1 : -1) : fate < 0.6 ? 0 : fate < 0.85 ? 1 : -1
      const a = r.pick(addresses)
      const code = r.hex(10).toUpperCase()
      // The points share is worked out here, during the replay, because it depends on the balance
      // at the moment of the order.
      at(created, () => {
        const ceiling = Math.min(g.exchange_cents, g.price_cents) * num
        const affordable = Math.floor(balance / 10)
        // In cents, counting ten points to a cent and rounded down to ten cents: a balance of 3456
        // affords 345 and gives 340 when the ceiling is higher.
        const deduction = Math.floor(Math.min(ceiling, affordable) / 10) * 10
        const { points, freight, cash } = exchangeFigures(g, num, type1, deduction)
        const id = ++ids.exchange
        const stamp = chinaClock(created).replace(/\D/g, '')
        const dispatched = state >= 1 ? Math.min(now, created + r.int(12, 48) * HOUR_MS) : null
        // At most 48 + 96 hours after the order, which is six days. State 2 needs an order over
        // seven days old, so this stays before now without a cap.
        const received = state === 2 ? dispatched! + r.int(24, 96) * HOUR_MS : null
        const cancelledAt = state === -1 ? Math.min(now, created + r.int(1, 24) * HOUR_MS) : null
        const dh = dispatched && type1 === 0 ? `JDV${stamp.slice(2, 8)}${code.slice(0, 6)}` : ''
        addExchange(
          id,
          `DH${stamp}${code}`,
          uid,
          g.id,
          g.title,
          g.img,
          type1,
          state,
          num,
          g.price_cents,
          points,
          cash,
          cash > 0 ? `PAY${stamp}${code}` : '',
          freight,
          cash > 0 ? 'paid' : 'none',
          a.name,
          a.mobile,
          a.place + a.detail,
          dh,
          created,
          received ?? cancelledAt ?? dispatched ?? created,
          dispatched,
          received,
          cancelledAt,
          cash > 0 ? created + 60_000 : null,
        )
        // Points leave at the time of the order, whatever becomes of it. A cancelled order gives
        // them back at its own later time and is not added to sold.
        if (points > 0) change(-points, '积分兑换', g.title, created)
        if (dispatched) addParcelTrack(id, dispatched, type1 === 0 ? '您的订单已发货，快递单号' + dh : '您的订单已备好，请到店自提')
        if (received) addParcelTrack(id, received, '您的订单已签收')
        if (state === -1 && cancelledAt! <= now)
          later.push({ at: cancelledAt!, run: () => points > 0 && change(points, '积分退回', `${g.title}订单取消`, cancelledAt!) })
        else sold.set(g.id, (sold.get(g.id) ?? 0) + num)
      })
    }

    // Withdrawals: the points leave at once; a rejection gives them back, the first payout earns the task.
    const account = `2088${String(uid).padStart(12, '0')}`
    // Set when a withdrawal is really written. A user whose requests all fell below the minimum
    // keeps an empty payout account.
    let linked = false
    for (let k = r.count(PER_USER.withdrawals); k > 0; k--) {
      const created = when(joined)
      const share = r.next()
      const fate = r.next()
      const decided = created + r.int(2, 30) * HOUR_MS
      const reason = r.pick(REJECT_REASONS)
      const transfer = r.hex(16)
      at(created, () => {
        // The largest amount in fen the balance covers, at `rate` points per yuan, held to the
        // maximum.
        const most = Math.min(maxFen, Math.floor((balance * 100) / rate))
        // Too few points at that moment: the request is skipped, so the table holds fewer rows
        // than the drawn count suggests.
        if (most < minFen) return
        // A share of the possible amount in whole yuan, raised to the minimum. With a rate of
        // 1000, a minimum of 100 fen and a balance of 2345, `most` is 234; a share of 0.9 gives
        // 200 fen and 2000 points.
        const fen = Math.max(minFen, Math.floor((most * share) / 100) * 100)
        const points = Math.ceil((fen * rate) / 100)
        // Undecided as of now, so there is neither a decision time nor a follow-up.
        const pending = decided > now
        const state = pending ? 0 : fate < 0.9 ? 1 : 2
        const id = ++ids.withdrawal
        linked = true
        change(-points, WITHDRAWAL_KIND, `提现${yuanText(fen)}元`, created)
        addWithdrawal(
          id,
          uid,
          0,
          account,
          fen,
          points,
          state,
          state === 2 ? reason : '',
          state === 1 ? `T${decided}${transfer}` : '',
          state === 1 ? `withdrawal_${id}` : '',
          state === 1 ? 1 : 0,
          created,
          pending ? null : decided,
        )
        if (state === 1) later.push({ at: decided, run: () => task('tx', decided) })
        if (state === 2) later.push({ at: decided, run: () => change(points, REJECTED_KIND, reason, decided) })
      })
    }

    events.sort((x, y) => x.at - y.at)
    for (const e of events) {
      if (later.length) {
        later.sort((x, y) => x.at - y.at)
        // Follow-ups due by this event run first, and before it on a tie, so that refunded points
        // are there to be spent. The list is sorted again each time because any event may have
        // added to it.
        while (later.length && later[0]!.at <= e.at) later.shift()!.run()
      }
      e.run()
    }
    // What is left is dated after the last event but not after now, since both places that push
    // check or cap the time.
    later.sort((x, y) => x.at - y.at)
    for (const e of later) e.run()

    // What others see of them: likes, comments, station visits, class bindings.
    if (r.chance(PER_USER.likes)) addLike(r.skewed(posts), uid, when(joined))
    if (r.chance(PER_USER.comments)) addComment(r.skewed(posts), uid, r.pick(COMMENTS), when(joined))
    // At most one visit per user, as with likes, comments and bindings, so these PER_USER figures
    // act as probabilities and cannot go above 1.
    if (stations.length && r.chance(PER_USER.stationBookings)) {
      const t = when(joined)
      const day = chinaDay(t)
      addBooking(r.pick(stations), uid, day, `YZ${day.replace(/-/g, '')}${String(uid).padStart(8, '0')}`, t)
    }
    if (classes.length && r.chance(PER_USER.bindings)) addBinding(r.pick(classes), uid, nickname, person(r), phone, when(joined))

    // Comes last because it needs the final balance, and whether a payout account and a profile
    // were set. points must be this balance for disagreements to pass.
    addUser(uid, phone, nickname, balance, joined, addresses[0]!.id, linked ? account : '', profiled ? nickname : '', profiled)
  }

  // A user's row goes in after their addresses and orders, with everything they did known.
  db.pragma('foreign_keys = OFF')
  const started = performance.now()
  // Users per transaction: a commit per user would be slow, and a single one for everything would
  // grow with the database.
  const CHUNK = 5000
  for (let i = 0; i < users; i += CHUNK) {
    db.transaction(() => {
      for (let j = i; j < Math.min(users, i + CHUNK); j++) oneUser(++ids.user, j)
    })()
    // Every 20th chunk, so a line per 100,000 users; a small fill logs nothing here.
    if ((i / CHUNK) % 20 === 19) {
      const total = Object.values(rows).reduce((s, n) => s + n, 0)
      log(`  ${i + CHUNK} users, ${(total / 1e6).toFixed(1)} M rows, ${((total / (performance.now() - started)) * 1000).toFixed(0)} rows/s`)
    }
  }
  // Adds to the seed's own count and does not replace it.
  const bump = db.prepare('UPDATE goods SET sold = sold + ? WHERE id = ?')
  db.transaction(() => sold.forEach((n, id) => bump.run(n, id)))()
  db.pragma('foreign_keys = ON')
  return rows
}

/** The figures kept by count that must equal their records; answers what disagrees (nothing, when sound). */
export function disagreements(db: DB): string[] {
  // The queries cover whole tables, so the seed's rows must agree as well as the generated ones.
  const checks: [string, string][] = [
    [
      'users whose points are not the sum of their records',
      'SELECT count(*) FROM users u WHERE points <> (SELECT coalesce(sum(delta), 0) FROM points_log WHERE user_id = u.id)',
    ],
    [
      'users whose last record’s balance is not their points',
      'SELECT count(*) FROM users u WHERE points <> coalesce((SELECT balance FROM points_log WHERE user_id = u.id ORDER BY id DESC LIMIT 1), 0)',
    ],
    ['negative balances', 'SELECT count(*) FROM points_log WHERE balance < 0'],
    [
      'completed orders whose points are not their items’',
      'SELECT count(*) FROM recovery_orders o WHERE state = 2 AND jifen <> (SELECT coalesce(sum(jf), 0) FROM recovery_order_items WHERE order_id = o.id)',
    ],
  ]
  // A count of 0 adds nothing to the answer; a count of 3 gives a line such as "3 negative
  // balances".
  return checks.flatMap(([what, query]) => {
    const n = db.prepare(query).pluck().get() as number
    return n ? [`${n} ${what}`] : []
  })
}

/**
 * Version and size are in the name, so databases of several sizes can lie side by side:
 * scale-v2-1000.db.
 */
const fileOf = (users: number) => join(SCALE_DIR, `scale-v${SCALE_VERSION}-${users}.db`)

/** The version and size a file was made with, or undefined when it is not a finished one. */
function madeWith(db: DB): { version: number; users: number } | undefined {
  // This row is written after the checks have passed, so a file without it counts as unfinished.
  const row = db.prepare("SELECT value FROM server_values WHERE key = 'bench_scale'").pluck().get() as string | undefined
  return row ? (JSON.parse(row) as { version: number; users: number }) : undefined
}

/**
 * The database of `users` users: the one made before by this version, or a new one. It is made
 * under another name and renamed when finished, so a run stopped halfway leaves nothing to reuse.
 */
export function scaleDatabase(users: number, log: (line: string) => void): ScaleInfo {
  const path = fileOf(users)
  if (existsSync(path)) {
    const { db } = openDatabase(path)
    const made = madeWith(db)
    db.close()
    // Version and user count decide, not the day it was made, so a reused file keeps the end date
    // of its own run. A file that does not match is replaced by the rename at the end.
    if (made?.version === SCALE_VERSION && made.users === users) return { path, users, built: false, megabytes: statSync(path).size / 1024 / 1024 }
  }
  mkdirSync(dirname(path), { recursive: true })
  const partial = `${path}.partial`
  // The -wal and -shm files go too: SQLite would otherwise find an old log beside the new
  // database. force lets missing files pass.
  for (const f of [partial, `${partial}-wal`, `${partial}-shm`]) rmSync(f, { force: true })
  const started = performance.now()
  const { db } = openDatabase(partial)
  // Must come before fill, which takes its cities, weight bands, sign-in cycle, tasks and goods
  // from these rows.
  seedDemo(db)
  // A file nobody else reads yet: no journal and no syncs until it is done.
  // (Leaving WAL takes its own step, and a connection in defensive mode refuses to drop the journal.)
  db.pragma('journal_mode = DELETE')
  db.unsafeMode(true)
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  // A negative size is in KiB, so the page cache may grow to about 2 GB of memory.
  db.pragma('cache_size = -2000000')
  // The indexes are made again once the rows are in, from the same statements: far faster than
  // keeping them up to date row by row.
  const indexes = db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string; sql: string }[]
  // Indexes that SQLite made for UNIQUE and PRIMARY KEY constraints have no sql and are not in
  // this list, so those constraints still hold during the fill.
  for (const i of indexes) db.exec(`DROP INDEX ${i.name}`)
  // Midnight and not the current moment, so that two runs on the same China day draw the same
  // times.
  const now = chinaDayStart(Date.now())
  log(`making ${users} users and their records (${partial})…`)
  const rows = fill(db, users, now, log)
  log(`  ${Object.values(rows).reduce((s, n) => s + n, 0)} rows in ${((performance.now() - started) / 1000).toFixed(0)} s; the indexes…`)
  // A unique index among these is checked here, so duplicate rows would show up now and not at
  // their insert.
  for (const i of indexes) db.exec(i.sql)
  // After the indexes, because these queries look up records user by user and order by order over
  // the whole database.
  const wrong = disagreements(db)
  // Stops before the marker row and the rename, so the partial file is not reused and the next run
  // deletes it.
  if (wrong.length) throw new Error(`the generated records disagree: ${wrong.join('; ')}`)
  // The marker madeWith looks for. It must stay behind fill and the checks, since it declares the
  // file finished.
  db.prepare("INSERT INTO server_values (key, value) VALUES ('bench_scale', ?)").run(JSON.stringify({ version: SCALE_VERSION, users, now }))
  db.unsafeMode(false)
  // Back to the journal and sync settings for normal use, after the fast ones of the fill.
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.close()
  // Follows close, which folds the write-ahead log into the main file, so the one file that is
  // moved holds everything. Both names are in the same directory, which keeps the rename a single
  // step.
  renameSync(partial, path)
  const seconds = (performance.now() - started) / 1000
  const total = Object.values(rows).reduce((s, n) => s + n, 0)
  log(`  made in ${seconds.toFixed(0)} s: ${total} rows, ${(total / seconds).toFixed(0)} rows/s`)
  return { path, users, built: true, seconds, rows, megabytes: statSync(path).size / 1024 / 1024 }
}
