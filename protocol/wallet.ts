// Wallet: cash withdrawal to the linked payout account, and the withdrawal records.

/** A user id as pages send it; empty or false when nobody is logged in. */
type UserParam = number | string | false | undefined

/** The withdrawal page's terms for the user. Limits are numbers of yuan. */
export interface WithdrawalTerms {
  /** What the user can withdraw now, in yuan with two decimals ("12.30"). */
  money: string
  tx_min_money: number
  tx_max_money: number
  /** The points a user needs for the smallest withdrawal. */
  min_jf: number
  /** 0: the lower limit applies to this user; anything else: it is waived. */
  is_bind_app: number
  /** The linked payout account's user id; 0 while none is linked. */
  al_user_id: string | number
  /** Where the user authorises the link of a payout account. */
  alipay_log: string
  /** Points per yuan. */
  tx_bl: number
}

/** One withdrawal request as the records list it. */
export interface WithdrawalRecord {
  id: number
  /** The payout channel ("支付宝"), shown before "提现". */
  type: string
  /** The request's state ("申请中", "已通过", "已拒绝"), shown after "提现". */
  state: string
  /** 1: rejected. */
  is_jj: number
  /** Why it was rejected; may be empty. */
  jj_yy: string
  addtime: string
  /** Points deducted for it. */
  jf: number
  /** Yuan, two decimals ("0.50"). */
  money: string
}

/** Filters of the records: 0 all, 1 pending, 2 approved, 3 rejected. */
export type WithdrawalFilter = 0 | 1 | 2 | 3

export interface WithdrawalRequest {
  /** 0: to the payout account's balance. */
  type: number
  /** Yuan, as typed. */
  money: number | string
  card: string
  name: string
  bank_name: string
  bank_type: string
  card_name: string
  card_type: string
}

/** What user_tx answers: the terms, with the records when a filter was asked for. */
export type WithdrawalReply = WithdrawalTerms & { tx_list?: WithdrawalRecord[] }

export interface WalletEntry {
  /**
   * `get_type` 1 reads the terms (with `list_type`, the records of that filter as `tx_list`);
   * without it, files a request and answers the terms after it.
   */
  user_tx: { params: { uid: UserParam; get_type?: 1; list_type?: WithdrawalFilter } & Partial<WithdrawalRequest>; data: WithdrawalReply }
}

export interface WalletApi {
  /** Exchanges a one-time authorization code and links its payout account to the user. */
  'Al_info/getUserInfo': { params: { al_code: string; uid: UserParam }; data: { user_id: string } }
}
