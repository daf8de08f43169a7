// Accounts: login by phone code or provider, phone binding, agreements.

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

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface AccountEntry {}

export interface AccountCool {
  'auth/login': { params: { code: string }; data: AuthLogin }
  'auth/register': { params: { code: string; openid: string; unionid: string }; data: AuthRegister }
}
