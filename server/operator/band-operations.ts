import { refuse } from '../channels/reply'
import type { DB } from '../db'
import { sql } from '../db/prepared'
import { id, int, text, type Params } from '../validate'
import type { Operation, OperationResult } from './order-operations'

// The operator's weight bands. A band is never changed in place: an edit retires it and adds its
// successor, so that a booking page still showing the old band from its cache books it with the
// points it offered (see offeredBand in ../actions/booking.ts).

export interface BandRow {
  id: number
  weight: string
  number: string
  integral: number
  sort: number
  retired_at: number | null
}

export const NO_SUCH_BAND = '重量档位不存在'

function currentBand(db: DB, params: Params): BandRow {
  const band = sql<BandRow>(db, 'SELECT id, weight, number, integral, sort, retired_at FROM weight_bands WHERE id = ?').get(id('档位编号')(params.id))
  if (!band) return refuse(NO_SUCH_BAND)
  if (band.retired_at !== null) return refuse('该档位已停用')
  return band
}

/** The fields of a band as the operator gives them; for an edit, what is not given stays as `base` has it. */
function bandFields(params: Params, base?: BandRow) {
  const keep = (name: string) => base !== undefined && !params[name]?.trim()
  return {
    weight: keep('weight') ? base!.weight : text({ label: '重量', max: 30, pattern: /^[^|]+$/ })(params.weight),
    number: keep('number') ? base!.number : text({ label: '件数说明', required: false, max: 30, pattern: /^[^|]+$/ })(params.number),
    integral: keep('integral') ? base!.integral : int({ label: '积分', min: 0, max: 1000000 })(params.integral),
    sort: keep('sort') ? base!.sort : int({ label: '排序', required: false, min: 0, max: 10000 })(params.sort),
  }
}

function insertBand(db: DB, band: ReturnType<typeof bandFields>): number {
  const duplicate = sql(db, 'SELECT 1 FROM weight_bands WHERE retired_at IS NULL AND weight = ? AND number = ? AND integral = ?').get(
    band.weight,
    band.number,
    band.integral,
  )
  if (duplicate) return refuse('已有相同的重量档位')
  return Number(
    sql(db, 'INSERT INTO weight_bands (weight, number, integral, sort) VALUES (?, ?, ?, ?)').run(band.weight, band.number, band.integral, band.sort)
      .lastInsertRowid,
  )
}

/** Offers a new band; answers its id. */
export const addBand = (db: DB, params: Params): number => insertBand(db, bandFields(params))

/** Retires a current band and adds its successor, with what `params` leaves out as the band had it; answers the successor's id. */
export function replaceBand(db: DB, params: Params, now: number): number {
  const band = currentBand(db, params)
  const fields = bandFields(params, band)
  sql(db, 'UPDATE weight_bands SET retired_at = ? WHERE id = ?').run(now, band.id)
  return insertBand(db, fields)
}

/** Stops offering a current band. */
export function retireBand(db: DB, params: Params, now: number): void {
  const band = currentBand(db, params)
  sql(db, 'UPDATE weight_bands SET retired_at = ? WHERE id = ?').run(now, band.id)
}

const listed = (db: DB, message: string): OperationResult => ({
  message,
  bands: sql(db, 'SELECT id, weight, number, integral, sort, retired_at FROM weight_bands ORDER BY retired_at IS NOT NULL, sort, id').all(),
})

export const BAND_OPERATIONS: Record<string, Operation> = {
  bands: {
    usage: 'bands   the weight bands the booking pages offer, and the retired ones',
    run: (db) => listed(db, '重量档位'),
  },

  'band-add': {
    usage: 'band-add --weight "10-20kg" --number "约1袋" --integral 300 [--sort N]   offer a new weight band',
    run(db, params) {
      return listed(db, `已添加档位 ${addBand(db, params)}`)
    },
  },

  'band-edit': {
    usage: 'band-edit ID [--weight W] [--number N] [--integral P] [--sort N]   replace a band (the old one is retired)',
    run(db, params, now) {
      const added = replaceBand(db, params, now)
      return listed(db, `档位 ${params.id} 已由 ${added} 替换`)
    },
  },

  'band-retire': {
    usage: 'band-retire ID   stop offering a band',
    run(db, params, now) {
      retireBand(db, params, now)
      return listed(db, `档位 ${params.id} 已停用`)
    },
  },
}
