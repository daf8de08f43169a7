/*
 * Checks the CSV exports from single cells up to a file of 100 000 orders. Small cases go through
 * the signed-in finance session and compare whole lines, with dates taken from the server's clock
 * so that the edges of a China day can be hit to the millisecond. The large case needs a real
 * socket and a slow reader, since what it measures is how much the process holds while the file is
 * on its way. All cases share one database, so rows from earlier tests may be in a later range.
 */
import { get } from 'node:http'
import type { AddressInfo } from 'node:net'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { changePoints } from '../../server/actions/points'
import { csvCell } from '../../server/console/routes/exports'
import { placePickup } from './booking-fixtures'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'

// The CSV exports: the rows of a range of China days, in time order, cells quoted and kept from
// running as formulas, and a large range streamed without being held in memory.

const DAY_MS = 24 * 3600 * 1000
const CHINA_MS = 8 * 3600 * 1000

let server: ConsoleServer
let finance: SignedIn
beforeAll(async () => {
  server = await startConsole()
  finance = await server.signIn(server.addOperator(['finance']))
})
afterAll(() => server.close())

/** The China day `days` from the clock's, as the export asks for it, and its first moment. */
const day = (days: number) => {
  // Rounds down to midnight on China's calendar, still shifted by eight hours. The shifted value
  // prints the right date, and taking the shift off gives the true instant: for 2026-12-31 that is
  // 16:00 UTC on the 30th.
  const start = Math.floor((server.clock.now + CHINA_MS) / DAY_MS) * DAY_MS + days * DAY_MS
  return { text: new Date(start).toISOString().slice(0, 10), start: start - CHINA_MS }
}

/**
 * Both dates are inclusive. The kind goes into the path as given, which lets a refusal case ask
 * for an export that does not exist.
 */
const exported = (kind: string, from: string, to: string) => server.call(finance, 'GET', `/exports/${kind}?from=${from}&to=${to}`)

/**
 * Rows end in CRLF, so a bare line feed inside a quoted cell does not split one. The filter drops
 * the empty piece after the last row.
 */
const lines = (body: string) => body.split('\r\n').filter(Boolean)

