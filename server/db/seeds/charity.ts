import type { DB } from '../index'

// Charity content: the recycling-scope article, personal donation projects and donating
// organisations in their categories, the school projects they sponsor with their news, and the
// classes of the schools. No progress is seeded: it comes from the pickups booked for a project.

const pic = (name: string) => `attachment/charity/${name}.svg`

const SCOPE_HTML = `<h3>可回收物品</h3>
<p>干净、无破损的春夏秋冬各类衣物、裤子、裙子；鞋子（成对）、包袋、帽子围巾；床单、被罩、窗帘、毛毯等床上用品。</p>
<h3>不回收物品</h3>
<p>内衣内裤、袜子、破损严重或有污渍霉变的衣物、棉絮枕芯、玩具及其他杂物。</p>
<h3>打包建议</h3>
<p>请将衣物叠好装入结实的袋子或纸箱中，鞋子请成对捆扎，方便快递员上门称重取件。</p>`

interface Category {
  id: number
  type: 1 | 2
  name: string
}

const CATEGORIES: Category[] = [
  { id: 1, type: 1, name: '助学' },
  { id: 2, type: 1, name: '扶老' },
  { id: 3, type: 1, name: '环保' },
  { id: 11, type: 2, name: '学校' },
  { id: 12, type: 2, name: '企业' },
]

interface Project {
  id: number
  type: 1 | 2 | 3
  category: number | null
  name: string
  picture: string
  tags: string[]
  organization: string
  synopsis?: string
  content: string
  goal: number
  open?: 0 | 1
  school?: number
}

const PROJECTS: Project[] = [
  {
    id: 1,
    type: 1,
    category: 1,
    name: '山区孩子的冬衣',
    picture: 'winter',
    tags: ['助学', '衣物捐赠'],
    organization: 'org_green',
    content:
      '<p>每年冬天，山区的孩子们都需要温暖的衣物。您捐出的每一件旧衣，经过分拣、清洗和消毒后，合适的衣物将送到贵州、云南的乡村小学。</p><p>回收完成后，平台将以您的名义向项目捐款，用于购买冬季校服和文具。</p>',
    goal: 500,
  },
  {
    id: 2,
    type: 1,
    category: 2,
    name: '银发暖冬行动',
    picture: 'elder',
    tags: ['扶老', '社区'],
    organization: 'org_care',
    content: '<p>为社区独居老人送去冬被和棉衣。项目与社区志愿者一起走访，按需配送。</p>',
    goal: 300,
  },
  {
    id: 3,
    type: 1,
    category: 3,
    name: '旧衣新生计划',
    picture: 'renew',
    tags: ['环保', '再生'],
    organization: 'org_green',
    content: '<p>不能再穿的衣物也有去处：纤维再生制成保温材料和劳保用品，减少填埋和焚烧。</p>',
    goal: 200,
  },
  {
    id: 4,
    type: 1,
    category: 1,
    name: '书包里的春天',
    picture: 'spring',
    tags: ['助学'],
    organization: 'org_care',
    content: '<p>已完成的项目：为三所乡村小学的孩子们送去了新书包。感谢每一位参与者。</p>',
    goal: 100,
    open: 0,
  },
  {
    id: 21,
    type: 2,
    category: 11,
    name: '杭州市文新小学',
    picture: 'school_wx',
    tags: ['学校', '垃圾分类示范'],
    organization: '',
    content: '',
    goal: 0,
    school: 31,
  },
  {
    id: 22,
    type: 2,
    category: 12,
    name: '绿洲科技有限公司',
    picture: 'company',
    tags: ['企业', '员工公益'],
    organization: '',
    content: '',
    goal: 0,
  },
  {
    id: 31,
    type: 3,
    category: null,
    name: '文新小学·绿色书屋',
    picture: 'bookroom',
    tags: [],
    organization: 'school_logo',
    synopsis: '为结对的乡村小学建一间图书室，每一单回收平台代捐2元。',
    content:
      '<p>文新小学的同学和家长们一起回收旧衣，平台为每一单代捐2元，用于为结对的乡村小学购置图书和书架。</p><p>书屋建成后，我们会在项目动态里和大家分享。</p>',
    goal: 2000,
  },
]

