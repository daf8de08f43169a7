import { PICKUP_CITIES_SETTING, SERVED_PROVINCES_SETTING } from '../actions/addresses'
import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { sql } from '../db/prepared'

// The served area: the pickup cities under their provinces (served_cities), from which the two
// texts the phone app reads are written — the served provinces, which booking and saving an
// address check, and the pickup-cities page. A new list comes as a CSV file, previewed before it
// is applied; a city with an address or an open pickup in it is never dropped.

export interface City {
  province: string
  city: string
}

/** A line of the file: a city, and the name it had before when it is a rename. */
export interface ListedCity extends City {
  formerly: string
  line: number
}

export interface AreaChanges {
  added: City[]
  renamed: (City & { from: string })[]
  removed: City[]
  /** Cities the file leaves out that stay, since addresses or open pickups lie in them. */
  kept: (City & { addresses: number; orders: number })[]
  /** Provinces served after, that were not before; and the other way round. */
  provincesAdded: string[]
  provincesRemoved: string[]
}

export const HEADER = ['省份', '城市', '原名称']
const NAME = /^[\u3400-\u9fff·]{2,20}$/
export const MAX_CITIES = 2000

const lineError = (line: number, what: string): never => refuse(`第${line}行：${what}`)

/** The records of a CSV text, each with the line it starts on; a malformed one is refused with its line. */
export function csvRecords(text: string): { line: number; cells: string[] }[] {
  const records: { line: number; cells: string[] }[] = []
  const body = text.replace(/^\uFEFF/, '')
  let line = 1
  let i = 0
  while (i < body.length) {
    const start = line
    const cells: string[] = []
    for (;;) {
      let cell = ''
      if (body[i] === '"') {
        i++
        for (;;) {
          if (i >= body.length) return lineError(start, '引号没有结束')
          const c = body[i]!
          if (c === '"') {
            if (body[i + 1] === '"') {
              cell += '"'
              i += 2
              continue
            }
            i++
            break
          }
          if (c === '\n') line++
          cell += c
          i++
        }
        if (i < body.length && !',\r\n'.includes(body[i]!)) return lineError(line, '引号后面只能是逗号或换行')
      } else {
        while (i < body.length && !',\r\n'.includes(body[i]!)) {
          if (body[i] === '"') return lineError(line, '引号只能出现在整格内容两端')
          cell += body[i]
          i++
        }
      }
      cells.push(cell.trim())
      if (body[i] === ',') {
        i++
        continue
      }
      break
    }
    if (body[i] === '\r') i++
    if (body[i] === '\n') i++
    line++
    if (cells.some((c) => c !== '')) records.push({ line: start, cells })
  }
  return records
}

/** The cities a file lists: a header line 省份,城市[,原名称], then one city a line. */
export function parseCityList(text: string): ListedCity[] {
  const [header, ...rows] = csvRecords(text)
  if (!header || header.cells[0] !== HEADER[0] || header.cells[1] !== HEADER[1] || (header.cells.length > 2 && header.cells[2] !== HEADER[2]))
    return refuse(`第1行：表头应为“${HEADER.join(',')}”（原名称一列可省略）`)
  if (!rows.length) return refuse('文件中没有城市')
  if (rows.length > MAX_CITIES) return refuse(`城市不能超过${MAX_CITIES}个`)
  const seen = new Map<string, number>()
  return rows.map(({ line, cells }) => {
    if (cells.length > header.cells.length) lineError(line, `应为${header.cells.length}列，实际${cells.length}列`)
    const [province = '', city = '', formerly = ''] = cells
    if (!province) lineError(line, '缺少省份')
    if (!city) lineError(line, '缺少城市')
    for (const name of [province, city, formerly].filter(Boolean)) if (!NAME.test(name)) lineError(line, `“${name}”不是有效的地名`)
    const key = `${province}/${city}`
    const earlier = seen.get(key)
    if (earlier !== undefined) lineError(line, `${province}${city}与第${earlier}行重复`)
    seen.set(key, line)
    return { province, city, formerly: formerly === city ? '' : formerly, line }
  })
}

export const currentCities = (db: DB): City[] => sql<City>(db, 'SELECT province, city FROM served_cities ORDER BY sort, id').all()

