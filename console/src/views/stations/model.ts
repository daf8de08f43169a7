// A drop-off station as the console reads and writes it.

export interface Activity {
  /** 1 Monday … 7 Sunday. */
  weekday: number
  start: string
  end: string
  capacity: number
}

export interface StationFields {
  title: string
  logo: string
  imgs: string[]
  adcode: string
  address: string
  lng: number
  lat: number
  phone: string
  s_time: string
  e_time: string
  zcdh: boolean
  zchs: boolean
  jpyz: boolean
  tdsj: boolean
  content: string
  sort: number
  activity: Activity | null
}

export interface Station extends StationFields {
  id: number
  region: string
  closed: boolean
  /** The coming collection: its day and the places booked in it. */
  coming: { day: string; booked: number; capacity: number } | null
}

export interface Booking {
  number: string
  user_id: number
  phone: string
  created_at: number
}

export interface StationDetail {
  station: Station
  bookings: Booking[]
}

export interface Province {
  province: string
  city: { city: string; district: { district: string; code: string }[] }[]
}

export const WEEKDAYS = ['周一', '周二', '周三', '周四', '周五', '周六', '周日']

export const activityText = (a: Activity | null): string => (a ? `${WEEKDAYS[a.weekday - 1]} ${a.start}-${a.end}` : '无')

/** A station's state by its closed flag. */
export const OPEN_STATES = {
  names: { false: '营业中', true: '已关闭' },
  tags: { false: 'success', true: 'info' },
} as const

export const FLAGS = [
  { key: 'zcdh', label: '支持兑换' },
  { key: 'zchs', label: '支持回收' },
  { key: 'jpyz', label: '金牌驿站' },
  { key: 'tdsj', label: '特定时间' },
] as const

export const emptyStation = (): StationFields => ({
  title: '',
  logo: '',
  imgs: [],
  adcode: '',
  address: '',
  lng: 0,
  lat: 0,
  phone: '',
  s_time: '09:00',
  e_time: '18:00',
  zcdh: false,
  zchs: true,
  jpyz: false,
  tdsj: false,
  content: '',
  sort: 0,
  activity: null,
})

/** The fields a station's form edits, taken from the record. */
export function fieldsOf(s: Station): StationFields {
  const { id: _id, region: _region, closed: _closed, coming: _coming, ...fields } = s
  return { ...fields, imgs: [...fields.imgs], activity: fields.activity && { ...fields.activity } }
}
