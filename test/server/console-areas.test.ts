/*
 * Drives the console's import of the served area over its API and reads the outcome back as the
 * app sees it. A file goes through `preview`, which answers with an import id and a list of
 * changes, and then through `apply`, which takes just that id. `shown` gives the app's side for
 * comparing before and after. The database is shared by the cases, so the address and pickups
 * written for the first one are still there later, and the second imports BASE again to get its
 * starting list back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { placePickup } from './booking-fixtures'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// The served area from a CSV file: previewed before anything is written, applied as previewed,
// a malformed file refused with its line, and a city with an address or an open pickup in it kept.

let server: ConsoleServer
let admin: SignedIn
beforeAll(async () => {
  server = await startConsole()
  admin = await server.signIn(server.addOperator(['administrator']))
})
afterAll(() => server.close())

const preview = (csv: string) => server.call(admin, 'POST', '/areas/imports', { fileName: 'cities.csv', csv })
const apply = (id: number) => server.call(admin, 'POST', `/areas/imports/${id}/apply`)

/**
 * Preview and apply in one go, for setting a starting list. The response body is passed to
 * `expect` as the message, so a refused file shows its reason here and not in some later
 * comparison.
 */
async function imported(csv: string): Promise<void> {
  const made = await preview(csv)
  expect(made.statusCode, made.body).toBe(200)
  expect((await apply((made.json() as { import: { id: number } }).import.id)).statusCode).toBe(200)
}

/** What the phone app shows: the served provinces of the booking page and the pickup-cities text. */
async function shown() {
  // Both reads are made as one new user; `type: 'yyxz'` is what turns the second into the text
  // about cities.
  const user = server.login()
  const booking = (await server.entry('huishounew', { uid: user.userId, lng: 0, lat: 0 }, user.token)).data as { pro: string }
  const cities = (await server.entry('huishounew', { uid: user.userId, type: 'yyxz', lng: 0, lat: 0 }, user.token)).data as { smfw: string }
  return { pro: booking.pro, smfw: cities.smfw }
}

/**
 * Seven cities in four provinces. The order of the rows matters, as the provinces are shown in it.
 */
const BASE = `省份,城市
广东省,广州市
广东省,深圳市
广东省,东莞市
广东省,惠州市
海南省,海口市
福建省,厦门市
上海市,上海市
`

// Renames 海口 to 三亚, adds two, leaves out 东莞 and 上海 (in use), 惠州 and 厦门 (not).
const NEXT = '\uFEFF省份,城市,原名称\r\n广东省,广州市,\r\n广东省,"深圳市"\r\n广东省,佛山市\r\n浙江省,杭州市\r\n海南省,三亚市,海口市\r\n'

