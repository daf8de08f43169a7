import type { FastifyInstance } from 'fastify'
import { randomUUID, timingSafeEqual } from 'node:crypto'
import type { DB } from '../db'
import type { Settings } from '../settings'
import { distanceM, districtAt, gazetteer, regionOf, type District, type Place } from './gazetteer'

// Stand-ins for the reverse geocoders (AMap and the Tencent location service) and AMap's place
// search behind the location picker, all over the gazetteer. Each answers at its service's own
// address and in its reply shape, errors included, so the client meets what the real one sends.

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

const AMAP_WRONG_KEY = { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }
const AMAP_BAD_PARAMS = { status: '0', info: 'INVALID_PARAMS', infocode: '20000' }

function amapRegeo(query: Query, key: string) {
  if (!sameKey(query.key, key)) return AMAP_WRONG_KEY
  const at = pair(query.location)
  if (!at || !inRange(at[0], at[1])) return AMAP_BAD_PARAMS
  const district = districtAt(at[0], at[1])
  const where = district ? nearestStreet(district, at[0], at[1]) : ''
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    regeocode: {
      formatted_address: district ? `${regionOf(district)}${where}` : [],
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
      address: district ? `${regionOf(district)}${street}` : '',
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

/** A search's page: how many places (at most 25) and which page of them (1 to 100). */
function paging(query: Query): { offset: number; page: number } {
  const whole = (text: string | undefined, max: number) => (/^\d{1,3}$/.test(text ?? '') && Number(text) >= 1 && Number(text) <= max ? Number(text) : undefined)
  return { offset: whole(query.offset, 25) ?? 20, page: whole(query.page, 100) ?? 1 }
}

/** A place as AMap lists it: the address below the district, fields without a value as []. */
function amapPoi(place: Place, distance?: number) {
  const { district } = place
  return {
    id: `B0TV${String(gazetteer.places.indexOf(place)).padStart(6, '0')}`,
    name: place.name,
    // A street has no address of its own.
    address: place.address === place.name ? [] : place.address.slice(regionOf(district).length),
    location: `${place.lng.toFixed(6)},${place.lat.toFixed(6)}`,
    pcode: `${district.adcode.slice(0, 2)}0000`,
    pname: district.province,
    cityname: district.city,
    adcode: district.adcode,
    adname: district.district,
    distance: distance === undefined ? [] : String(Math.round(distance)),
  }
}

const matches = (keywords: string) => {
  const words = keywords.trim().toLowerCase()
  return (place: Place) => !words || place.name.toLowerCase().includes(words) || place.address.toLowerCase().includes(words)
}

function placeReply(found: { place: Place; m?: number }[], query: Query) {
  const { offset, page } = paging(query)
  const shown = found.slice((page - 1) * offset, page * offset)
  return {
    status: '1',
    info: 'OK',
    infocode: '10000',
    count: String(found.length),
    suggestion: { keywords: [], cities: [] },
    pois: shown.map(({ place, m }) => amapPoi(place, m)),
  }
}

/** AMap's keyword search: places whose name or address holds the keywords, in the gazetteer's order. */
function amapPlaceText(query: Query, key: string) {
  if (!sameKey(query.key, key)) return AMAP_WRONG_KEY
  return placeReply(
    gazetteer.places.filter(matches(query.keywords ?? '')).map((place) => ({ place })),
    query,
  )
}

/** AMap's search around a position: the places within the radius (metres, default 5000), nearest first. */
function amapPlaceAround(query: Query, key: string) {
  if (!sameKey(query.key, key)) return AMAP_WRONG_KEY
  if (!query.location) return { status: '0', info: 'MISSING_REQUIRED_PARAMS', infocode: '20001' }
  const at = pair(query.location)
  if (!at || !inRange(at[0], at[1])) return AMAP_BAD_PARAMS
  const asked = /^\d{1,5}$/.test(query.radius ?? '') ? Number(query.radius) : 5000
  const radius = asked > 50000 ? 5000 : asked
  const found = gazetteer.places
    .filter(matches(query.keywords ?? ''))
    .map((place) => ({ place, m: distanceM(at[0], at[1], place.lng, place.lat) }))
    .filter(({ m }) => m <= radius)
    .sort((a, b) => a.m - b.m)
  return placeReply(found, query)
}

export function registerGeocoders(app: FastifyInstance, _db: DB, settings: Settings): void {
  app.get('/v3/geocode/regeo', (request) => amapRegeo(single(request.query), settings.amapKey))
  app.get('/v3/place/text', (request) => amapPlaceText(single(request.query), settings.amapKey))
  app.get('/v3/place/around', (request) => amapPlaceAround(single(request.query), settings.amapKey))
  app.get('/ws/geocoder/v1/', (request) => tencentRegeo(single(request.query), settings.tencentKey))
}
