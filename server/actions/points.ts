import type { Area } from './types'

// Points: the welfare tab, sign-in, tasks and goods.

export const points: Area = {}
