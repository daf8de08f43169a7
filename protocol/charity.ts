// Charity: the recycling-scope article, donation projects and donating organisations by
// category, school projects with their news, and the binding of a parent to a school class.

/** 1 personal projects, 2 organisations (the list pages and `project_info`). */
export type ProjectListType = 1 | 2

export interface ProjectTab {
  /** 0 is "全部". */
  id: number
  classify_name: string
}

export interface PersonalListEntry {
  id: number
  project_image: string
  project_name: string
  type_list: string[]
  organization_image: string
  participation_num: number
}

export interface EnterpriseListEntry {
  id: number
  project_image: string
  project_name: string
  type_list: string[]
  /** Carbon saved so far, kg. */
  project_count: number
}

export interface ProjectList<E> {
  header_image: string
  self_list: E[]
}

export interface PersonalProject {
  id: number
  project_name: string
  particulars_image: string
  /** 0 to 100. */
  num_percent: number
  /** Completed orders so far and the goal, in orders. */
  participation_num: number
  project_num: number
  organization_image: string
  /** HTML. */
  project_content: string
}

export interface RecyclingRecord {
  create_time: string
  clothing_num: number
  paper_num: number
  book_num: number
  plastic_num: number
  /** Yuan, two decimals. */
  recycle_num: string
  /** Up to three names; absent when the collection named none. */
  project_ranking?: string[]
}

export interface SchoolProjectSummary {
  id: number
  project_image: string
  project_name: string
  project_synopsis: string
  organization_image: string
  /** Progress in percent. */
  schedule: number
  /** The same progress as a multiple of π, 0 to 2. */
  schedule_num: number
}

export interface EnterpriseRecord {
  project_name: string
  particulars_image: string
  clothing_num: number
  paper_num: number
  book_num: number
  plastic_num: number
  recycle_num: string
  project_list: RecyclingRecord[]
  school_project?: SchoolProjectSummary
}

export interface ProjectNews {
  createtime: string
  dynamic_title: string
  dynamic1_image: string
  dynamic2_image: string
  dynamic3_image: string
}

export interface SchoolProject {
  id: number
  project_name: string
  particulars_image: string
  project_synopsis: string
  num_percent: number
  /** Yuan raised so far and the goal, in yuan. */
  participation_num: number
  project_num: number
  organization_image: string
  project_content: string
  project_dynamic: ProjectNews[]
}

export interface ClassRecord {
  school_ids: number
  project_id: number
  school_name: string
  grade_name: string
  class_name: string
}

export interface PublicBenefit {
  header_image: string
  header_color: string
  content: string
}

type Id = number | string

export interface CharityApi {
  'project/project_tab': { params: { type: ProjectListType }; data: ProjectTab[] }
  'project/project_list': {
    params: { type: ProjectListType; classify_id: Id; platform?: 'wx' }
    data: ProjectList<PersonalListEntry> | ProjectList<EnterpriseListEntry>
  }
  'project/project_info': { params: { type: ProjectListType; project_id: Id }; data: PersonalProject | EnterpriseRecord }
  'project/school_project': { params: { project_id: Id }; data: SchoolProject }
  'project/class_info': { params: { class_id: Id }; data: ClassRecord }
  'project/class_binding': {
    params: { class_id: Id; name: string; phone: string; student_name: string; uid: number | string | false | undefined }
    data: { id: number }
  }
}

export interface CharityCool {
  'publicBenefit/get': { params: Record<string, never>; data: { data: PublicBenefit[] } }
}