describe('importing the served area', () => {
  // Runs after the hook of the whole file, so `admin` is signed in by now. It leaves 东莞 held by
  // one address and 上海 by one pickup.
  beforeAll(async () => {
    await imported(BASE)
    const user = server.login()
    server.db
      .prepare(
        "INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at) VALUES (?, '李雷', '13912345678', '东莞', '1号', '广东省', '东莞市', '', 113.7, 23.0, 0)",
      )
      .run(user.userId)
    // A municipality's order may come without a city.
    placePickup(server.db, user.userId, server.clock.now, { province: '上海市', city: '' })
    // This pickup does not hold its city: with state 2 it leaves 厦门 free, and the preview lists
    // that city as removed.
    placePickup(server.db, user.userId, server.clock.now, { province: '福建省', city: '厦门市', state: 2 })
  })

  it('previews the changes without writing them, then applies exactly those, which the app shows at once', async () => {
    const before = await shown()
    expect(before.pro).toBe('广东省、海南省、福建省、上海市')
    // NEXT has a byte order mark, CRLF line ends, a quoted cell and rows of both two and three
    // cells, all of which must be accepted.
    const made = await preview(NEXT)
    expect(made.statusCode, made.body).toBe(200)
    const { id, changes, cities } = (made.json() as { import: { id: number; cities: number; changes: Record<string, unknown> } }).import
    // Counts the rows of the file (广州, 深圳, 佛山, 杭州, 三亚), not the list that comes out of it.
    expect(cities).toBe(5)
    // A city left out of the file lands in `removed` or, with the number of addresses and orders
    // holding it, in `kept`. 福建省 goes because 厦门 was its one city, while 上海市 stays through its
    // kept city.
    expect(changes).toEqual({
      added: [
        { province: '广东省', city: '佛山市' },
        { province: '浙江省', city: '杭州市' },
      ],
      renamed: [{ province: '海南省', city: '三亚市', from: '海口市' }],
      removed: [
        { province: '广东省', city: '惠州市' },
        { province: '福建省', city: '厦门市' },
      ],
      kept: [
        { province: '广东省', city: '东莞市', addresses: 1, orders: 0 },
        { province: '上海市', city: '上海市', addresses: 0, orders: 1 },
      ],
      provincesAdded: ['浙江省'],
      provincesRemoved: ['福建省'],
    })
    expect(await shown()).toEqual(before)

    expect((await apply(id)).statusCode).toBe(200)
    const after = await shown()
    // The file's order comes first, so 浙江省 stands before 海南省, and the kept 上海市 follows at the end.
    expect(after.pro).toBe('广东省、浙江省、海南省、上海市')
    expect(after.smfw).toContain('三亚市')
    expect(after.smfw).toContain('东莞市')
    expect(after.smfw).not.toContain('海口市')
    // Five cities from the file and the two kept ones.
    expect(after.smfw).toContain('共7个')
    const list = (await server.call(admin, 'GET', '/areas')).json() as { rows: { province: string; cities: string[] }[] }
    // Inside a province too, a kept city comes after those of the file: 东莞 is behind 佛山.
    expect(list.rows).toEqual([
      { province: '广东省', cities: ['广州市', '深圳市', '佛山市', '东莞市'] },
      { province: '浙江省', cities: ['杭州市'] },
      { province: '海南省', cities: ['三亚市'] },
      { province: '上海市', cities: ['上海市'] },
    ])
    const audit = server.db.prepare("SELECT before, after FROM operator_audit WHERE action = 'area.apply' ORDER BY id DESC").get() as Record<string, string>
    expect(JSON.parse(audit.before!)).toMatchObject({ applied_at: null })
    expect(JSON.parse(audit.after!)).toMatchObject({ applied_at: server.clock.now })
    // An import can be applied once; its id is then used up.
    expect((await apply(id)).json()).toEqual({ message: '该文件已导入' })
  })

  it('refuses to apply a preview once a city it would remove got an address', async () => {
    await imported(BASE)
    // 惠州 is still free at this moment, so the preview plans to remove it. The address is written
    // between preview and apply.
    const made = (await preview(NEXT)).json() as { import: { id: number } }
    server.db
      .prepare(
        "INSERT INTO addresses (user_id, name, mobile, place, detail, province, city, district, lng, lat, created_at) VALUES (?, '韩梅梅', '13912345678', '惠州', '2号', '广东省', '惠州市', '', 114.4, 23.1, 0)",
      )
      .run(server.login().userId)
    const refused = await apply(made.import.id)
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: '城市列表或其使用情况已有变动，请重新上传文件预览' }])
    // 福建省 is still shown and 浙江省 is not, so the rest of the preview was not applied around the
    // city in dispute.
    expect((await shown()).pro).toBe('广东省、海南省、福建省、上海市')
  })

  it.each([
    ['a wrong header', '城市,省份\n广州市,广东省\n', '第1行：表头应为'],
    ['no city', '省份,城市\n', '文件中没有城市'],
    ['a missing city', '省份,城市\n广东省,广州市\n广东省,\n', '第3行：缺少城市'],
    ['too many cells', '省份,城市\n广东省,广州市,白云区\n', '第2行：应为2列，实际3列'],
    ['an unclosed quote', '省份,城市\n广东省,广州市\n"广东省,深圳市\n', '第3行：引号没有结束'],
    ['a stray quote', '省份,城市\n广东省,广"州市\n', '第2行：引号只能出现在整格内容两端'],
    ['a name that is no place', '省份,城市\n广东省,=1+2\n', '第2行：“=1+2”不是有效的地名'],
    ['a repeated city', '省份,城市\n广东省,广州市\n广东省,深圳市\n广东省,广州市\n', '第4行：广东省广州市与第2行重复'],
    ['a rename of an unknown city', '省份,城市,原名称\n广东省,韶关市,曲江市\n', '第2行：原名称“曲江市”不在广东省现有的城市中'],
  ])('refuses a file with %s, naming the line, and keeps no import', async (_case, csv, message) => {
    // Counts imports, not cities: a refused file must leave no id behind that could be applied.
    const count = () => server.db.prepare('SELECT count(*) FROM area_imports').pluck().get()
    const before = count()
    const refused = await preview(csv)
    expect(refused.statusCode).toBe(409)
    expect((refused.json() as { message: string }).message).toContain(message)
    expect(count()).toBe(before)
  })
})
