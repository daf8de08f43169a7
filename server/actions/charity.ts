/*
 * Turns rows of donation projects into the records the app shows, checks the donation part of a
 * pickup booking, and binds parents to school classes. Requests come in through the charity table:
 * a reader checks each parameter, the handler looks the project up by id and kind, and a record
 * builder adds progress or collected weights. Personal and school progress comes from counted
 * pickups, while organisation figures are summed from their collection rows. A booking meets the
 * rest only in the database, where the count matches orders by project kind and id.
 */
import type {
  ClassRecord,
  EnterpriseListEntry,
  EnterpriseRecord,
  PersonalListEntry,
  PersonalProject,
  ProjectNews,
  ProjectTab,
  RecyclingRecord,
  SchoolProject,
  SchoolProjectSummary,
} from '../../protocol'
import { answer, refuse } from '../channels/reply'
import type { DB } from '../db'
import { oneRow, sql } from '../db/prepared'
import { int, oneOf, text, type Reader } from '../validate'
import { action } from './action'
import { siteSettings } from './settings'
import type { BookingVariant } from './booking-variants'
import type { Area } from './types'

// Charity: donation projects (personal 1, organisations 2, school projects 3), the pickups
// booked for them and the binding of parents to school classes. Progress is counted from the
// completed pickups booked for a project, never kept as a number of its own.

export const PERSONAL = 1
export const ENTERPRISE = 2
export const SCHOOL = 3
/** The order kind of a donation: it earns no points, its proceeds go to the project. */
export const DONATION = 2
/** What the service gives a school project on the user's behalf for each completed pickup. */
export const GIFT_YUAN_PER_ORDER = 2
/** Carbon saved per kilogram collected, by material (clothes, cartons, books, plastics). */
const CARBON_PER_KG = { clothing: 3.6, paper: 1.4, book: 1.4, plastic: 2 }

/**
 * Also the answer when the id exists but belongs to another kind of project.
 */
export const NO_SUCH_PROJECT = '公益项目不存在'
export const PROJECT_CLOSED = '该公益项目已结束，请选择其他项目'
export const NO_SUCH_CLASS = '班级不存在'
export const ALREADY_BOUND = '您已绑定该班级，无需重复绑定'

/**
 * One to twenty characters of this range and nothing else, so a space, a Latin letter or a middle
 * dot fails the whole name.
 */
const CHINESE_NAME = /^[\u4e00-\u9fa5]{1,20}$/
/**
 * Eleven digits without spaces or country code: a 1, then 3 to 9, then nine more.
 */
const MOBILE = /^1[3-9]\d{9}$/
/**
 * Above this limit a JavaScript number can round to a neighbouring integer, and an id could then
 * name another record.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER

/**
 * One table holds the three kinds. type_list is a JSON array kept as text, and project_num is the
 * goal: pickups for a personal project, yuan for a school project. school_project_id may link an
 * organisation's project to a school project.
 */
export interface ProjectRow {
  id: number
  type: number
  category_id: number | null
  project_name: string
  project_image: string
  particulars_image: string
  organization_image: string
  type_list: string
  project_synopsis: string
  project_content: string
  project_num: number
  open: number
  school_project_id: number | null
  sort: number
}

/**
 * The kind is compared after the read, so an id of another kind looks the same as a missing one. A
 * closed project is still returned, since only a booking tests open.
 */
function project(db: DB, projectId: number, type: number): ProjectRow | undefined {
  const row = sql<ProjectRow>(db, 'SELECT * FROM projects WHERE id = ?').get(projectId)
  return row?.type === type ? row : undefined
}

/** Completed pickups booked for a project. */
export function completedPickups(db: DB, projectType: number, projectId: number): number {
  // The aggregate gives a row even when no order matches, so a project without completed pickups
  // counts as 0.
  const row = oneRow(
    sql<{
      n: number
    }>(db, 'SELECT count(*) AS n FROM recovery_orders WHERE project_type = ? AND project_id = ? AND state = 2').get(projectType, projectId),
  )
  return row.n
}

/** Whole percent of the goal, 0 to 100 (a goal of 0 shows no progress). */
export const percentOf = (done: number, goal: number): number => (goal > 0 ? Math.min(100, Math.floor((done * 100) / goal)) : 0)

