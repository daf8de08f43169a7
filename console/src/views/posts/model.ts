// A post as the console's server gives it, and the names the screen shows for its kinds and states.

export type PostState = 'draft' | 'published' | 'withdrawn'

export interface PostFields {
  logo: string
  title: string
  subhead: string
  type: number
  content: string
  imgs: string[]
  video: string
  video_img: string
  channel: number
}

export interface Post extends PostFields {
  id: number
  state: PostState
  addtime: number
  likes: number
  comments: number
}

/** The feed's tabs name the kinds so. */
export const KIND_NAMES: Record<number, string> = { 0: '动态', 1: '活动', 2: '公告' }

export const STATE_NAMES: Record<PostState, string> = { draft: '草稿', published: '已发布', withdrawn: '已撤回' }
export const STATE_TAGS: Record<PostState, 'info' | 'success' | 'warning'> = { draft: 'info', published: 'success', withdrawn: 'warning' }

/** What the server takes: the publisher's name and the text at most so long, nine pictures. */
export const LIMITS = { title: 20, subhead: 30, content: 2000, pictures: 9 } as const

export const emptyPost = (): PostFields => ({ logo: '', title: '', subhead: '', type: 0, content: '', imgs: [], video: '', video_img: '', channel: 1 })
