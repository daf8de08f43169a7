// Content and community: the posts feed with likes and comments, the introduction and follow
// texts, messages and the customer-service FAQ.

/** 0 news ("动态"), 1 activity ("活动"), any other value an announcement ("公告"). */
export type PostKind = number

export interface PostComment {
  id: number
  /** The author's user id. */
  uid: number
  nickname: string
  /** 0: a comment on the post; else the comment it answers. */
  pid: number
  /** The answered comment's author (empty on a comment on the post). */
  p_nickname: string
  /** Plain text; shown as text, never as HTML. */
  content: string
}

export interface Post {
  id: number
  logo: string
  title: string
  subhead: string
  type: PostKind
  content: string
  /** Path of the video; empty when the post has none. */
  video: string
  /** 1: the video plays in the page. */
  channel: number
  video_img: string
  imgs: string[]
  addtime: string
  /** 1 when the asking user likes the post. */
  is_sc: number
  dz_num: number | string
  pl_num: number
  pinglun: PostComment[]
  /** The client's own: true while the full text is unfolded. */
  is_all?: boolean
}

export interface NoticeList {
  /** Banner picture paths. */
  imgs: string[]
  list: Post[]
  /** True when a further page exists. */
  more: boolean
}

/** A post's like and comment state after a like, a comment or a deletion. */
export interface PostState {
  list: PostComment[]
  pl_num: number
  is_sc: number
  dz_num: number
}

export interface WorkerNews {
  id: number
  title: string
  addtime: string
  content: string
}

export interface FaqData {
  title: { id: number; name: string }[]
  list: { name: string; answer: string }[]
  kefu: { kf_img: string; kefu: string }
}

interface PostUser {
  uid?: number | string
  openid?: string
}

export interface ContentEntry {
  /** `state`: 0 every kind, 1–3 one kind (its type + 1). */
  notice_list: {
    params: { page: number; uid?: number | string; state: number; type: 'app' }
    data: NoticeList
  }
  notice_cz: {
    params:
      | (PostUser & { dopost: 'dz'; nid: number; type: number })
      | (PostUser & { dopost: 'pl'; nid: number; pid: number; content: string })
      | (PostUser & { dopost: 'del'; nid: number; id: number })
    data: PostState
  }
  Xgjs: { params: Record<never, never>; data: string }
  worker_news_list: { params: { id?: number | string }; data: WorkerNews }
  /** `id`: a category id, 0 for the first category. */
  question: { params: { id: number | string }; data: FaqData }
  gz_code: { params: Record<never, never>; data: string }
  user_gz_xcx: { params: { openid?: string }; data: string }
}
