/*
 * Inserts the stations with their weekly collections, and in a second step a booking for the demo
 * user. The first step takes each station's position from the gazetteer and turns a day offset
 * from `now` into a weekday, since a collection is stored as a weekday and not as a date. The
 * second step reads that weekday back and has comingCollection work out the day to book. It
 * therefore has to run after the stations and the demo user are in the database, and otherwise
 * inserts nothing.
 */
import { CHINA_OFFSET_MS, DAY_MS } from '../../china-time'
import { gazetteer } from '../../stand-ins/gazetteer'
import type { DB } from '../index'
import { bookingNumber, comingCollection } from '../../actions/stations'
import { DEMO_PHONE } from './accounts'

// The drop-off stations: operator content (stations in the gazetteer's districts, their weekly
// collections, the list's banner and the home tab's tile that opens the list) and the demo
// user's booking.

interface Activity {
  /** Days after the seeding day (0: that day), so a fresh database shows every state. */
  inDays: number
  start: string
  end: string
  capacity: number
}

interface DemoStation {
  /** The gazetteer place the station stands at. */
  place: string
  /**
   * Also how seedStationsDemo finds its station, so renaming the booked one means changing
   * DEMO_BOOKED too.
   */
  title: string
  phone: string
  /**
   * Opening time, then closing time; spread in this order into s_time and e_time.
   */
  hours: [string, string]
  /** zcdh, zchs, jpyz, tdsj */
  flags: [0 | 1, 0 | 1, 0 | 1, 0 | 1]
  /**
   * Needs at least one entry: the first doubles as the logo, and the whole list is stored as JSON.
   */
  pictures: string[]
  /**
   * Without it the station gets no row in station_activities, and so has no collection day.
   */
  activity?: Activity
  content: string
}

/**
 * shop(1, 3) gives the paths of shop1.png and shop3.png, in that order.
 */
const shop = (...n: number[]) => n.map((i) => `attachment/stations/shop${i}.png`)

/**
 * The list order becomes the `sort` value, starting at 1.
 */
const STATIONS: DemoStation[] = [
  {
    place: '翠苑一区',
    title: '翠苑社区旧衣驿站',
    phone: '0571-88231066',
    hours: ['08:30', '20:00'],
    flags: [1, 1, 1, 0],
    pictures: shop(1, 3, 5),
    activity: { inDays: 0, start: '00:00', end: '23:59', capacity: 80 },
    content: '驿站位于翠苑一区东门物业楼一层，可投递干净的旧衣物、鞋子、包袋和床上用品。回收日现场称重，积分当场到账。',
  },
  {
    place: '黄龙体育中心',
    title: '黄龙旧衣驿站',
    phone: '0571-87963210',
    hours: ['09:00', '21:00'],
    flags: [1, 1, 0, 1],
    pictures: shop(2, 4),
    activity: { inDays: 1, start: '09:00', end: '17:00', capacity: 50 },
    content: '体育场路与黄龙路交叉口东北角。回收日预约用户凭预约凭证免排队，非回收日可投递至门口回收箱。',
  },
  {
    place: '浙江大学玉泉校区',
    title: '玉泉校区绿色驿站',
    phone: '0571-87951234',
    hours: ['08:00', '18:00'],
    flags: [0, 1, 0, 0],
    pictures: shop(3),
    activity: { inDays: 3, start: '14:00', end: '18:00', capacity: 1 },
    content: '',
  },
  {
    place: '华星时代广场',
    title: '文三路旧衣驿站',
    phone: '0571-86690021',
    hours: ['10:00', '22:00'],
    flags: [1, 0, 1, 0],
    pictures: shop(4, 1),
    content: '商场负一层超市出口旁，营业时间内均可投递。',
  },
  {
    place: '西溪湿地',
    title: '西溪旧衣驿站',
    phone: '0571-88106688',
    hours: ['09:00', '17:30'],
    flags: [1, 1, 0, 0],
    pictures: shop(5, 6),
    activity: { inDays: 5, start: '10:00', end: '16:00', capacity: 40 },
    content: '天目山路西溪湿地周家村入口停车场旁。',
  },
  {
    place: '河坊街',
    title: '河坊街旧衣驿站',
    phone: '0571-87801520',
    hours: ['09:00', '21:30'],
    flags: [1, 1, 1, 0],
    pictures: shop(6, 2),
    activity: { inDays: 0, start: '08:00', end: '20:00', capacity: 60 },
    content: '河坊街中段鼓楼旁，周末人流较多，建议提前预约。',
  },
  {
    place: '钱江新城市民中心',
    title: '市民中心旧衣驿站',
    phone: '0571-85168800',
    hours: ['08:30', '17:30'],
    flags: [0, 1, 1, 1],
    pictures: shop(1),
    activity: { inDays: 2, start: '09:00', end: '12:00', capacity: 30 },
    content: '',
  },
  {
    place: '运河天地',
    title: '运河天地旧衣驿站',
    phone: '0571-88085577',
    hours: ['10:00', '21:00'],
    flags: [1, 1, 0, 0],
    pictures: shop(2, 5),
    activity: { inDays: 4, start: '13:00', end: '19:00', capacity: 45 },
    content: '小河路运河天地一期北门。',
  },
  {
    place: '龙湖天街',
    title: '滨江天街旧衣驿站',
    phone: '0571-86620318',
    hours: ['10:00', '22:00'],
    flags: [1, 0, 0, 0],
    pictures: shop(3, 4),
    activity: { inDays: 6, start: '10:00', end: '20:00', capacity: 50 },
    content: '',
  },
  {
    place: '三里屯太古里',
    title: '三里屯旧衣驿站',
    phone: '010-64176688',
    hours: ['10:00', '22:00'],
    flags: [1, 1, 1, 0],
    pictures: shop(6, 1),
    activity: { inDays: 1, start: '10:00', end: '18:00', capacity: 60 },
    content: '太古里北区停车场入口旁。',
  },
  {
    place: '金台里小区',
    title: '金台里社区驿站',
    phone: '010-65003321',
    hours: ['08:00', '19:00'],
    flags: [0, 1, 0, 0],
    pictures: shop(5),
    content: '',
  },
  {
    place: '新天地',
    title: '新天地旧衣驿站',
    phone: '021-63112288',
    hours: ['10:00', '22:00'],
    flags: [1, 1, 1, 0],
    pictures: shop(2, 3),
    activity: { inDays: 2, start: '11:00', end: '19:00', capacity: 40 },
    content: '马当路兴业路口，新天地南里一层。',
  },
  {
    place: '海岸城',
    title: '南山海岸城旧衣驿站',
    phone: '0755-86126600',
    hours: ['10:00', '22:00'],
    flags: [1, 1, 0, 0],
    pictures: shop(4, 6),
    activity: { inDays: 3, start: '10:00', end: '18:00', capacity: 50 },
    content: '',
  },
  {
    place: '玉林小区',
    title: '玉林旧衣驿站',
    phone: '028-85561234',
    hours: ['09:00', '20:00'],
    flags: [1, 1, 0, 1],
    pictures: shop(1, 5),
    activity: { inDays: 0, start: '09:00', end: '18:00', capacity: 30 },
    content: '玉林中路与玉林北路交叉口。',
  },
]

