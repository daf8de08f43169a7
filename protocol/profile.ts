// Profile: the my page's user summary, profile completion, logout and account cancellation.

type UserParam = number | string

/** The user as the my page shows them. */
export interface MyUser {
  id: number
  phone: string
  /** Avatar picture address; empty when the user has none. */
  img: string
  nickname: string
  /** Points. */
  jifen: number
  /** 1: the points account is locked. */
  is_sd: number
}

/** What user_login answers: `user` is the number 0 when the server knows no such user. */
export interface MySummary {
  user: MyUser | 0
  /** The user's orders in progress. */
  jxz_num: number
}

/** -1 not disclosed ("保密"), 0 female, 1 male. */
export type Sex = -1 | 0 | 1

export interface Profile {
  name: string
  phone: string
  /** "YYYY-MM-DD"; empty when not set. */
  birthday: string
  sex: Sex
}

export interface ProfileRead {
  uid: UserParam
  type: 'get_user'
}

export interface ProfileSave {
  uid: UserParam
  name: string
  phone: string
  /** A date, or "未设置" when the user never picked one. */
  birthday: string
  sex: number
}

export interface ProfileEntry {
  user_login: { params: { type: 'app'; uid: UserParam; lat?: number | string; lng?: number | string }; data: MySummary }
  /** Read: the profile, or 0 when the user has none yet. Save: answers '' with the message "完善成功". */
  user_data_new: { params: ProfileRead | ProfileSave; data: Profile | 0 | '' }
  /** Ends the request's session. */
  logout: { params: object; data: '' }
  /** Cancels the account: ends every session and removes the user's personal data. */
  unsubscribe: { params: { user_id: UserParam }; data: '' }
}
