import { request, type Params } from '../core/http'
import { pickPlace, type FoundPlace, type PlaceSearch } from '../frame/place-picker'
import type { DialogService, LocationPermission, LocationService, Position } from '../core/platform'

// Location in a browser: the browser's geolocation (WGS-84, turned into gcj02, the coordinates
// maps in China and the app's server use), the location picker over AMap's place search, and the
// site permission the browser keeps for the app.

/** The AMap web service: its address and the app's key for it. */
export interface AmapService {
  host: string
  key: string
}

/** How many places one search lists. */
export const PLACE_PAGE = 20
/** How far around a position the picker looks (the most AMap searches). */
export const PLACE_RADIUS_M = 50000

/** AMap gives [] for a field it has no value for. */
type AmapText = string | []

interface AmapPoi {
  name: string
  address: AmapText
  /** "lng,lat" (gcj02) */
  location: string
  pname: AmapText
  cityname: AmapText
  adname: AmapText
  /** Metres from the position searched around. */
  distance?: AmapText
}

interface AmapPlaceReply {
  status: string
  info: string
  pois?: AmapPoi[]
}

const text = (value: AmapText | undefined) => (typeof value === 'string' ? value : '')

/** A place as the picker lists it: a full postal address, a street addressed by its own name. */
function foundPlace(poi: AmapPoi): FoundPlace | undefined {
  const [longitude, latitude] = text(poi.location).split(',').map(Number)
  if (!Number.isFinite(longitude) || !Number.isFinite(latitude)) return undefined
  const province = text(poi.pname)
  const city = text(poi.cityname)
  const own = text(poi.address)
  const address = own ? `${province}${city === province ? '' : city}${text(poi.adname)}${own}` : poi.name
  const distance = text(poi.distance)
  return { name: poi.name, address, longitude, latitude, ...(distance ? { distance: Number(distance) } : {}) }
}

/** One search of AMap's (`kind` is "around" or "text"), as the picker lists its places. */
async function amapPlaces(amap: AmapService, kind: 'around' | 'text', query: Params): Promise<FoundPlace[]> {
  const reply = await request<AmapPlaceReply | string>({
    url: `${amap.host}/v3/place/${kind}`,
    data: { key: amap.key, ...query, offset: PLACE_PAGE, page: 1, extensions: 'base', output: 'JSON' },
  })
  const answer = reply.data
  if (reply.statusCode !== 200 || typeof answer !== 'object' || answer === null) throw new Error(`place search failed (HTTP ${reply.statusCode})`)
  if (answer.status !== '1') throw new Error(`place search failed: ${answer.info}`)
  if (!Array.isArray(answer.pois)) throw new Error('place search failed: no places in the reply')
  return answer.pois.map(foundPlace).filter((p) => p !== undefined)
}

/**
 * AMap's place search: the places around a position, nearest first, when there is one; a keyword
 * that names nothing near (a place in another city), or one typed without a position, is looked
 * up across the country.
 */
export function amapPlaceSearch(amap: AmapService): (keyword: string, around?: Position) => Promise<PlaceSearch> {
  return async (keyword, around) => {
    if (around) {
      const location = `${around.longitude},${around.latitude}`
      const near = await amapPlaces(amap, 'around', { keywords: keyword, location, radius: PLACE_RADIUS_M, sortrule: 'distance' })
      if (near.length || !keyword) return { centre: around, places: near }
    }
    const places = await amapPlaces(amap, 'text', { keywords: keyword })
    const first = places[0]
    return { centre: first && { longitude: first.longitude, latitude: first.latitude }, places }
  }
}

const A = 6378245.0
const EE = 0.006693421622965943

function outOfChina(lng: number, lat: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271
}

function shiftLat(x: number, y: number): number {
  let r = -100 + 2 * x + 3 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(y * Math.PI) + 40 * Math.sin((y / 3) * Math.PI)) * 2) / 3
  r += ((160 * Math.sin((y / 12) * Math.PI) + 320 * Math.sin((y * Math.PI) / 30)) * 2) / 3
  return r
}

function shiftLng(x: number, y: number): number {
  let r = 300 + x + 2 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x))
  r += ((20 * Math.sin(6 * x * Math.PI) + 20 * Math.sin(2 * x * Math.PI)) * 2) / 3
  r += ((20 * Math.sin(x * Math.PI) + 40 * Math.sin((x / 3) * Math.PI)) * 2) / 3
  r += ((150 * Math.sin((x / 12) * Math.PI) + 300 * Math.sin((x / 30) * Math.PI)) * 2) / 3
  return r
}

/** WGS-84 (what a browser measures) to gcj02; positions outside China stay as they are. */
export function wgs84ToGcj02(lng: number, lat: number): { longitude: number; latitude: number } {
  if (outOfChina(lng, lat)) return { longitude: lng, latitude: lat }
  const radLat = (lat / 180) * Math.PI
  const magic = 1 - EE * Math.sin(radLat) ** 2
  const sqrtMagic = Math.sqrt(magic)
  const dLat = (shiftLat(lng - 105, lat - 35) * 180) / (((A * (1 - EE)) / (magic * sqrtMagic)) * Math.PI)
  const dLng = (shiftLng(lng - 105, lat - 35) * 180) / ((A / sqrtMagic) * Math.cos(radLat) * Math.PI)
  return { longitude: lng + dLng, latitude: lat + dLat }
}

const GEOLOCATION_ERRORS: Record<number, string> = { 1: 'auth deny', 2: 'position unavailable', 3: 'timeout' }

function currentPosition(): Promise<Position> {
  return new Promise((resolve, reject) => {
    if (!('geolocation' in navigator)) return reject(new Error('geolocation is not supported'))
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => {
        const { longitude, latitude } = wgs84ToGcj02(coords.longitude, coords.latitude)
        // Six decimals are a tenth of a metre: far finer than any measurement.
        resolve({ longitude: Number(longitude.toFixed(6)), latitude: Number(latitude.toFixed(6)), accuracy: coords.accuracy })
      },
      (error) => reject(new Error(GEOLOCATION_ERRORS[error.code] ?? error.message)),
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 60000 },
    )
  })
}

async function permission(): Promise<LocationPermission> {
  try {
    const status = await navigator.permissions.query({ name: 'geolocation' })
    return status.state === 'granted' ? 'authorized' : status.state === 'denied' ? 'denied' : 'not determined'
  } catch {
    return 'not determined'
  }
}

export function browserLocation(amap: AmapService, dialogs: DialogService): LocationService {
  const search = amapPlaceSearch(amap)
  return {
    position: currentPosition,
    choose: (near) => pickPlace({ near, position: currentPosition, search }),
    permission,
    // A web page cannot open the browser's settings: it says where the permission is changed.
    openSettings: () => dialogs.alert('请在浏览器的网站设置中允许 Tevaro 使用你的位置信息，然后回到本页重试。'),
  }
}
