// Charity projects as the console reads and writes them: personal projects (1), organisations (2)
// and the school projects they sponsor (3), with a school project's news, an organisation's
// collections and the schools' classes.

export const PERSONAL = 1
export const ENTERPRISE = 2
export const SCHOOL = 3

export const KIND_NAMES: Record<number, string> = { [PERSONAL]: '个人捐赠', [ENTERPRISE]: '企业捐赠', [SCHOOL]: '认捐项目' }

/** A project's state by whether it takes bookings. */
export const PROJECT_STATES = {
  names: { true: '进行中', false: '已结束' },
  tags: { true: 'success', false: 'info' },
} as const

export interface ProjectFields {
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

export interface Project extends ProjectFields {
  id: number
  /** Counted by the server: orders of a personal project, yuan for a school, carbon (kg) saved by an organisation. */
  progress: { done: number; goal: number; percent: number; unit: string }
}

export interface News {
  id: number
  createtime: string
  dynamic_title: string
  dynamic1_image: string
  dynamic2_image: string
  dynamic3_image: string
  sort: number
}

export interface Collection {
  id: number
  create_time: string
  clothing_num: number
  paper_num: number
  book_num: number
  plastic_num: number
  /** Yuan, two decimals. */
  donated: string
  ranking: string[]
  sort: number
}

export interface SchoolClass {
  id: number
  /** What the class's QR code carries and the binding page takes. */
  code: string
  /** The app's binding page for the class. */
  path: string
  school_id: number
  school_name: string
  project_id: number
  project_name: string
  grade_name: string
  class_name: string
  bindings: number
}

export interface ProjectDetail {
  project: Project
  news: News[]
  collections: Collection[]
  classes: SchoolClass[]
  orders: { open: number; completed: number }
}

export interface Category {
  id: number
  type: number
  classify_name: string
}

export const emptyProject = (type: number): ProjectFields => ({
  type,
  category_id: null,
  project_name: '',
  project_image: '',
  particulars_image: '',
  organization_image: '',
  type_list: [],
  project_synopsis: '',
  project_content: '',
  project_num: 0,
  open: true,
  school_project_id: null,
  sort: 0,
})

export function fieldsOf(p: Project): ProjectFields {
  const { id: _id, progress: _progress, ...fields } = p
  return { ...fields, type_list: [...fields.type_list] }
}

/** What a kind of project shows in the app: the form asks only for those fields. */
export const SHOWS: Record<number, readonly (keyof ProjectFields)[]> = {
  [PERSONAL]: ['category_id', 'project_image', 'type_list', 'organization_image', 'particulars_image', 'project_content', 'project_num', 'open'],
  [ENTERPRISE]: ['category_id', 'project_image', 'type_list', 'particulars_image', 'school_project_id'],
  [SCHOOL]: ['project_image', 'particulars_image', 'project_synopsis', 'organization_image', 'project_content', 'project_num', 'open'],
}

export const progressText = (p: Project['progress']): string => (p.unit === 'Kg' ? `累计减碳 ${p.done} Kg` : `${p.done}/${p.goal} ${p.unit}（${p.percent}%）`)
