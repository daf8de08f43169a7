import type { Area } from './types'

// Accounts: login by phone code and by the provider, phone binding, agreements.

export const accounts: Area = {}
