// The operators' roles. Every console route names the roles it admits; these two also guard
// money and other operators, so their sign-in needs the second factor.

export const ROLES = ['administrator', 'dispatcher', 'courier', 'finance', 'editor'] as const
export type Role = (typeof ROLES)[number]

/** What a route admits: anyone (signing in), any signed-in operator, or the roles named. */
export type Admits = 'anyone' | 'signedIn' | readonly Role[]

export const SECOND_FACTOR_ROLES: readonly Role[] = ['administrator', 'finance']

export const needsSecondFactor = (roles: readonly Role[]) => roles.some((r) => SECOND_FACTOR_ROLES.includes(r))

export const isRole = (value: string): value is Role => (ROLES as readonly string[]).includes(value)

/** Roles as kept in a row: "administrator,finance". */
export const rolesOf = (column: string): Role[] => column.split(',').filter(isRole)
export const rolesColumn = (roles: readonly Role[]) => ROLES.filter((r) => roles.includes(r)).join(',')
