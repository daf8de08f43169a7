// Every pickup, sign-in and time the user reads is in China time, which keeps one offset all year.

export const CHINA_OFFSET_MS = 8 * 3600 * 1000
export const DAY_MS = 24 * 3600 * 1000

/** A moment as the user reads it: "2026-03-05 10:15:00". */
export function chinaClock(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** The calendar day: "2026-03-05". */
export function chinaDay(ms: number): string {
  return chinaClock(ms).slice(0, 10)
}

/** The calendar day as a count of days since the epoch, and the hour of that day. */
export function chinaDayAndHour(ms: number): { index: number; hour: number } {
  const shifted = ms + CHINA_OFFSET_MS
  return { index: Math.floor(shifted / DAY_MS), hour: new Date(shifted).getUTCHours() }
}
