import type { FastifyInstance } from 'fastify'
import { refuse } from '../../channels/reply'
import { sql } from '../../db/prepared'
import { applyCityList, areaChanges, currentCities, parseCityList, type AreaChanges, type ListedCity } from '../../operator/area-operations'
import { auditedWrite } from '../audit'
import { actorOf, existing, type ConsoleContext } from '../guard'
import { idParams } from './schemas'

// The served area for administrators: the pickup cities under their provinces, replaced by a CSV
// file of the service's list. The file is read and compared first (what it adds, renames and
// removes, and the cities kept because addresses or open pickups lie in them); applying it then
// writes exactly that preview, or is refused when the list or its uses changed since.

const city = { type: 'object', required: ['province', 'city'], properties: { province: { type: 'string' }, city: { type: 'string' } } } as const
const cities = { type: 'array', items: city } as const

const changes = {
  type: 'object',
  required: ['added', 'renamed', 'removed', 'kept', 'provincesAdded', 'provincesRemoved'],
  properties: {
    added: cities,
    renamed: { type: 'array', items: { type: 'object', properties: { ...city.properties, from: { type: 'string' } } } },
    removed: cities,
    kept: { type: 'array', items: { type: 'object', properties: { ...city.properties, addresses: { type: 'integer' }, orders: { type: 'integer' } } } },
    provincesAdded: { type: 'array', items: { type: 'string' } },
    provincesRemoved: { type: 'array', items: { type: 'string' } },
  },
} as const

const areaImport = {
  type: 'object',
  required: ['id', 'fileName', 'cities', 'changes', 'created_at', 'applied_at'],
  properties: {
    id: { type: 'integer' },
    fileName: { type: 'string' },
    cities: { type: 'integer' },
    changes,
    created_at: { type: 'integer' },
    applied_at: { type: ['integer', 'null'] },
  },
} as const

interface ImportRow {
  id: number
  file_name: string
  cities: string
  changes: string
  created_at: number
  applied_at: number | null
}

const ADMINISTRATOR = ['administrator'] as const
/** A list of a few thousand cities is well under this. */
const MAX_FILE_CHARS = 200_000

export function areaRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context
  const importOf = (id: number) => sql<ImportRow>(db, 'SELECT id, file_name, cities, changes, created_at, applied_at FROM area_imports WHERE id = ?').get(id)
  const view = (row: ImportRow) => ({
    id: row.id,
    fileName: row.file_name,
    cities: (JSON.parse(row.cities) as unknown[]).length,
    changes: JSON.parse(row.changes) as AreaChanges,
    created_at: row.created_at,
    applied_at: row.applied_at,
  })
  const NO_SUCH_IMPORT = '导入记录不存在'

  app.get(
    '/areas',
    {
      config: { admits: ADMINISTRATOR },
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['rows'],
            properties: {
              rows: {
                type: 'array',
                items: { type: 'object', properties: { province: { type: 'string' }, cities: { type: 'array', items: { type: 'string' } } } },
              },
            },
          },
        },
      },
    },
    () => {
      const byProvince = new Map<string, string[]>()
      for (const c of currentCities(db)) byProvince.set(c.province, [...(byProvince.get(c.province) ?? []), c.city])
      return { rows: [...byProvince].map(([province, names]) => ({ province, cities: names })) }
    },
  )

  app.post<{ Body: { fileName?: string; csv: string } }>(
    '/areas/imports',
    {
      config: { admits: ADMINISTRATOR },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['csv'],
          properties: { fileName: { type: 'string', maxLength: 100 }, csv: { type: 'string', minLength: 1, maxLength: MAX_FILE_CHARS } },
        },
        response: { 200: { type: 'object', required: ['import'], properties: { import: areaImport } } },
      },
    },
    (request) => {
      let made: number | undefined
      const read = () => (made === undefined ? null : view(existing(importOf(made), NO_SUCH_IMPORT)))
      const after = auditedWrite(db, actorOf(request), { action: 'area.preview', target: 'area-import:new', now: context.now() }, read, () => {
        const listed = parseCityList(request.body.csv)
        const found = areaChanges(db, listed)
        made = Number(
          sql(db, 'INSERT INTO area_imports (operator_id, file_name, cities, changes, created_at) VALUES (?, ?, ?, ?, ?)').run(
            actorOf(request).operatorId ?? null,
            request.body.fileName ?? '',
            JSON.stringify(listed),
            JSON.stringify(found),
            context.now(),
          ).lastInsertRowid,
        )
      })
      return { import: after! }
    },
  )

  app.post<{ Params: { id: number } }>(
    '/areas/imports/:id/apply',
    {
      config: { admits: ADMINISTRATOR },
      schema: { params: idParams, response: { 200: { type: 'object', required: ['import'], properties: { import: areaImport } } } },
    },
    (request) => {
      const { id } = request.params
      const read = () => view(existing(importOf(id), NO_SUCH_IMPORT))
      const after = auditedWrite(db, actorOf(request), { action: 'area.apply', target: `area-import:${id}`, now: context.now() }, read, () => {
        const row = existing(importOf(id), NO_SUCH_IMPORT)
        if (row.applied_at !== null) refuse('该文件已导入')
        const listed = JSON.parse(row.cities) as ListedCity[]
        const now = areaChanges(db, listed)
        if (JSON.stringify(now) !== row.changes) refuse('城市列表或其使用情况已有变动，请重新上传文件预览')
        applyCityList(db, listed, now)
        sql(db, 'UPDATE area_imports SET applied_at = ? WHERE id = ?').run(context.now(), id)
      })
      return { import: after }
    },
  )
}
