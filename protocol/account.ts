// Accounts: login by phone code or provider, phone binding, agreements.

/** A login that succeeded: the user and the new session. */
export interface LoggedIn {
  id: number
  phone: string
  /** The server session; the client keeps it with the stored user record. */
  token: string
}

/**
 * What Regist_new answers: `status` 1 with the user and a new session (always on the phone road);
 * on the provider road `status` 0 when the provider account has no phone bound yet.
 */
export type Registration = ({ status: 1 } & LoggedIn) | { status: 0 }

export interface PhoneLoginParams {
  type: 1
  platform: 'APP'
  sms_code: string
  phone: string
  /** Present on the binding page: the provider account to tie to this phone. */
  wx_openid?: string
}

export interface ProviderLoginParams {
  type: 1
  platform: 'APP'
  wx_openid: string
  log_type: 1
}

export interface AuthLogin {
  openid: string
  unionid: string
  /** Present when the provider account belongs to a user already. */
  user_id?: number | string
  token?: string
}

export interface AuthRegister {
  user_id: number | string
  token?: string
}

export interface AccountEntry {
  /** The reply carries `code` 0 besides errno when the code went out. */
  sms_send: { params: { phone: string }; data: '' }
  openid_app: { params: { code: string }; data: { openid: string } }
  Regist_new: { params: PhoneLoginParams | ProviderLoginParams; data: Registration }
  user_bind_app: { params: { openid: string; mobile: string }; data: '' }
  /** `type` 1: the user service agreement, 2: the privacy policy; `data` is its HTML. */
  agreement: { params: { type: number | string }; data: string }
}

export interface AccountCool {
  'auth/login': { params: { code: string }; data: AuthLogin }
  'auth/register': { params: { code: string; openid: string; unionid: string }; data: AuthRegister }
}
