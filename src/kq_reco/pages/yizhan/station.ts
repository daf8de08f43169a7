import { getApp } from '@/App'
import { makePhoneCall, openLocation, showModal, showToast, usePage } from '@/host'
import { ACTIVITY_IN_PROGRESS, ACTIVITY_STARTING, type StationDetail, type StationRecord, type StationVoucher } from '@protocol'
import { stationComing, stationOpen, stationUnderWay } from '@/styles/palette'
import { siteCall } from '@/util/site'
import { loadImg, loadImg_new } from '@/util/util'

// What the station list and the station details share: how a station's activity, tags and
// controls look, and the booking of a place with its voucher.

/** The list's banner before the server named its own. */
export const DEFAULT_BANNER = '/static/kq_reco/images/yzbanner.png'

export const picture = (name: string) => loadImg(`/static/kq_reco/images/${name}.png`)

/** A picture the server named: a path on the image host, or a full address. */
export const serverPicture = (path: string) => (/^https?:\/\//.test(path) ? path : loadImg_new(path))

type Activity = Pick<StationRecord, 'week' | 'hd_s_time' | 'hd_e_time'>
/** "三 09:00-17:00" */
export const activityText = (s: Activity) => `${s.week} ${s.hd_s_time}-${s.hd_e_time}`

export const hasActivity = (s: Activity) => !!s.week

type Tagged = Pick<StationRecord, 'zcdh' | 'zchs' | 'jpyz'> & { tdsj?: number }
export function tags(s: Tagged): string[] {
  const all: [unknown, string][] = [
    [s.tdsj, '特定时间'],
    [s.zcdh, '支持兑换'],
    [s.zchs, '支持回收'],
    [s.jpyz, '金牌驿站'],
  ]
  return all.filter(([flag]) => Number(flag) === 1).map(([, tag]) => tag)
}

export interface Look {
  color: string
  button: string
  phone: string
  map: string
  /** Whether the button opens the booking dialog. */
  books: boolean
}

const GREEN: Look = { color: stationOpen, button: '预约免排队', phone: '110407hqanoiuhxcefpedc.optim', map: '110407sswjmaypgjg4tqmk.optim', books: true }
const ORANGE: Look = { color: stationUnderWay, button: '正在进行中', phone: 'hdh', map: 'hdz', books: false }
const YELLOW: Look = { color: stationComing, button: '即将开始', phone: 'jdh', map: 'jdz', books: false }
export const GREY_ICONS = { phone: 'hdianhua', map: 'hdaohang' }

/** The look of a station by its activity state; on the in-progress tab everything is in progress and books. */
export function lookOf(type: unknown, inProgressTab: boolean): Look {
  if (inProgressTab) return { ...ORANGE, books: true }
  const state = Number(type)
  return state === ACTIVITY_IN_PROGRESS ? ORANGE : state === ACTIVITY_STARTING ? YELLOW : GREEN
}

/** The phone and map controls act only for a station with a weekly activity. */
export function callStation(s: Activity & Pick<StationRecord, 'phone'>): void {
  if (hasActivity(s) && s.phone) makePhoneCall({ phoneNumber: String(s.phone) })
}

export function openStationMap(s: Activity & Pick<StationDetail, 'lat' | 'lng' | 'title' | 'add'>): void {
  if (!hasActivity(s)) return
  openLocation({ latitude: Number(s.lat), longitude: Number(s.lng), scale: 14, name: s.title, address: s.add }).catch((error: Error) =>
    console.warn('[yizhan] map', error.message),
  )
}

const refused = (message: string) => void showModal({ title: '提示', content: message, showCancel: false })

/** The booking layers' part of a station page's state. */
interface BookingLayers {
  yytsshow: boolean
  tsvalue: string
  pingzhengshow: boolean
  pzinfo: Partial<StationVoucher>
}

/**
 * The booking of a place and the voucher, over the page's layer fields: `offer` shows the booking
 * layer, `book` books (one at a time; `booked` runs after a success), `openVoucher` fetches this
 * user's voucher. Refusals are shown while the page is on top.
 */
export function useStationBooking(data: BookingLayers, booked: () => void) {
  const page = usePage()
  let booking = false

  function book(id: number | string) {
    if (booking) return
    booking = true
    siteCall('yuyue', { id, type: '1', openid: getApp().globalData.wx_openid }).then(
      () => {
        booking = false
        data.yytsshow = true
        booked()
        if (page.onTop()) showToast({ title: '预约成功', icon: 'success', mask: true, duration: 1500 })
      },
      (message: string) => {
        booking = false
        if (page.onTop()) refused(message)
      },
    )
  }

  function openVoucher(id: number | string) {
    data.pzinfo = {}
    data.pingzhengshow = false
    siteCall('yuyue', { id, openid: getApp().globalData.wx_openid }).then(
      (voucher) => {
        if (voucher) data.pzinfo = voucher
      },
      (message: string) => {
        data.pingzhengshow = true
        if (page.onTop()) refused(message)
      },
    )
  }

  return {
    offer(station: Activity) {
      data.tsvalue = activityText(station)
      data.yytsshow = false
    },
    book,
    openVoucher,
    closeLayers() {
      data.yytsshow = true
      data.pingzhengshow = true
    },
  }
}