/** Where a city is used: a municipality's places may come without a city, under the province alone. */
function uses(db: DB, { province, city }: City): { addresses: number; orders: number } {
  const values = { province, city, bare: city === province ? '' : city }
  return {
    addresses: sql<{ n: number }>(db, 'SELECT count(*) AS n FROM addresses WHERE province = @province AND city IN (@city, @bare)').get(values)!.n,
    orders: sql<{ n: number }>(
      db,
      'SELECT count(*) AS n FROM recovery_orders WHERE province = @province AND city IN (@city, @bare) AND state IN (0, 1, 3)',
    ).get(values)!.n,
  }
}

const keyOf = (c: City) => `${c.province}/${c.city}`
const provincesOf = (cities: City[]) => [...new Set(cities.map((c) => c.province))]

/** What applying `listed` would change in the current list. */
export function areaChanges(db: DB, listed: ListedCity[]): AreaChanges {
  const before = currentCities(db)
  const known = new Set(before.map(keyOf))
  const wanted = new Set(listed.map(keyOf))
  const changes: AreaChanges = { added: [], renamed: [], removed: [], kept: [], provincesAdded: [], provincesRemoved: [] }
  const renamedFrom = new Set<string>()
  for (const c of listed) {
    if (known.has(keyOf(c))) continue
    if (c.formerly) {
      const from = { province: c.province, city: c.formerly }
      if (!known.has(keyOf(from))) lineError(c.line, `原名称“${c.formerly}”不在${c.province}现有的城市中`)
      if (wanted.has(keyOf(from))) lineError(c.line, `“${c.formerly}”在文件中仍然列出，不能同时改名`)
      if (renamedFrom.has(keyOf(from))) lineError(c.line, `“${c.formerly}”已在前面改名`)
      renamedFrom.add(keyOf(from))
      changes.renamed.push({ province: c.province, city: c.city, from: c.formerly })
    } else changes.added.push({ province: c.province, city: c.city })
  }
  for (const c of before) {
    if (wanted.has(keyOf(c)) || renamedFrom.has(keyOf(c))) continue
    const used = uses(db, c)
    if (used.addresses || used.orders) changes.kept.push({ ...c, ...used })
    else changes.removed.push(c)
  }
  const after = new Set([...provincesOf(listed), ...provincesOf(changes.kept)])
  const was = new Set(provincesOf(before))
  changes.provincesAdded = [...after].filter((p) => !was.has(p))
  changes.provincesRemoved = [...was].filter((p) => !after.has(p))
  return changes
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Writes the served provinces and the pickup-cities text from the list. */
export function publishServedArea(db: DB): void {
  const cities = currentCities(db)
  const byProvince = new Map<string, string[]>()
  for (const c of cities) byProvince.set(c.province, [...(byProvince.get(c.province) ?? []), c.city])
  const lines = [...byProvince].map(([province, names]) => `<p><strong>${escapeHtml(province)}</strong>：${names.map(escapeHtml).join('、')}</p>`).join('')
  const setting = sql(db, 'INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
  setting.run(SERVED_PROVINCES_SETTING, [...byProvince.keys()].join('、'))
  setting.run(PICKUP_CITIES_SETTING, `<p>目前已开通上门收衣的城市（共${cities.length}个）：</p>${lines}<p>更多城市持续开通中，敬请期待。</p>`)
}

/** Makes the list the file's (the kept cities stay, after it) and publishes it. */
export function applyCityList(db: DB, listed: ListedCity[], changes: AreaChanges): void {
  for (const c of changes.removed) sql(db, 'DELETE FROM served_cities WHERE province = ? AND city = ?').run(c.province, c.city)
  for (const c of changes.renamed) sql(db, 'UPDATE served_cities SET city = ? WHERE province = ? AND city = ?').run(c.city, c.province, c.from)
  const place = sql(db, 'INSERT INTO served_cities (province, city, sort) VALUES (?, ?, ?) ON CONFLICT (province, city) DO UPDATE SET sort = excluded.sort')
  listed.forEach((c, i) => place.run(c.province, c.city, i + 1))
  changes.kept.forEach((c, i) => place.run(c.province, c.city, listed.length + i + 1))
  publishServedArea(db)
}
