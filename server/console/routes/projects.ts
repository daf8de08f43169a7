import type { FastifyInstance, FastifyRequest } from 'fastify'
import {
  carbon,
  collections,
  completedPickups,
  ENTERPRISE,
  GIFT_YUAN_PER_ORDER,
  NO_SUCH_CLASS,
  NO_SUCH_PROJECT,
  percentOf,
  PERSONAL,
  SCHOOL,
  totals,
  type CollectionRow as CharityCollection,
  type ProjectRow,
} from '../../actions/charity'
import { yuanText } from '../../actions/wallet'
import { refuse } from '../../channels/reply'
import type { DB } from '../../db'
import { oneRow, sql } from '../../db/prepared'
import { auditedWrite, recordAudit } from '../audit'
import { cleanHtml } from '../../rich-text'
import { actorOf, ConsoleError, existing, type ConsoleContext } from '../guard'
import { idParams, pageOf, paging } from './schemas'
import { picture } from './stations'

// Charity for editors: personal projects (1), organisations (2) and the school projects they
// sponsor (3) with their texts, pictures and goals; a school project's news, an organisation's
// collections, and the classes of a school with the code the binding page takes (the class's
// id). Progress is counted from the completed pickups and the collections, never entered. A
// project or class that orders, classes or bindings still name is ended, not deleted.

const EDITORS = ['editor', 'administrator'] as const

export const PROJECT_HAS_ORDERS = '该项目已有回收订单，不能删除，可结束项目'
export const PROJECT_HAS_LINKS = '还有班级或单位关联该项目，不能删除'
export const CLASS_HAS_BINDINGS = '该班级已有家长绑定，不能删除'
const NO_SUCH_NEWS = '项目动态不存在'
const NO_SUCH_COLLECTION = '回收记录不存在'
const NO_SUCH_CATEGORY = '所选分类不存在'
const SAME_CLASS = '该学校已有同名班级'

const KINDS: Record<number, string> = { [PERSONAL]: '个人捐赠', [ENTERPRISE]: '企业捐赠', [SCHOOL]: '认捐项目' }

const invalid = (message: string): never => {
  throw new ConsoleError(400, message)
}

// ---- projects ----------------------------------------------------------------------------------

/** How far a project has come: orders of a personal project, yuan raised for a school, carbon saved by an organisation. */
function progressOf(db: DB, row: ProjectRow) {
  if (row.type === ENTERPRISE) return { done: carbon(totals(collections(db, row.id))), goal: 0, percent: 0, unit: 'Kg' }
  const pickups = completedPickups(db, row.type, row.id)
  const done = row.type === SCHOOL ? pickups * GIFT_YUAN_PER_ORDER : pickups
  return { done, goal: row.project_num, percent: percentOf(done, row.project_num), unit: row.type === SCHOOL ? '元' : '单' }
}

function projectView(db: DB, row: ProjectRow) {
  return {
    id: row.id,
    type: row.type,
    category_id: row.category_id,
    project_name: row.project_name,
    project_image: row.project_image,
    particulars_image: row.particulars_image,
    organization_image: row.organization_image,
    type_list: JSON.parse(row.type_list) as string[],
    project_synopsis: row.project_synopsis,
    project_content: row.project_content,
    project_num: row.project_num,
    open: row.open === 1,
    school_project_id: row.school_project_id,
    sort: row.sort,
    progress: progressOf(db, row),
  }
}

const projectRow = (db: DB, id: number) => sql<ProjectRow>(db, 'SELECT * FROM projects WHERE id = ?').get(id)
const projectOf = (db: DB, id: number) => {
  const row = projectRow(db, id)
  return row && projectView(db, row)
}

const optionalPicture = { anyOf: [{ type: 'string', maxLength: 0 }, picture] } as const
const text = (max: number) => ({ type: 'string', maxLength: max, default: '' }) as const
const required = (max: number) => ({ type: 'string', minLength: 1, maxLength: max, pattern: '\\S' }) as const
const day = { type: 'string', pattern: '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$' } as const

