import type { FastifyInstance } from 'fastify'
import { randomUUID, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db'
import type { Settings } from '../settings'
import { distanceM, districtAt, gazetteer, type District } from './gazetteer'

// The reverse geocoders' stand-ins (AMap and the Tencent location service) and the place search
// behind the location picker, all over the gazetteer. Each geocoder answers in its own service's
// reply shape, errors included, so the client meets what the real service would send.

export const PLACE_SEARCH_PATH = '/stand-ins/places'
/** The most places one search answers. */
export const PLACE_LIMIT = 20

type Query = Record<string, string | undefined>

/** The query with repeated keys dropped: a service reads each key once. */
function single(raw: unknown): Query {
  const query: Query = {}
  for (const [k, v] of Object.entries((raw ?? {}) as Record<string, unknown>)) if (typeof v === 'string') query[k] = v
  return query
}

function sameKey(given: string | undefined, expected: string): boolean {
  const a = Buffer.from(given ?? '')
  const b = Buffer.from(expected)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** "a,b" as two finite numbers, or undefined. */
function pair(text: string | undefined): [number, number] | undefined {
  const parts = (text ?? '').split(',')
  if (parts.length !== 2 || parts.some((p) => !/^\s*-?\d{1,3}(\.\d{1,15})?\s*$/.test(p))) return undefined
  return [Number(parts[0]), Number(parts[1])]
}

const inRange = (lng: number, lat: number) => Math.abs(lng) <= 180 && Math.abs(lat) <= 90

function amapRegeo(query: Query, key: string) {
  if (!sameKey(query.key, key)) return { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
  const at = pair(query.location)
  if (!at || !inRange(at[0], at[1])) return { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }
  const district = districtAt(at[0], at[1])
  const where = district ? nearestStreet(district, at[0], at[1]) : ''
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: district ? `${district.province}${district.province === district.city ? '' : district.city}${district.district}${where}` : [],
      // AMap gives an empty list for a field it has no value for, and for the city of a municipality.
      addressComponent: {
        country: district ? '中国' : [],
        province: district?.province ?? [],
        city: district && district.city !== district.province ? district.city : [],
        district: district?.district ?? [],
        adcode: district?.adcode ?? [],
      },
    },
  }
}

function tencentRegeo(query: Query, key: string) {
  const request_id = randomUUID().replace(/-/g, '')
  if (!sameKey(query.key, key)) return { status: 311, message: 'key格式错误', request_id }
  // The Tencent service takes the latitude first.
  const at = pair(query.location)
  if (!at || !inRange(at[1], at[0])) return { status: 310, message: '请求参数信息有误', request_id }
  const [lat, lng] = at
  const district = districtAt(lng, lat)
  const street = district ? nearestStreet(district, lng, lat) : ''
  return {
    status: 0,
    message: 'query ok',
    request_id,
    result: {
      location: { lat, lng },
      address: district ? `${district.province}${district.province === district.city ? '' : district.city}${district.district}${street}` : '',
      address_component: {
        nation: district ? '中国' : '',
        province: district?.province ?? '',
        city: district?.city ?? '',
        district: district?.district ?? '',
        street,
        street_number: '',
      },
      ad_info: district
        ? {
            nation_code: '156',
            adcode: district.adcode,
            name: `中国,${district.province},${district.city},${district.district}`,
            province: district.province,
            city: district.city,
            district: district.district,
          }
        : { nation_code: '', adcode: '', name: '', province: '', city: '', district: '' },
    },
  }
}

/** The street of the district nearest to a position (streets are places whose address is their name). */
function nearestStreet(district: District, lng: number, lat: number): string {
  let best = { name: '', m: Infinity }
  for (const place of gazetteer.places) {
    if (place.district !== district || place.address !== place.name) continue
    const m = distanceM(lng, lat, place.lng, place.lat)
    if (m < best.m) best = { name: place.name, m }
  }
  return best.name
}

export interface FoundPlace {
  name: string
  address: string
  longitude: number
  latitude: number
  /** Metres from the position searched around; absent without one. */
  distance?: number
}

/**
 * Places whose name or address holds `keyword` (all places without one), nearest first when a
 * position is given. Without a position the search centres on the first district.
 */
export function searchPlaces(keyword: string, near?: { lng: number; lat: number }): { centre: { longitude: number; latitude: number }; places: FoundPlace[] } {
  const first = gazetteer.districts[0]
  if (!first) throw new Error('the gazetteer names no district')
  const centre = near ?? { lng: first.lng, lat: first.lat }
  const words = keyword.trim().toLowerCase()
  const found = gazetteer.places
    .filter((p) => !words || p.name.toLowerCase().includes(words) || p.address.toLowerCase().includes(words))
    .map((p) => ({ place: p, m: distanceM(centre.lng, centre.lat, p.lng, p.lat) }))
    .sort((a, b) => a.m - b.m)
    .slice(0, PLACE_LIMIT)
  return {
    centre: { longitude: centre.lng, latitude: centre.lat },
    places: found.map(({ place, m }) => ({
      name: place.name,
      address: place.address,
      longitude: place.lng,
      latitude: place.lat,
      ...(near ? { distance: Math.round(m) } : {}),
    })),
  }
}

export function registerGeocoders(app: FastifyInstance, _db: DB, settings: Settings): void {
  app.get('/v3/geocode/regeo', (request) => amapRegeo(single(request.query), settings.amapKey))
  app.get('/ws/geocoder/v1/', (request) => tencentRegeo(single(request.query), settings.tencentKey))
  app.get(PLACE_SEARCH_PATH, (request, reply) => {
    const query = single(request.query)
    const keyword = query.keyword ?? ''
    if (keyword.length > 50) return reply.status(400).send({ message: '关键词过长' })
    let near: { lng: number; lat: number } | undefined
    if (query.lng || query.lat) {
      const at = pair(`${query.lng},${query.lat}`)
      if (!at || !inRange(at[0], at[1])) return reply.status(400).send({ message: '位置不正确' })
      near = { lng: at[0], lat: at[1] }
    }
    return searchPlaces(keyword, near)
  })
}
