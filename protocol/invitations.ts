// Invite friends: an order of its user invites one friend to book a pickup too; when both orders
// are completed each of the two gets the points of their order a second time.

/** A user id as pages send it; empty or false when nobody is logged in. */
type UserParam = number | string | false | undefined

/** The friend page every invitation leads to (the QR code and the share card). */
export const FRIEND_PAGE = 'kq_reco/pages/friend-order/friend-order'

/** Where an invitation stands (`double_state`); only OPEN lets a friend book and the inviter share or give up. */
export const DOUBLE_STATE = {
  /** Waiting for a friend. */
  OPEN: 0,
  /** A friend booked; the points come when both orders are completed. */
  TAKEN: 1,
  /** Both orders completed, the doubled points credited. */
  DONE: 2,
  GIVEN_UP: 3,
  /** Its time ran out before a friend booked. */
  EXPIRED: 4,
  /** One of the two orders was cancelled. */
  FAILED: 5,
} as const

export type DoubleState = (typeof DOUBLE_STATE)[keyof typeof DOUBLE_STATE]

export interface InvitationPerson {
  /** Avatar address; empty when the user has none. */
  img: string
  nickname: string
}

/** The invite page's record of one invitation. */
export interface InvitationRecord {
  order_id: number
  user_info: InvitationPerson
  /** The friend, once one booked. */
  invite_user?: InvitationPerson
  /** Status text of the inviter's order ("待确认", "已完成"…). */
  order_state: string
  /** Status text of the friend's order; empty while no friend booked. */
  invite_order: string
  double_state: DoubleState
  /** When it stops (or stopped) being valid, China time: "2026-03-12 10:15:00". */
  endtime: string
}

export interface InvitationsEntry {
  /** The friend page's QR code for an order of the caller: a PNG as a data address. */
  wx_qrcode: { params: { scene: number | string; page: string }; data: string }
}

export interface InvitationsApi {
  'doubleorder/double_order': { params: { order_id: number | string; user_id: UserParam; type: number | string }; data: InvitationRecord }
  'doubleorder/cancel_double': { params: { order_id: number | string }; data: '' }
  /** Whether the caller may book on the invitation; a refusal (code 0) says why. */
  'doubleorder/select_friend': { params: { order_id: number | string }; data: '' }
}