const projectBody = {
  type: 'object',
  required: ['type', 'project_name'],
  additionalProperties: false,
  properties: {
    type: { type: 'integer', enum: [PERSONAL, ENTERPRISE, SCHOOL] },
    category_id: { type: ['integer', 'null'], minimum: 1, default: null },
    project_name: required(50),
    project_image: { ...optionalPicture, default: '' },
    particulars_image: { ...optionalPicture, default: '' },
    organization_image: { ...optionalPicture, default: '' },
    type_list: { type: 'array', items: required(10), maxItems: 5, default: [] },
    project_synopsis: text(200),
    project_content: text(20000),
    project_num: { type: 'integer', minimum: 0, maximum: 100_000_000, default: 0 },
    open: { type: 'boolean', default: true },
    school_project_id: { type: ['integer', 'null'], minimum: 1, default: null },
    sort: { type: 'integer', minimum: -100000, maximum: 100000, default: 0 },
  },
} as const

interface ProjectBody {
  type: number
  category_id: number | null
  project_name: string
  project_image: string
  particulars_image: string
  organization_image: string
  type_list: string[]
  project_synopsis: string
  project_content: string
  project_num: number
  open: boolean
  school_project_id: number | null
  sort: number
}

const progress = {
  type: 'object',
  properties: { done: { type: 'number' }, goal: { type: 'integer' }, percent: { type: 'integer' }, unit: { type: 'string' } },
} as const

const project = {
  type: 'object',
  properties: {
    ...projectBody.properties,
    id: { type: 'integer' },
    type: { type: 'integer' },
    category_id: { type: ['integer', 'null'] },
    type_list: { type: 'array', items: { type: 'string' } },
    project_image: { type: 'string' },
    particulars_image: { type: 'string' },
    organization_image: { type: 'string' },
    project_synopsis: { type: 'string' },
    project_content: { type: 'string' },
    project_num: { type: 'integer' },
    open: { type: 'boolean' },
    school_project_id: { type: ['integer', 'null'] },
    sort: { type: 'integer' },
    progress,
  },
} as const

/** What a kind of project may hold: personal and organisations sit in a category of their own kind; only an organisation sponsors a school project. */
function checkedProject(db: DB, body: ProjectBody): ProjectBody {
  const category = body.category_id === null ? undefined : sql<{ type: number }>(db, 'SELECT type FROM project_categories WHERE id = ?').get(body.category_id)
  if (body.type === SCHOOL ? body.category_id !== null : category?.type !== body.type) invalid(NO_SUCH_CATEGORY)
  if (body.school_project_id !== null && (body.type !== ENTERPRISE || projectRow(db, body.school_project_id)?.type !== SCHOOL)) invalid('所选认捐项目不存在')
  return {
    ...body,
    project_name: body.project_name.trim(),
    type_list: body.type_list.map((t) => t.trim()),
    project_synopsis: body.project_synopsis.trim(),
    project_content: cleanHtml(body.project_content),
  }
}

function writeProject(db: DB, id: number | undefined, body: ProjectBody): number {
  const values = {
    type: body.type,
    category_id: body.category_id,
    project_name: body.project_name,
    project_image: body.project_image,
    particulars_image: body.particulars_image,
    organization_image: body.organization_image,
    type_list: JSON.stringify(body.type_list),
    project_synopsis: body.project_synopsis,
    project_content: body.project_content,
    project_num: body.project_num,
    open: Number(body.open),
    school_project_id: body.school_project_id,
    sort: body.sort,
  }
  if (id === undefined)
    return Number(
      sql(
        db,
        `INSERT INTO projects (type, category_id, project_name, project_image, particulars_image, organization_image, type_list,
           project_synopsis, project_content, project_num, open, school_project_id, sort)
         VALUES (@type, @category_id, @project_name, @project_image, @particulars_image, @organization_image, @type_list,
           @project_synopsis, @project_content, @project_num, @open, @school_project_id, @sort)`,
      ).run(values).lastInsertRowid,
    )
  sql(
    db,
    `UPDATE projects SET category_id = @category_id, project_name = @project_name, project_image = @project_image,
       particulars_image = @particulars_image, organization_image = @organization_image, type_list = @type_list,
       project_synopsis = @project_synopsis, project_content = @project_content, project_num = @project_num, open = @open,
       school_project_id = @school_project_id, sort = @sort WHERE id = @id`,
  ).run({ ...values, id })
  // The binding page reads the school's name from its classes.
  if (body.type === ENTERPRISE) sql(db, 'UPDATE school_classes SET school_name = ? WHERE school_id = ?').run(body.project_name, id)
  return id
}