/** What a school project has raised so far, in yuan: the gift of each completed pickup. */
const schoolRaised = (db: DB, projectId: number) => completedPickups(db, SCHOOL, projectId) * GIFT_YUAN_PER_ORDER

/**
 * The cast checks nothing, and JSON.parse throws on malformed text: a project without tags must
 * hold an empty JSON array.
 */
const tags = (row: ProjectRow): string[] => JSON.parse(row.type_list) as string[]
/**
 * Text with two decimals: 1234 fen becomes "12.34" and 50 fen "0.50".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2)
/**
 * Rounds to two decimals, which also drops binary residue: 0.1 + 0.2 comes out as 0.3.
 */
const kg = (value: number) => Math.round(value * 100) / 100

/**
 * Weights are in kilograms and the donation in fen. ranking is a JSON array as text, or null when
 * the row has none.
 */
export interface CollectionRow {
  create_time: string
  clothing_num: number
  paper_num: number
  book_num: number
  plastic_num: number
  donated_fen: number
  ranking: string | null
}

/**
 * The id breaks ties in sort, so rows with the same sort value keep a stable order.
 */
export function collections(db: DB, projectId: number): CollectionRow[] {
  return sql<CollectionRow>(db, 'SELECT * FROM project_collections WHERE project_id = ? ORDER BY sort, id').all(projectId)
}

/**
 * Weights are added first and rounded once, so rounding errors don't pile up row by row. The
 * donation stays in fen for the caller to format. No rows give zeros throughout.
 */
export function totals(rows: CollectionRow[]) {
  const sum = (pick: (r: CollectionRow) => number) => kg(rows.reduce((s, r) => s + pick(r), 0))
  return {
    clothing_num: sum((r) => r.clothing_num),
    paper_num: sum((r) => r.paper_num),
    book_num: sum((r) => r.book_num),
    plastic_num: sum((r) => r.plastic_num),
    donated_fen: rows.reduce((s, r) => s + r.donated_fen, 0),
  }
}

/**
 * Whole kilograms, rounded after adding: 10 kg of clothes, 5 of cartons, 2 of books and 1 of
 * plastics give 36 + 7 + 2.8 + 2 = 47.8, so 48.
 */
export const carbon = (t: ReturnType<typeof totals>) =>
  Math.round(
    t.clothing_num * CARBON_PER_KG.clothing + t.paper_num * CARBON_PER_KG.paper + t.book_num * CARBON_PER_KG.book + t.plastic_num * CARBON_PER_KG.plastic,
  )

/**
 * Gives undefined for a null link, a missing project or one of another kind, so the caller can
 * leave the block out instead of refusing the whole page.
 */
function schoolSummary(db: DB, projectId: number | null): SchoolProjectSummary | undefined {
  const school = projectId === null ? undefined : project(db, projectId, SCHOOL)
  if (!school) return undefined
  // Both sides are in yuan: 30 completed pickups raise 60, which is 12 percent of a goal of 500.
  const schedule = percentOf(schoolRaised(db, school.id), school.project_num)
  // schedule_num is the same percent on a scale of 0 to 2, so 12 percent gives 0.24.
  return {
    id: school.id,
    project_image: school.project_image,
    project_name: school.project_name,
    project_synopsis: school.project_synopsis,
    organization_image: school.organization_image,
    schedule,
    schedule_num: schedule / 50,
  }
}

/**
 * The goal is a number of pickups here: 7 of 30 shows 23 percent. Past the goal the percent stops
 * at 100 while participation_num keeps counting.
 */
function personalRecord(db: DB, row: ProjectRow): PersonalProject {
  const done = completedPickups(db, PERSONAL, row.id)
  return {
    id: row.id,
    project_name: row.project_name,
    particulars_image: row.particulars_image,
    num_percent: percentOf(done, row.project_num),
    participation_num: done,
    project_num: row.project_num,
    organization_image: row.organization_image,
    project_content: row.project_content,
  }
}

/**
 * The sums and the list are built from one read of the rows, so they agree with each other. A row
 * without a ranking gets no project_ranking key at all.
 */
