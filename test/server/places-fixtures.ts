import type { DB } from '../../server/db'

// Stations, projects and classes for the console's tests: a station's and a project's form as the
// console sends it, and fresh records to act on, made beside the seeded content.

/** A station as the console's form sends it (a district of the gazetteer). */
export const stationForm = (changes: Record<string, unknown> = {}) => ({
  title: '测试旧衣驿站',
  logo: 'attachment/stations/shop1.png',
  imgs: ['attachment/stations/shop2.png'],
  adcode: '330106',
  address: '浙江省杭州市西湖区文三路90号',
  lng: 120.14,
  lat: 30.28,
  phone: '0571-88880000',
  s_time: '09:00',
  e_time: '18:00',
  zcdh: true,
  zchs: true,
  content: '门口回收箱全天可投递。',
  activity: { weekday: 3, start: '09:00', end: '17:00', capacity: 20 },
  ...changes,
})

let made = 0

/** A station with a weekly activity on every field the app reads. */
export function newStation(db: DB, activity: { weekday: number; capacity: number } | null = { weekday: 3, capacity: 20 }): number {
  const id = Number(
    db
      .prepare(
        `INSERT INTO stations (title, logo, adcode, address, lng, lat, phone, s_time, e_time)
         VALUES (?, 'attachment/stations/shop1.png', '330106', '文三路90号', 120.14, 30.28, '0571-88880000', '09:00', '18:00')`,
      )
      .run(`测试驿站${++made}`).lastInsertRowid,
  )
  if (activity)
    db.prepare("INSERT INTO station_activities (station_id, weekday, start_time, end_time, capacity) VALUES (?, ?, '09:00', '17:00', ?)").run(
      id,
      activity.weekday,
      activity.capacity,
    )
  return id
}

/** A project of a kind (1 personal, 2 organisation, 3 school project) in a seeded category. */
export function newProject(db: DB, type: 1 | 2 | 3): number {
  const category = type === 1 ? 1 : type === 2 ? 11 : null
  return Number(
    db.prepare('INSERT INTO projects (type, category_id, project_name, project_num) VALUES (?, ?, ?, 100)').run(type, category, `测试项目${++made}`)
      .lastInsertRowid,
  )
}

/** A class of a fresh school (an organisation) supporting a fresh school project. */
export function newClass(db: DB): { id: number; school: number; project: number } {
  const school = newProject(db, 2)
  const project = newProject(db, 3)
  const id = Number(
    db
      .prepare("INSERT INTO school_classes (school_id, project_id, school_name, grade_name, class_name) VALUES (?, ?, '测试学校', '一年级', ?)")
      .run(school, project, `${++made}班`).lastInsertRowid,
  )
  return { id, school, project }
}

export const newNews = (db: DB, projectId: number) =>
  Number(db.prepare("INSERT INTO project_news (project_id, createtime, dynamic_title) VALUES (?, '2026-12-01', '图书角落成')").run(projectId).lastInsertRowid)

export const newCollection = (db: DB, projectId: number) =>
  Number(
    db.prepare("INSERT INTO project_collections (project_id, create_time, clothing_num, donated_fen) VALUES (?, '2026-12-01', 12.5, 3000)").run(projectId)
      .lastInsertRowid,
  )

export const newsForm = { createtime: '2026-12-20', dynamic_title: '第一批图书送达', dynamic1_image: 'attachment/charity/bookroom.svg' }
export const collectionForm = { create_time: '2026-12-20', clothing_num: 30.5, paper_num: 2, donated: '88.80', ranking: ['王小明', '', '李四'] }