// ---- news and collections ----------------------------------------------------------------------

interface NewsRow {
  id: number
  project_id: number
  createtime: string
  dynamic_title: string
  dynamic1_image: string
  dynamic2_image: string
  dynamic3_image: string
  sort: number
}

const newsBody = {
  type: 'object',
  required: ['createtime', 'dynamic_title'],
  additionalProperties: false,
  properties: {
    createtime: day,
    dynamic_title: required(100),
    dynamic1_image: { ...optionalPicture, default: '' },
    dynamic2_image: { ...optionalPicture, default: '' },
    dynamic3_image: { ...optionalPicture, default: '' },
    sort: { type: 'integer', minimum: -100000, maximum: 100000, default: 0 },
  },
} as const
type NewsBody = Omit<NewsRow, 'id' | 'project_id'>

const news = {
  type: 'object',
  properties: { ...newsBody.properties, id: { type: 'integer' }, project_id: { type: 'integer' }, sort: { type: 'integer' } },
} as const

const newsOf = (db: DB, projectId: number) => sql<NewsRow>(db, 'SELECT * FROM project_news WHERE project_id = ? ORDER BY sort, id').all(projectId)

interface CollectionRow extends CharityCollection {
  id: number
  project_id: number
  sort: number
}

const kg = { type: 'number', minimum: 0, maximum: 1_000_000, default: 0 } as const
const collectionBody = {
  type: 'object',
  required: ['create_time', 'donated'],
  additionalProperties: false,
  properties: {
    create_time: day,
    clothing_num: kg,
    paper_num: kg,
    book_num: kg,
    plastic_num: kg,
    // Yuan with at most two decimals, kept in fen.
    donated: { type: 'string', pattern: '^\\d{1,9}(\\.\\d{1,2})?$' },
    // Up to three stars; an empty place shows no medal.
    ranking: { type: 'array', items: { type: 'string', maxLength: 20 }, maxItems: 3, default: [] },
    sort: { type: 'integer', minimum: -100000, maximum: 100000, default: 0 },
  },
} as const
interface CollectionBody {
  create_time: string
  clothing_num: number
  paper_num: number
  book_num: number
  plastic_num: number
  donated: string
  ranking: string[]
  sort: number
}

const collection = {
  type: 'object',
  properties: {
    ...collectionBody.properties,
    id: { type: 'integer' },
    project_id: { type: 'integer' },
    ranking: { type: 'array', items: { type: 'string' } },
    sort: { type: 'integer' },
  },
} as const

const collectionView = (r: CollectionRow) => ({
  id: r.id,
  project_id: r.project_id,
  create_time: r.create_time,
  clothing_num: r.clothing_num,
  paper_num: r.paper_num,
  book_num: r.book_num,
  plastic_num: r.plastic_num,
  donated: yuanText(r.donated_fen),
  ranking: r.ranking ? (JSON.parse(r.ranking) as string[]) : [],
  sort: r.sort,
})
const collectionRows = (db: DB, projectId: number) =>
  sql<CollectionRow>(db, 'SELECT * FROM project_collections WHERE project_id = ? ORDER BY sort, id').all(projectId)

function collectionValues(body: CollectionBody) {
  const kgs = [body.clothing_num, body.paper_num, body.book_num, body.plastic_num]
  if (kgs.some((n) => Math.abs(Math.round(n * 100) - n * 100) > 1e-6)) invalid('重量最多保留两位小数')
  const names = body.ranking.map((n) => n.trim())
  return {
    create_time: body.create_time,
    clothing_num: body.clothing_num,
    paper_num: body.paper_num,
    book_num: body.book_num,
    plastic_num: body.plastic_num,
    donated_fen: Math.round(Number(body.donated) * 100),
    ranking: names.some((n) => n) ? JSON.stringify(names) : null,
    sort: body.sort,
  }
}

// ---- classes -----------------------------------------------------------------------------------

interface ClassRow {
  id: number
  school_id: number
  project_id: number
  school_name: string
  grade_name: string
  class_name: string
  project_name: string
  bindings: number
}