function enterpriseRecord(db: DB, row: ProjectRow): EnterpriseRecord {
  const rows = collections(db, row.id)
  const sum = totals(rows)
  const record: EnterpriseRecord = {
    project_name: row.project_name,
    particulars_image: row.particulars_image,
    clothing_num: sum.clothing_num,
    paper_num: sum.paper_num,
    book_num: sum.book_num,
    plastic_num: sum.plastic_num,
    recycle_num: yuan(sum.donated_fen),
    project_list: rows.map((r): RecyclingRecord => ({
      create_time: r.create_time,
      clothing_num: r.clothing_num,
      paper_num: r.paper_num,
      book_num: r.book_num,
      plastic_num: r.plastic_num,
      recycle_num: yuan(r.donated_fen),
      ...(r.ranking ? { project_ranking: JSON.parse(r.ranking) as string[] } : {}),
    })),
  }
  // The key is set only when there is a summary, so its absence means no linked school project.
  const school = schoolSummary(db, row.school_project_id)
  if (school) record.school_project = school
  return record
}

const listKind = oneOf('项目类型', ['1', '2'])
/**
 * Turns the checked text into a number, so it can be compared with the kind constants and with the
 * type column. Kind 3 can't pass, which is why school projects have an action of their own.
 */
const listType: Reader<1 | 2> = (sent) => (listKind(sent) === '1' ? 1 : 2)
const projectId = int({ label: '项目编号', min: 0, max: MAX_ID })
const classId = int({ label: '班级编号', min: 0, max: MAX_ID })

/**
 * The charity booking's part of a pickup order: the project it is for, which must exist, be of
 * the kind named and still take bookings. An order without a project is an ordinary one.
 */
const CHARITY_BOOKING_PARAMS = {
  project_id: int({ label: '项目编号', required: false, min: 0, max: MAX_ID }),
  project_type: int({ label: '项目类型', required: false, min: 0, max: 9 }),
}

export const charityBooking: BookingVariant<typeof CHARITY_BOOKING_PARAMS> = {
  params: CHARITY_BOOKING_PARAMS,
  // The returned fields mark the order as a donation; undefined adds nothing to it.
  order({ db, params }) {
    const id = params.project_id
    const type = params.project_type
    // Only when both are missing or 0 is the order an ordinary one. Half a pair, such as project 5
    // without a type, goes on and is refused.
    if (!id && !type) return undefined
    // Organisation projects take no bookings, so type 2 ends in the same refusal as an unknown id.
    const row = (type === PERSONAL || type === SCHOOL) && id ? project(db, id, type) : undefined
    if (!row) return refuse(NO_SUCH_PROJECT)
    // Tested after the lookup, so an ended project gets its own message and the user knows to
    // choose another.
    if (!row.open) return refuse(PROJECT_CLOSED)
    return { project_id: id, project_type: type, donate_type: DONATION }
  },
}