interface Collection {
  project: number
  time: string
  kg: [number, number, number, number]
  fen: number
  ranking?: string[]
}

const COLLECTIONS: Collection[] = [
  { project: 21, time: '2025-11-20', kg: [326.5, 88, 152, 21.5], fen: 128000, ranking: ['王小明', '李思彤', '陈一诺'] },
  { project: 21, time: '2025-10-16', kg: [280, 64.5, 96, 18], fen: 96000, ranking: ['张子涵', '', '刘可欣'] },
  { project: 21, time: '2025-09-18', kg: [198, 40, 75.5, 9], fen: 61000 },
  { project: 22, time: '2025-11-08', kg: [142, 230, 20, 36], fen: 52000, ranking: ['赵磊', '孙悦', '周航'] },
]

const NEWS: [number, string, string, string[]][] = [
  [31, '2025-11-25', '第一批图书已送达结对小学，孩子们在新书架前合影。', ['news1', 'news2', 'news3']],
  [31, '2025-10-30', '十月回收日：全校共回收旧衣326公斤。', ['news2']],
  [31, '2025-09-20', '项目启动：文新小学绿色书屋认捐开始。', []],
]

const CLASSES: [number, number, number, string, string, string][] = [
  [101, 21, 31, '杭州市文新小学', '三年级', '二班'],
  [102, 21, 31, '杭州市文新小学', '四年级', '一班'],
]

export function seedCharityContent(db: DB): void {
  const setting = db.prepare('INSERT INTO site_settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING')
  setting.run('benefit_header_image', pic('scope_header'))
  setting.run('benefit_header_color', '#fec37a')
  setting.run('benefit_content', SCOPE_HTML)
  setting.run('charity_header_1', pic('personal_header'))
  setting.run('charity_header_2', pic('enterprise_header'))

  const category = db.prepare('INSERT INTO project_categories (id, type, classify_name, sort) VALUES (?, ?, ?, ?)')
  CATEGORIES.forEach((c, i) => category.run(c.id, c.type, c.name, i))

  const project = db.prepare(
    `INSERT INTO projects (id, type, category_id, project_name, project_image, particulars_image, organization_image, type_list,
       project_synopsis, project_content, project_num, open, school_project_id, sort)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // School projects first: organisations name theirs.
  const ordered = [...PROJECTS].sort((a, b) => b.type - a.type)
  ordered.forEach((p, i) =>
    project.run(
      p.id,
      p.type,
      p.category,
      p.name,
      pic(p.picture),
      pic(`${p.picture}_wide`),
      p.organization ? pic(p.organization) : '',
      JSON.stringify(p.tags),
      p.synopsis ?? '',
      p.content,
      p.goal,
      p.open ?? 1,
      p.school ?? null,
      i,
    ),
  )

  const collection = db.prepare(
    'INSERT INTO project_collections (project_id, create_time, clothing_num, paper_num, book_num, plastic_num, donated_fen, ranking, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  )
  COLLECTIONS.forEach((c, i) => collection.run(c.project, c.time, ...c.kg, c.fen, c.ranking ? JSON.stringify(c.ranking) : null, i))

  const news = db.prepare(
    'INSERT INTO project_news (project_id, createtime, dynamic_title, dynamic1_image, dynamic2_image, dynamic3_image, sort) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  NEWS.forEach(([projectId, time, title, pictures], i) => news.run(projectId, time, title, ...[0, 1, 2].map((n) => (pictures[n] ? pic(pictures[n]) : '')), i))

  const klass = db.prepare('INSERT INTO school_classes (id, school_id, project_id, school_name, grade_name, class_name) VALUES (?, ?, ?, ?, ?, ?)')
  for (const row of CLASSES) klass.run(...row)
}