const CLASS_SELECT = `SELECT c.id, c.school_id, c.project_id, c.school_name, c.grade_name, c.class_name, p.project_name,
  (SELECT count(*) FROM class_bindings b WHERE b.class_id = c.id) AS bindings
  FROM school_classes c JOIN projects p ON p.id = c.project_id`

/** The app's binding page opened at a class, as the class's code leads there. */
export const bindingPath = (classId: number) => `/#/kq_reco/pages/school-binding/school-binding?scene=${classId}`

const classView = (r: ClassRow) => ({ ...r, code: String(r.id), path: bindingPath(r.id) })
const classOf = (db: DB, id: number) => {
  const row = sql<ClassRow>(db, `${CLASS_SELECT} WHERE c.id = ?`).get(id)
  return row && classView(row)
}

const classBody = {
  type: 'object',
  required: ['school_id', 'project_id', 'grade_name', 'class_name'],
  additionalProperties: false,
  properties: {
    school_id: { type: 'integer', minimum: 1 },
    project_id: { type: 'integer', minimum: 1 },
    grade_name: required(20),
    class_name: required(20),
  },
} as const
interface ClassBody {
  school_id: number
  project_id: number
  grade_name: string
  class_name: string
}

const schoolClass = {
  type: 'object',
  properties: {
    ...classBody.properties,
    id: { type: 'integer' },
    code: { type: 'string' },
    path: { type: 'string' },
    school_name: { type: 'string' },
    project_name: { type: 'string' },
    bindings: { type: 'integer' },
  },
} as const

function classValues(db: DB, id: number | undefined, body: ClassBody) {
  const school = projectRow(db, body.school_id)
  if (school?.type !== ENTERPRISE) invalid('所选学校不存在')
  if (projectRow(db, body.project_id)?.type !== SCHOOL) invalid('所选认捐项目不存在')
  const values = {
    school_id: body.school_id,
    project_id: body.project_id,
    school_name: school!.project_name,
    grade_name: body.grade_name.trim(),
    class_name: body.class_name.trim(),
  }
  const same = sql(db, 'SELECT 1 FROM school_classes WHERE school_id = @school_id AND grade_name = @grade_name AND class_name = @class_name AND id IS NOT @id')
  if (same.get({ ...values, id: id ?? null })) refuse(SAME_CLASS)
  return values
}

// ---- the routes --------------------------------------------------------------------------------

const oneProject = { 200: { type: 'object', required: ['project'], properties: { project } } } as const
const oneClass = { 200: { type: 'object', required: ['class'], properties: { class: schoolClass } } } as const
const gone = { 200: { type: 'object', properties: {} } } as const

