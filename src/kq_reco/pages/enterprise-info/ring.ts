import { createCanvasContext } from '@/host'
import { charity } from '@/styles/palette'

// The school project's progress ring on the organisation page: a pale full circle, an orange
// arc for the progress and the percent in the middle.

export const RING_ID = 'circlefCanvas'
export const RING_SIZE = 84

/** The arc's end angle for a progress given in multiples of π: 0 to a full turn, whatever arrives. */
export function ringAngle(scheduleNum: unknown): number {
  const turns = Number(scheduleNum)
  if (!Number.isFinite(turns) || turns <= 0) return 0
  return Math.min(turns, 2) * Math.PI
}

export function drawRing(schedule: number | string, scheduleNum: number | string): void {
  const ctx = createCanvasContext(RING_ID)
  if (!ctx) return
  ctx.clearRect(0, 0, RING_SIZE, RING_SIZE)
  ctx.lineWidth = 5
  ctx.strokeStyle = '#FAF7F7'
  ctx.beginPath()
  ctx.arc(42, 42, 30, 0, 2 * Math.PI)
  ctx.stroke()
  const end = ringAngle(scheduleNum)
  if (end > 0) {
    ctx.strokeStyle = charity
    ctx.beginPath()
    ctx.arc(42, 42, 30, 0, end)
    ctx.stroke()
  }
  ctx.fillStyle = '#000'
  ctx.font = '15px sans-serif'
  ctx.textAlign = 'center'
  ctx.fillText(`${schedule}%`, 42, 50)
}