/** The station that the demo user holds a place in (its one place taken: full for others). */
const DEMO_BOOKED = '玉泉校区绿色驿站'

/** Monday 1 … Sunday 7 of a moment in China time. */
function weekday(ms: number): number {
  // Adding the offset first makes the day change at midnight in China instead of midnight UTC. Day
  // 0 of the epoch was a Thursday, hence the 3: (0 + 3) % 7 + 1 = 4. Day 3, a Sunday, gives 7, and
  // day 4 wraps round to 1 for Monday.
  return ((Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) + 3) % 7) + 1
}

export function seedStationsContent(db: DB, now: number): void {
  // One setting holds both banner paths, as a JSON array in its text value.
  db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?)').run(
    'yz_banner',
    JSON.stringify(['attachment/stations/banner1.png', 'attachment/stations/banner2.png']),
  )
  // The home tab's news tile that opens the station list.
  db.prepare('INSERT INTO notices (type, img, title, content, path, sort) VALUES (3, ?, ?, ?, ?, ?)').run(
    'attachment/notice/stations.png',
    '',
    '',
    'kq_reco/pages/yizhan/yizhan',
    6,
  )
  const station = db.prepare(
    `INSERT INTO stations (title, logo, imgs, adcode, address, lng, lat, phone, s_time, e_time, zcdh, zchs, jpyz, tdsj, content, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const activity = db.prepare('INSERT INTO station_activities (station_id, weekday, start_time, end_time, capacity) VALUES (?, ?, ?, ?, ?)')
  STATIONS.forEach((s, i) => {
    const place = gazetteer.places.find((p) => p.name === s.place)
    // Without the place there is no adcode, address or position to store, so a misspelt name stops
    // the seeding instead of leaving a station out.
    if (!place) throw new Error(`no gazetteer place ${s.place}`)
    // The values are matched by position: eight up to the phone, two hours, four flags, then
    // content and sort make the sixteen placeholders. The fixed tuple lengths of `hours` and
    // `flags` keep that count right.
    const { lastInsertRowid } = station.run(
      s.title,
      s.pictures[0],
      JSON.stringify(s.pictures),
      place.district.adcode,
      place.address,
      place.lng,
      place.lat,
      s.phone,
      ...s.hours,
      ...s.flags,
      s.content,
      i + 1,
    )
    const a = s.activity
    // Seeded on a Friday (5), inDays 3 is stored as Monday (1). Since only the weekday is kept,
    // inDays 7 would give the same row as 0.
    if (a) activity.run(Number(lastInsertRowid), weekday(now + a.inDays * DAY_MS), a.start, a.end, a.capacity)
  })
}

export function seedStationsDemo(db: DB, now: number): void {
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number } | undefined
  // The inner join finds nothing for a station without a collection, so DEMO_BOOKED has to name
  // one with an `activity`.
  const row = db
    .prepare('SELECT s.id, a.weekday, a.start_time, a.end_time FROM stations s JOIN station_activities a ON a.station_id = s.id WHERE s.title = ?')
    .get(DEMO_BOOKED) as { id: number; weekday: number; start_time: string; end_time: string } | undefined
  if (!user || !row) return
  const { day } = comingCollection(row.weekday, row.start_time, row.end_time, now)
  // Goes straight into the table with no capacity check at this point. bookingNumber is evaluated
  // before the insert runs, so it sees the bookings of that day without this one.
  db.prepare('INSERT INTO station_bookings (station_id, user_id, day, number, created_at) VALUES (?, ?, ?, ?, ?)').run(
    row.id,
    user.id,
    day,
    bookingNumber(db, day),
    now,
  )
}