export function projectRoutes(app: FastifyInstance, context: ConsoleContext): void {
  const { db } = context
  const config = { admits: EDITORS }

  /** One write with its record before and after; a creation names the record it made. */
  const audited = <T>(request: FastifyRequest, action: string, target: string, read: () => T, run: () => void) =>
    auditedWrite(db, actorOf(request), { action, target, now: context.now() }, read, run)
  const created = <T>(request: FastifyRequest, action: string, kind: string, make: () => number, read: (id: number) => T) =>
    db.transaction(() => {
      const id = make()
      const after = read(id)
      recordAudit(db, actorOf(request), { action, target: `${kind}:${id}`, after }, context.now())
      return after
    })()

  const ofKind = (id: number, type: number) => {
    const row = existing(projectRow(db, id), NO_SUCH_PROJECT)
    if (row.type !== type) throw new ConsoleError(404, NO_SUCH_PROJECT)
    return row
  }

  app.get<{ Querystring: { type?: number; name?: string; page: number; size: number } }>(
    '/projects',
    {
      config,
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { type: { type: 'integer', enum: [PERSONAL, ENTERPRISE, SCHOOL] }, name: { type: 'string', maxLength: 50 }, ...paging(20) },
        },
        response: pageOf(project),
      },
    },
    (request) => {
      const { type = null, name = '', page, size } = request.query
      const values = { type, name: name.trim() }
      const where = "(@type IS NULL OR type = @type) AND (@name = '' OR instr(project_name, @name) > 0)"
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM projects WHERE ${where}`).get(values)).n
      const rows = sql<ProjectRow>(db, `SELECT * FROM projects WHERE ${where} ORDER BY type, sort, id LIMIT @size OFFSET @offset`).all({
        ...values,
        size,
        offset: (page - 1) * size,
      })
      return { total, rows: rows.map((r) => projectView(db, r)) }
    },
  )

  app.get(
    '/projects/categories',
    {
      config,
      schema: {
        response: {
          200: {
            type: 'object',
            required: ['categories', 'kinds'],
            properties: {
              categories: {
                type: 'array',
                items: { type: 'object', properties: { id: { type: 'integer' }, type: { type: 'integer' }, classify_name: { type: 'string' } } },
              },
              kinds: { type: 'object', additionalProperties: { type: 'string' } },
            },
          },
        },
      },
    },
    () => ({ categories: sql(db, 'SELECT id, type, classify_name FROM project_categories ORDER BY type, sort, id').all(), kinds: KINDS }),
  )

  app.get<{ Params: { id: number } }>(
    '/projects/:id',
    {
      config,
      schema: {
        params: idParams,
        response: {
          200: {
            type: 'object',
            required: ['project', 'news', 'collections', 'classes', 'orders'],
            properties: {
              project,
              news: { type: 'array', items: news },
              collections: { type: 'array', items: collection },
              classes: { type: 'array', items: schoolClass },
              // Pickups booked for the project, by whether they are done.
              orders: { type: 'object', properties: { open: { type: 'integer' }, completed: { type: 'integer' } } },
            },
          },
        },
      },
    },
    (request) => {
      const found = existing(projectOf(db, request.params.id), NO_SUCH_PROJECT)
      const { id, type } = found
      const classes = sql<ClassRow>(db, `${CLASS_SELECT} WHERE c.school_id = @id OR c.project_id = @id ORDER BY c.id`).all({ id }).map(classView)
      const completed = completedPickups(db, type, id)
      const open = oneRow(
        sql<{ n: number }>(db, 'SELECT count(*) AS n FROM recovery_orders WHERE project_type = ? AND project_id = ? AND state NOT IN (-1, 2)').get(type, id),
      ).n
      return { project: found, news: newsOf(db, id), collections: collectionRows(db, id).map(collectionView), classes, orders: { open, completed } }
    },
  )

  app.post<{ Body: ProjectBody }>('/projects', { config, schema: { body: projectBody, response: oneProject } }, (request) => {
    const body = checkedProject(db, request.body)
    const made = created(
      request,
      'project.create',
      'project',
      () => writeProject(db, undefined, body),
      (id) => existing(projectOf(db, id), NO_SUCH_PROJECT),
    )
    return { project: made }
  })

  app.patch<{ Params: { id: number }; Body: ProjectBody }>(
    '/projects/:id',
    { config, schema: { params: idParams, body: projectBody, response: oneProject } },
    (request) => {
      const { id } = request.params
      const current = existing(projectRow(db, id), NO_SUCH_PROJECT)
      if (request.body.type !== current.type) invalid('项目类型不能更改')
      const body = checkedProject(db, request.body)
      if (body.school_project_id === id) invalid('所选认捐项目不存在')
      const read = () => existing(projectOf(db, id), NO_SUCH_PROJECT)
      return { project: audited(request, 'project.edit', `project:${id}`, read, () => writeProject(db, id, body)) }
    },
  )

  app.delete<{ Params: { id: number } }>('/projects/:id', { config, schema: { params: idParams, response: gone } }, (request) => {
    const { id } = request.params
    existing(projectRow(db, id), NO_SUCH_PROJECT)
    audited(
      request,
      'project.delete',
      `project:${id}`,
      () => projectOf(db, id) ?? null,
      () => {
        const row = projectRow(db, id)!
        const orders = sql<{ n: number }>(db, 'SELECT count(*) AS n FROM recovery_orders WHERE project_type = @type AND project_id = @id')
        if (oneRow(orders.get({ id, type: row.type })).n) refuse(PROJECT_HAS_ORDERS)
        const links = sql<{ n: number }>(
          db,
          'SELECT (SELECT count(*) FROM school_classes WHERE school_id = @id OR project_id = @id) + (SELECT count(*) FROM projects WHERE school_project_id = @id) AS n',
        )
        if (oneRow(links.get({ id })).n) refuse(PROJECT_HAS_LINKS)
        sql(db, 'DELETE FROM project_news WHERE project_id = ?').run(id)
        sql(db, 'DELETE FROM project_collections WHERE project_id = ?').run(id)
        sql(db, 'DELETE FROM projects WHERE id = ?').run(id)
      },
    )
    return {}
  })

  /**
   * The records a project holds (a school project's news, an organisation's collections): added to
   * the project, edited and removed one by one; each reply is the project's list as the app orders it.
   */
  function partRoutes<B, R extends { project_id: number }>(part: {
    /** The list's name in replies and under the project's address. */
    name: string
    /** The address of one record. */
    path: string
    action: string
    projectType: number
    body: object
    /** One record as replies show it. */
    item: object
    values: (body: B) => Record<string, unknown>
    view: (row: R) => unknown
    missing: string
    /** The project's records in the app's order, one record, and its writes. */
    list: (projectId: number) => R[]
    find: (id: number) => R | undefined
    insert: (values: Record<string, unknown>) => unknown
    update: (values: Record<string, unknown>) => unknown
    remove: (id: number) => unknown
  }) {
    const list = (projectId: number) => part.list(projectId).map(part.view)
    const reply = { 200: { type: 'object', required: [part.name], properties: { [part.name]: { type: 'array', items: part.item } } } }

    app.post<{ Params: { id: number }; Body: B }>(
      `/projects/:id/${part.name}`,
      { config, schema: { params: idParams, body: part.body, response: reply } },
      (request) => {
        const { id } = ofKind(request.params.id, part.projectType)
        const values = { ...part.values(request.body as B), project_id: id }
        const after = audited(
          request,
          `${part.action}.create`,
          `project:${id}`,
          () => list(id),
          () => part.insert(values),
        )
        return { [part.name]: after }
      },
    )

    app.patch<{ Params: { id: number }; Body: B }>(
      `/${part.path}/:id`,
      { config, schema: { params: idParams, body: part.body, response: reply } },
      (request) => {
        const { id } = request.params
        const { project_id } = existing(part.find(id), part.missing)
        const values = { ...part.values(request.body as B), id }
        audited(
          request,
          `${part.action}.edit`,
          `${part.path}:${id}`,
          () => part.view(existing(part.find(id), part.missing)),
          () => part.update(values),
        )
        return { [part.name]: list(project_id) }
      },
    )

    app.delete<{ Params: { id: number } }>(`/${part.path}/:id`, { config, schema: { params: idParams, response: reply } }, (request) => {
      const { id } = request.params
      const { project_id } = existing(part.find(id), part.missing)
      const read = () => {
        const row = part.find(id)
        return row ? part.view(row) : null
      }
      audited(request, `${part.action}.delete`, `${part.path}:${id}`, read, () => part.remove(id))
      return { [part.name]: list(project_id) }
    })
  }

  partRoutes<NewsBody, NewsRow>({
    name: 'news',
    path: 'project-news',
    action: 'project.news',
    projectType: SCHOOL,
    body: newsBody,
    item: news,
    values: (body) => ({ ...body, dynamic_title: body.dynamic_title.trim() }),
    view: (row) => row,
    missing: NO_SUCH_NEWS,
    list: (projectId) => newsOf(db, projectId),
    find: (id) => sql<NewsRow>(db, 'SELECT * FROM project_news WHERE id = ?').get(id),
    insert: (values) =>
      sql(
        db,
        `INSERT INTO project_news (project_id, createtime, dynamic_title, dynamic1_image, dynamic2_image, dynamic3_image, sort)
         VALUES (@project_id, @createtime, @dynamic_title, @dynamic1_image, @dynamic2_image, @dynamic3_image, @sort)`,
      ).run(values),
    update: (values) =>
      sql(
        db,
        `UPDATE project_news SET createtime = @createtime, dynamic_title = @dynamic_title, dynamic1_image = @dynamic1_image,
           dynamic2_image = @dynamic2_image, dynamic3_image = @dynamic3_image, sort = @sort WHERE id = @id`,
      ).run(values),
    remove: (id) => sql(db, 'DELETE FROM project_news WHERE id = ?').run(id),
  })

  partRoutes<CollectionBody, CollectionRow>({
    name: 'collections',
    path: 'project-collections',
    action: 'project.collection',
    projectType: ENTERPRISE,
    body: collectionBody,
    item: collection,
    values: collectionValues,
    view: collectionView,
    missing: NO_SUCH_COLLECTION,
    list: (projectId) => collectionRows(db, projectId),
    find: (id) => sql<CollectionRow>(db, 'SELECT * FROM project_collections WHERE id = ?').get(id),
    insert: (values) =>
      sql(
        db,
        `INSERT INTO project_collections (project_id, create_time, clothing_num, paper_num, book_num, plastic_num, donated_fen, ranking, sort)
         VALUES (@project_id, @create_time, @clothing_num, @paper_num, @book_num, @plastic_num, @donated_fen, @ranking, @sort)`,
      ).run(values),
    update: (values) =>
      sql(
        db,
        `UPDATE project_collections SET create_time = @create_time, clothing_num = @clothing_num, paper_num = @paper_num, book_num = @book_num,
           plastic_num = @plastic_num, donated_fen = @donated_fen, ranking = @ranking, sort = @sort WHERE id = @id`,
      ).run(values),
    remove: (id) => sql(db, 'DELETE FROM project_collections WHERE id = ?').run(id),
  })

  // Classes.
  app.get<{ Querystring: { school?: number; page: number; size: number } }>(
    '/classes',
    {
      config,
      schema: {
        querystring: { type: 'object', additionalProperties: false, properties: { school: { type: 'integer', minimum: 1 }, ...paging(20) } },
        response: pageOf(schoolClass),
      },
    },
    (request) => {
      const { school = null, page, size } = request.query
      const where = '(@school IS NULL OR c.school_id = @school)'
      const total = oneRow(sql<{ n: number }>(db, `SELECT count(*) AS n FROM school_classes c WHERE ${where}`).get({ school })).n
      const rows = sql<ClassRow>(db, `${CLASS_SELECT} WHERE ${where} ORDER BY c.school_id, c.grade_name, c.class_name, c.id LIMIT @size OFFSET @offset`).all({
        school,
        size,
        offset: (page - 1) * size,
      })
      return { total, rows: rows.map(classView) }
    },
  )

  const classRead = (id: number) => () => existing(classOf(db, id), NO_SUCH_CLASS)

  app.post<{ Body: ClassBody }>('/classes', { config, schema: { body: classBody, response: oneClass } }, (request) => {
    const made = created(
      request,
      'class.create',
      'class',
      () => {
        const values = classValues(db, undefined, request.body)
        return Number(
          sql(
            db,
            `INSERT INTO school_classes (school_id, project_id, school_name, grade_name, class_name)
             VALUES (@school_id, @project_id, @school_name, @grade_name, @class_name)`,
          ).run(values).lastInsertRowid,
        )
      },
      (id) => classRead(id)(),
    )
    return { class: made }
  })

  app.patch<{ Params: { id: number }; Body: ClassBody }>(
    '/classes/:id',
    { config, schema: { params: idParams, body: classBody, response: oneClass } },
    (request) => {
      const { id } = request.params
      const read = classRead(id)
      read()
      const run = () => {
        const values = classValues(db, id, request.body)
        sql(
          db,
          `UPDATE school_classes SET school_id = @school_id, project_id = @project_id, school_name = @school_name, grade_name = @grade_name,
             class_name = @class_name WHERE id = @id`,
        ).run({ ...values, id })
      }
      return { class: audited(request, 'class.edit', `class:${id}`, read, run) }
    },
  )

  app.delete<{ Params: { id: number } }>('/classes/:id', { config, schema: { params: idParams, response: gone } }, (request) => {
    const { id } = request.params
    classRead(id)()
    audited(
      request,
      'class.delete',
      `class:${id}`,
      () => classOf(db, id) ?? null,
      () => {
        if (classOf(db, id)!.bindings > 0) refuse(CLASS_HAS_BINDINGS)
        sql(db, 'DELETE FROM school_classes WHERE id = ?').run(id)
      },
    )
    return {}
  })
}
