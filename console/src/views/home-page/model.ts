// The home page's slides and news tiles as the console shows and edits them.

export interface Slide {
  id: number
  img: string
  picture: string
  type: SlideKind
  title: string
  content: string
  path: string
  appid: string
  shown: boolean
}

export interface Tile {
  id: number
  img: string
  picture: string
  type: TileKind
  title: string
  content: string
  path: string
  shown: boolean
}

/** What a slide opens, by the app's codes. */
export const SLIDE_KINDS = { '0': '图文详情', '2': '网页', '3': '视频号活动', '4': '视频号主页', '1': '其他小程序' } as const
export type SlideKind = keyof typeof SLIDE_KINDS

export const TILE_KINDS = { 3: '图片（打开页面）', 1: '图文（打开社区动态）' } as const
export type TileKind = 3 | 1

/** Where a slide leads, as a line of the list. */
export function slideLink(slide: Slide): string {
  switch (slide.type) {
    case '0':
      return '详情页'
    case '4':
      return '视频号主页'
    case '1':
      return `${slide.appid} ${slide.path}`
    default:
      return slide.path
  }
}

export type SlideForm = Omit<Slide, 'id' | 'picture'>
export type TileForm = Omit<Tile, 'id' | 'picture'>

export const newSlide = (): SlideForm => ({ img: '', type: '0', title: '', content: '', path: '', appid: '', shown: true })
export const newTile = (): TileForm => ({ img: '', type: 3, title: '', content: '', path: '', shown: true })
