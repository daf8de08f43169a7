// The home tab: carousel, news and the operator's settings.

export interface CarouselItem {
  img: string
  /** "0" news details, "2" web page, "3" video-channel activity, "4" video-channel profile, other: partner program. */
  type: string | number
  id: number | string
  path: string
  appid: string
}

export interface NewsItem {
  /** 3: picture-only tile; anything else: tile with text. */
  type: number | string
  img: string
  title: string
  content: string
  path: string
}

export interface IndexData {
  dynamic: CarouselItem[]
  notice: NewsItem[]
}

export interface DynamicDetail {
  id: number
  title: string
  img: string
  content: string
  addtime: string
}

/** Site settings of the cool endpoints banner/get and base/get: the names asked for, as texts. */
export type SiteSettings = Record<string, string>
export interface HomeEntry {
  index: { params: { type: 'app' }; data: IndexData }
  Dynamic_detail: { params: { id: number | string }; data: DynamicDetail }
}

export interface HomeCool {
  'banner/get': { params: { fields: string }; data: SiteSettings }
  /** `fields`: a list of names (sent as JSON text) or names joined by commas. */
  'base/get': { params: { fields: string[] | string }; data: SiteSettings }
}