describe('a cell', () => {
  // The type decides about a leading minus: the number -30 stays bare, while the text "-2" gets an
  // apostrophe. A formula holding quotes gets both treatments, the apostrophe going inside the
  // outer quotes.
  it.each([
    ['plain text', '上衣', '上衣'],
    ['a comma', '广州,天河', '"广州,天河"'],
    ['a quote', '说"好"', '"说""好"""'],
    ['a line break', '一\n二', '"一\n二"'],
    ['a formula', '=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
    ['a leading plus, minus or at', '+1', "'+1"],
    ['', '-2', "'-2"],
    ['', '@SUM(A1)', "'@SUM(A1)"],
    ['a number, negative or not', -30, '-30'],
    ['nothing', null, ''],
  ])('%s', (_case, value, cell) => expect(csvCell(value)).toBe(cell))
})

describe('the exports', () => {
  it('give the orders of the days asked, the last one included, in time order, with a BOM', async () => {
    const { userId } = server.login()
    const [yesterday, today] = [day(-1), day(0)]
    const at = (ms: number, district: string) => placePickup(server.db, userId, server.clock.now, { created_at: ms, district })
    // The four orders sit on both sides of each edge: one millisecond before the range, its first,
    // its last, and the first one after. The late order is inserted before the early one, so
    // sorting by id would give the wrong order.
    at(yesterday.start - 1, '前一天')
    const late = at(today.start + DAY_MS - 1, '=1+1')
    const early = at(yesterday.start, '天河区')
    at(today.start + DAY_MS, '后一天')
    const response = await exported('orders', yesterday.text, today.text)
    expect(response.statusCode).toBe(200)
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(response.headers['content-disposition']).toContain(encodeURIComponent(`回收订单_${yesterday.text}_${today.text}.csv`))
    expect(response.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // The byte order mark is three bytes in the raw payload but one character once decoded, so
    // dropping one character leaves the header clean for the match.
    const [header, ...rows] = lines(response.body.slice(1))
    expect(header).toMatch(/^订单号,下单时间,状态,用户编号,省份,城市,区县,/)
    expect(rows.map((r) => r.split(',')[0])).toEqual([`HS${early}`, `HS${late}`])
    expect(rows[0]).toContain(`${yesterday.text} 00:00:00,待确认,${userId},广东省,,天河区,`)
    expect(rows[1]).toContain(",'=1+1,")
  })

  it('give the withdrawals with masked phones and the points records with their signs', async () => {
    const u = server.login('13912340001')
    // The balance column follows the steps: 5000, then 5000 - 1000 = 4000. The sign stays bare in
    // the numeric column, while the note "-毛巾" in the same row is text and gets its apostrophe.
    changePoints(server.db, u.userId, 5000, '旧衣回收', '说明,含逗号', server.clock.now)
    changePoints(server.db, u.userId, -1000, '兑换', '-毛巾', server.clock.now)
    server.db
      .prepare("INSERT INTO withdrawals (user_id, account, amount_fen, points, state, reason, created_at) VALUES (?, 'x', 150, 1500, 2, '账户\"有误\"', ?)")
      .run(u.userId, server.clock.now)
    const today = day(0).text
    const withdrawals = lines((await exported('withdrawals', today, today)).body)
    // Seven stars and the last four digits stand for 13912340001, and 150 fen is written as 1.50.
    // The quotes in the reason are doubled inside a quoted cell.
    expect(withdrawals.at(-1)).toMatch(new RegExp(`,${u.userId},\\*{7}0001,1\\.50,1500,已拒绝,"账户""有误""",,$`))
    const points = lines((await exported('points', today, today)).body).filter((r) => r.includes(`,${u.userId},`))
    // Drops the first three columns. Splitting at the comma inside the quoted note does no harm,
    // because the same comma joins the pieces again.
    expect(points.map((r) => r.split(',').slice(3).join(','))).toEqual(['5000,5000,旧衣回收,"说明,含逗号"', "-1000,4000,兑换,'-毛巾"])
  })

  it.each([
    ['an end before the start', 'orders', '2026-12-02', '2026-12-01', '结束日期不能早于开始日期'],
    ['a day that does not exist', 'orders', '2026-02-30', '2026-03-01', '日期不正确：2026-02-30'],
    ['more than a year', 'points', '2025-01-01', '2026-12-31', '一次最多导出366天'],
    ['an unknown export', 'users', '2026-12-01', '2026-12-01', '请求内容不正确'],
  ])('refuse %s', async (_case, kind, from, to, message) => {
    const response = await exported(kind, from, to)
    expect([response.statusCode, response.json()]).toEqual([400, { message }])
  })

  it('streams 100 000 orders within the memory of a small server', { timeout: 120_000 }, async () => {
    const { userId } = server.login()
    // 100 000 orders 20 seconds apart span about 23 days, so starting 30 days back keeps them all
    // inside the range asked for.
    const start = day(-30).start
    const insert = server.db.prepare(
      `INSERT INTO recovery_orders (tid, user_id, name, phone, addx, province, city, district, lng, lat, yy_time, weight, fingerprint, created_at, updated_at)
       VALUES (?, ?, '李雷', '13912345678', '广东省广州市天河区体育西路1号', '广东省', '广州市', '天河区', 113.3, 23.1, '2026-12-30  09:00-11:00', '10-20kg|约1袋|300积分', ?, ?, ?)`,
    )
    // One transaction means one commit for all the rows instead of 100 000 separate ones.
    server.db.transaction(() => {
      for (let i = 0; i < 100_000; i++) insert.run(`BIG${i}`, userId, `big${i}`, start + i * 20_000, start)
    })()
    await server.app.listen({ host: '127.0.0.1', port: 0 })
    const { port } = server.app.server.address() as AddressInfo
    // The flag is set while the process is already running, and the gc function appears only in
    // contexts created afterwards, hence the fresh one on the next line.
    setFlagsFromString('--expose-gc')
    const gc = runInNewContext('gc') as () => void
    // Twice: what the first collection leaves for finalizers goes in the second.
    const used = () => {
      gc()
      gc()
      // Buffers live outside the V8 heap, so heapUsed alone would miss file data waiting to be
      // sent.
      const m = process.memoryUsage()
      return m.heapUsed + m.external
    }
    // Warmed up first: the route, its statements and the connection's own costs are not the file's.
    await new Promise<void>((done) =>
      get({ host: '127.0.0.1', port, path: `/operator/api/exports/orders?from=${day(0).text}&to=${day(0).text}`, headers: { cookie: finance.cookie } }, (r) =>
        r.resume().on('end', done),
      ),
    )
    const base = used()
    let bytes = 0
    let most = 0
    let rows = 0
    await new Promise<void>((done, fail) => {
      const from = day(-30).text
      const to = day(0).text
      get({ host: '127.0.0.1', port, path: `/operator/api/exports/orders?from=${from}&to=${to}`, headers: { cookie: finance.cookie } }, (response) => {
        expect(response.statusCode).toBe(200)
        let next = 1 << 20
        response.on('data', (chunk: Buffer) => {
          bytes += chunk.length
          // Counts line feed bytes, which works however the chunks cut the rows.
          for (const byte of chunk) if (byte === 0x0a) rows++
          // A slow reader: every megabyte it stops a moment, and what the server holds meanwhile is weighed.
          if (bytes >= next) {
            next += 1 << 20
            // While the reader is paused the server has to wait too. A server that kept producing
            // rows would pile them up here, and the peak taken 5 ms later would show it.
            response.pause()
            setTimeout(() => {
              most = Math.max(most, used() - base)
              response.resume()
            }, 5)
          }
        })
        response.on('end', done)
        response.on('error', fail)
      }).on('error', fail)
    })
    // The header and 100 000 orders are the minimum; orders left by earlier tests can add a few.
    expect(rows).toBeGreaterThanOrEqual(100_001)
    expect(bytes).toBeGreaterThan(10 * (1 << 20))
    // The limit grows with the file: for 20 MB sent, the peak may be at most 2 MB above the base.
    // Reader and server share this process, so the reader's own buffers count as well.
    expect(most).toBeLessThan(bytes / 10)
  })
})