export const charity: Area = {
  cool: {
    'publicBenefit/get': action({}, ({ db }) => {
      // The colour falls back to a fixed one when its setting is empty; the image and text are
      // passed on as they are.
      const s = siteSettings(db, ['benefit_header_image', 'benefit_header_color', 'benefit_content'])
      return { data: [{ header_image: s.benefit_header_image, header_color: s.benefit_header_color || '#fec37a', content: s.benefit_content }] }
    }),
  },

  api: {
    'project/project_tab': action({ params: { type: listType } }, (ctx) => {
      const tabs = sql<ProjectTab>(ctx.db, 'SELECT id, classify_name FROM project_categories WHERE type = ? ORDER BY sort, id').all(ctx.params.type)
      return tabs
    }),

    'project/project_list': action(
      {
        params: {
          type: listType,
          classify_id: int({ label: '分类', required: false, min: 0, max: MAX_ID }),
          platform: oneOf('平台', ['wx'], 'wx'),
        },
      },
      (ctx) => {
        const type = ctx.params.type
        const category = ctx.params.classify_id
        void ctx.params.platform
        // The category is bound twice: 0 makes the first test true and lets every category
        // through, otherwise the second must match. A project whose category is null shows only in
        // the unfiltered list.
        const rows = sql<ProjectRow>(ctx.db, 'SELECT * FROM projects WHERE type = ? AND (? = 0 OR category_id = ?) ORDER BY sort, id').all(
          type,
          category,
          category,
        )
        // The setting's name carries the kind, so each of the two lists has its own header image.
        const header = siteSettings(ctx.db, [`charity_header_${type}`])[`charity_header_${type}`]
        if (type === PERSONAL) {
          const self_list = rows.map((r): PersonalListEntry => ({
            id: r.id,
            project_image: r.project_image,
            project_name: r.project_name,
            type_list: tags(r),
            organization_image: r.organization_image,
            participation_num: completedPickups(ctx.db, PERSONAL, r.id),
          }))
          return { header_image: header, self_list }
        }
        // project_count holds the carbon saved by everything collected for the project, not a
        // number of projects or pickups.
        const self_list = rows.map((r): EnterpriseListEntry => ({
          id: r.id,
          project_image: r.project_image,
          project_name: r.project_name,
          type_list: tags(r),
          project_count: carbon(totals(collections(ctx.db, r.id))),
        }))
        return { header_image: header, self_list }
      },
    ),

    'project/project_info': action({ params: { type: listType, project_id: projectId } }, (ctx) => {
      const type = ctx.params.type
      const row = project(ctx.db, ctx.params.project_id, type)
      if (!row) return refuse(NO_SUCH_PROJECT)
      // The reader lets only two kinds in, so whatever isn't personal is an organisation's
      // project.
      return type === PERSONAL ? personalRecord(ctx.db, row) : enterpriseRecord(ctx.db, row)
    }),

    'project/school_project': action({ params: { project_id: projectId } }, (ctx): SchoolProject => {
      const row = project(ctx.db, ctx.params.project_id, SCHOOL)
      if (!row) return refuse(NO_SUCH_PROJECT)
      // An amount in yuan, sent as participation_num although a personal project sends pickups
      // there. With 25 completed pickups it is 50, and a goal of 400 then shows 12 percent.
      const raised = schoolRaised(ctx.db, row.id)
      return {
        id: row.id,
        project_name: row.project_name,
        particulars_image: row.particulars_image,
        project_synopsis: row.project_synopsis,
        num_percent: percentOf(raised, row.project_num),
        participation_num: raised,
        project_num: row.project_num,
        organization_image: row.organization_image,
        project_content: row.project_content,
        project_dynamic: sql<ProjectNews>(
          ctx.db,
          'SELECT createtime, dynamic_title, dynamic1_image, dynamic2_image, dynamic3_image FROM project_news WHERE project_id = ? ORDER BY sort, id',
        ).all(row.id),
      }
    }),

    // The code comes from a class's QR code, so it may hold anything: compared as the id's
    // number, whatever names no class is "班级不存在".
    'project/class_info': action({ params: { class_id: (sent: string | undefined) => sent?.trim() ?? '' } }, (ctx) => {
      const row = sql<ClassRecord>(
        ctx.db,
        'SELECT school_id AS school_ids, project_id, school_name, grade_name, class_name FROM school_classes WHERE id = ?',
      ).get(ctx.params.class_id)
      return row ?? refuse(NO_SUCH_CLASS)
    }),

    'project/class_binding': action(
      {
        params: {
          class_id: classId,
          phone: text({ label: '联系方式', max: 20, pattern: MOBILE, invalid: '手机号码格式有误' }),
          name: text({ label: '家长姓名', max: 20, pattern: CHINESE_NAME, invalid: '家长姓名不能为空或不是中文名' }),
          student_name: text({ label: '学生姓名', max: 20, pattern: CHINESE_NAME, invalid: '学生姓名不能为空或不是中文名' }),
        },
      },
      (ctx) => {
        const userId = ctx.userId()
        // Hides the reader of the same name above; from here on it is the number sent.
        const classId = ctx.params.class_id
        const phone = ctx.params.phone
        const name = ctx.params.name
        const student = ctx.params.student_name
        // Looked up before the insert, so an unknown class gets its own message.
        if (!sql(ctx.db, 'SELECT 1 FROM school_classes WHERE id = ?').get(classId)) return refuse(NO_SUCH_CLASS)
        // The unique key decides between two taps at once; the second is told, not failed.
        const { changes, lastInsertRowid } = sql(
          ctx.db,
          'INSERT INTO class_bindings (class_id, user_id, name, student_name, phone, created_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (class_id, user_id) DO NOTHING',
        ).run(classId, userId, name, student, phone, ctx.now)
        // No change means this user already has this class; the names and phone of the first
        // binding stay as they were. The key covers class and user together, so one parent can
        // bind several classes.
        if (!changes) return refuse(ALREADY_BOUND)
        // The row id is read only after the check above, because a skipped insert leaves the id of
        // some earlier insert there.
        return answer({ id: Number(lastInsertRowid) }, '绑定成功')
      },
    ),
  },
}
