import dayjs from 'dayjs'

/** A moment the server gives in milliseconds, as the operators read it. */
export const timeText = (ms: number | null | undefined): string => (ms ? dayjs(ms).format('YYYY-MM-DD HH:mm:ss') : '—')
