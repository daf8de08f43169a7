// Points: the welfare tab, sign-in, tasks and goods.

/** A user id as pages send it; empty or false when nobody is logged in. */
type UserParam = number | string | false | undefined

/** One goods of the welfare mall as lists carry it. Money amounts are decimal texts in yuan. */
export interface GoodsRecord {
  id: number
  title: string
  /** Cover picture: a path on the image host (shown through loadImg_new). */
  img: string
  /** The price to pay; 1000 points pay 1 yuan of it. */
  price: string
  /** The reference price. */
  money: string
  /** Id of the goods' category. */
  sort: number | string
  /** 1: goods of this mall; anything else: goods of the partner shop. */
  sp_type: number | string
  /** Partner-shop goods: the page inside the partner program. */
  url: string
  /** Stock left. */
  kc: number | string
  /** Number sold. */
  dh_num: number | string
  /** Shipping fee; "0.00" ships free. */
  freight: string
  /** The most of the price per piece that points may pay, yuan. */
  exchange_price: string
}

/** A goods category; id 0 is "all goods". */
export interface GoodsCategory {
  id: number | string
  title: string
}

export interface GoodsList {
  classify: GoodsCategory[]
  list: GoodsRecord[]
}

/** The user's points record within the task centre. */
export interface TaskCenterUser {
  jifen: number
  /** 1: the points account is locked. */
  is_sd: number
  /** 0: the first-withdrawal task is not done. */
  is_tx: number
  /** 0: the profile task is not done. */
  is_ws_info?: number
  /** 0: the favourites task is not done. */
  is_sc_xcx?: number
}

/** One day of the sign-in cycle. */
export interface SignInDay {
  title: string
  jf: number
  /** 1: that day of the current cycle is signed. */
  is_qd: number
}

export interface TaskCenter {
  user: TaskCenterUser
  /** 0: not yet signed in today. */
  is_qd: number
  /** Days signed in a row, counting today or yesterday. */
  qd_day: number
  /** The reward for a full cycle: its length in days and its points. */
  lq_info: { day: number; jf: number }
  qd_array: SignInDay[]
  /** Points of today's sign-in. */
  qd_jf: number
  browse_shop: number
  browse_shop_jf: number
  is_xd: number
  xd_jf: number
  tx_jf: number
  ws_jf: number
  sc_jf: number
}

export interface SignInResult {
  /** The balance after the sign-in. */
  jifen: number
  qd_day: number
  /** Points credited, the cycle reward included. */
  points: number
}

/** The booking result page: the follow-up button and a few goods. */
export interface BookingFinish {
  btn_title: string
  /** 0: a page of the app; anything else: the partner program. */
  btn_type: number | string
  /** Page address in the app, or path in the partner program. */
  btn_url: string
  list: GoodsRecord[]
}

/** Fields of the session's own user that `user/get` answers, by name. */
export interface UserFields {
  jifen?: number
  user_id?: number
  phone?: string
  nickname?: string
  avatar?: string
}

export interface PointsEntry extends PointsLogEntry {
  /** `type` 1: the welfare tab, 2: the points-task page. */
  task_center_new: { params: { uid: UserParam; type?: number; openid?: string }; data: TaskCenter }
  sign_in: { params: { uid: UserParam; dopost: 'sign' }; data: SignInResult }
  /** `fl`: category id, 0 for all; `show_is` 0: the welfare tab's goods, 1: the whole mall. */
  goods_list_new: { params: { uid?: UserParam; fl: number | string; show_is: number; type?: number }; data: GoodsList }
  /** No parameters besides `m`. */
  yy_finish: { params: Record<never, never>; data: BookingFinish }
  /** Sent as the user leaves for the partner shop. */
  User_yz_tb_jf: { params: { uid: UserParam }; data: '' }
}

export interface PointsCool {
  /** `fields`: names joined by commas. */
  'user/get': { params: { fields: string }; data: UserFields }
}

/** One change of the points balance. */
export interface PointsRecord {
  /** What it was for; "提现拒绝" marks a refused withdrawal's points coming back. */
  type: string
  time: string
  /** Above 0 earned, below 0 spent. */
  jifen: number
  /** The refusal reason of a refused withdrawal; empty otherwise. */
  jj_yy: string
}

export interface PointsLog {
  jifen: number
  /** The balance's cash value, yuan with two decimals. */
  money: string
  /** Points per yuan of a withdrawal. */
  tx_bl: number
  /** 1: the points account is locked. */
  is_sd: number
  list: PointsRecord[]
}

export interface PointsLogEntry {
  /** `type` 0: every record, 1: earned, 2: spent. */
  user_jf_log: { params: { uid: UserParam; type: number }; data: PointsLog }
}
