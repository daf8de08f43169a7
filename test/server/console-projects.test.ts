import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CLASS_HAS_BINDINGS, PROJECT_HAS_LINKS, PROJECT_HAS_ORDERS } from '../../server/console/routes/projects'
import { charityBooking, PROJECT_CLOSED } from '../../server/actions/charity'
import { placePickup } from './booking-fixtures'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'
import { collectionForm, newClass, newProject, newsForm } from './places-fixtures'

// Editors keep the charity projects, their news, an organisation's collections and the schools'
// classes in the console: the app's project pages and the class binding read every change at
// once, progress is counted from the completed pickups, and what orders, classes or bindings
// still name is ended rather than deleted.

let server: ConsoleServer
let editor: SignedIn
beforeAll(async () => {
  server = await startConsole()
  editor = await server.signIn(server.addOperator(['editor']))
})
afterAll(() => server.close())

const call = (method: string, path: string, payload?: unknown) => server.call(editor, method, path, payload)
const api = async (path: string, params: Record<string, string | number>, token?: string) =>
  (await server.api(path, params, token)) as { code: number; msg: string; data: Record<string, unknown> }
const personal = {
  type: 1,
  category_id: 1,
  project_name: '社区冬衣',
  type_list: ['助学'],
  project_num: 4,
  project_content: '<p onclick="x()">为孩子们送去冬衣</p><script>alert(1)</script>',
}

/** A pickup booked for a project, completed or still open. */
const pickupFor = (type: number, id: number, state: 0 | 2) =>
  placePickup(server.db, server.login().userId, server.clock.now, { project_type: type, project_id: id, donate_type: 2, state })

describe('projects', () => {
  it('creates and edits a personal project; the app shows it, its progress counted from completed pickups', async () => {
    const created = await call('POST', '/projects', personal)
    expect(created.statusCode, created.body).toBe(200)
    const { id } = (created.json() as { project: { id: number } }).project
    const list = await api('project/project_list', { type: 1, classify_id: 1 })
    expect(list.data.self_list).toContainEqual(expect.objectContaining({ id, project_name: '社区冬衣', type_list: ['助学'] }))

    pickupFor(1, id, 2)
    pickupFor(1, id, 0)
    const detail = (await call('GET', `/projects/${id}`)).json()
    expect(detail).toMatchObject({ project: { progress: { done: 1, goal: 4, percent: 25, unit: '单' } }, orders: { open: 1, completed: 1 } })

    await call('PATCH', `/projects/${id}`, { ...personal, project_name: '社区冬衣行动', project_num: 2 })
    expect((await api('project/project_info', { type: 1, project_id: id })).data).toMatchObject({
      project_name: '社区冬衣行动',
      participation_num: 1,
      project_num: 2,
      num_percent: 50,
      project_content: '<p>为孩子们送去冬衣</p>',
    })
  })

  it('ends a project with orders instead of deleting it: it takes no more bookings', async () => {
    const id = newProject(server.db, 1)
    pickupFor(1, id, 2)
    const refused = await call('DELETE', `/projects/${id}`)
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: PROJECT_HAS_ORDERS }])
    await call('PATCH', `/projects/${id}`, { ...personal, open: false })
    // The charity booking reads the project as the app's booking sends it.
    expect(() => charityBooking.order({ db: server.db, params: { project_id: id, project_type: 1 } } as never, 0, '')).toThrow(PROJECT_CLOSED)
  })

  it.each([
    ['a school project with a class', () => newClass(server.db).project, PROJECT_HAS_LINKS],
    ['a school with a class', () => newClass(server.db).school, PROJECT_HAS_LINKS],
    ['a school project an organisation sponsors', () => 31, PROJECT_HAS_LINKS],
  ])('refuses to delete %s', async (_case, make, message) => {
    const id = make()
    const before = fingerprint(server.db)
    const response = await call('DELETE', `/projects/${id}`)
    expect([response.statusCode, response.json()]).toEqual([409, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('deletes a project nothing names, with its news', async () => {
    const id = newProject(server.db, 3)
    await call('POST', `/projects/${id}/news`, newsForm)
    expect((await call('DELETE', `/projects/${id}`)).statusCode).toBe(200)
    expect(server.db.prepare('SELECT count(*) FROM project_news WHERE project_id = ?').pluck().get(id)).toBe(0)
    expect(await api('project/school_project', { project_id: id })).toMatchObject({ code: 0 })
  })

  it.each([
    ['a category of the other kind', { category_id: 11 }, '所选分类不存在'],
    ['no category', { category_id: null }, '所选分类不存在'],
    ['a school project for a personal one', { school_project_id: 31 }, '所选认捐项目不存在'],
    ['a goal below zero', { project_num: -1 }, '请求内容不正确'],
    ['a tag too long', { type_list: ['一二三四五六七八九十一'] }, '请求内容不正确'],
  ])('refuses %s and writes nothing', async (_case, changes, message) => {
    const before = fingerprint(server.db)
    const response = await call('POST', '/projects', { ...personal, ...changes })
    expect([response.statusCode, response.json()]).toEqual([400, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('keeps the kind of a project', async () => {
    const response = await call('PATCH', `/projects/${newProject(server.db, 1)}`, { ...personal, type: 3, category_id: null })
    expect([response.statusCode, response.json()]).toEqual([400, { message: '项目类型不能更改' }])
  })
})

describe('news and collections', () => {
  it("writes a school project's news, which the school project page shows in order", async () => {
    const id = newProject(server.db, 3)
    await call('POST', `/projects/${id}/news`, { ...newsForm, sort: 2 })
    const added = (await call('POST', `/projects/${id}/news`, { createtime: '2026-12-28', dynamic_title: '捐赠仪式', sort: 1 })).json() as {
      news: { id: number }[]
    }
    const page = async () => (await api('project/school_project', { project_id: id })).data.project_dynamic
    expect(await page()).toEqual([
      { createtime: '2026-12-28', dynamic_title: '捐赠仪式', dynamic1_image: '', dynamic2_image: '', dynamic3_image: '' },
      expect.objectContaining({ dynamic_title: '第一批图书送达', dynamic1_image: 'attachment/charity/bookroom.svg' }),
    ])
    await call('PATCH', `/project-news/${added.news[0]!.id}`, { createtime: '2026-12-29', dynamic_title: '捐赠仪式举行', sort: 3 })
    expect(await page()).toMatchObject([{ dynamic_title: '第一批图书送达' }, { dynamic_title: '捐赠仪式举行' }])
    await call('DELETE', `/project-news/${added.news[0]!.id}`)
    expect(await page()).toHaveLength(1)
    // News belongs to school projects only.
    expect((await call('POST', `/projects/${newProject(server.db, 1)}/news`, newsForm)).statusCode).toBe(404)
  })

  it("writes an organisation's collections in fen and kilograms; the enterprise page sums them", async () => {
    const id = newProject(server.db, 2)
    const reply = (await call('POST', `/projects/${id}/collections`, collectionForm)).json() as { collections: { id: number; donated: string }[] }
    expect(reply.collections).toEqual([expect.objectContaining({ donated: '88.80', ranking: ['王小明', '', '李四'] })])
    expect(server.db.prepare('SELECT donated_fen FROM project_collections WHERE project_id = ?').pluck().get(id)).toBe(8880)
    await call('POST', `/projects/${id}/collections`, { ...collectionForm, donated: '11.2', ranking: ['', '', ''] })
    const record = (await api('project/project_info', { type: 2, project_id: id })).data
    expect(record).toMatchObject({ clothing_num: 61, paper_num: 4, recycle_num: '100.00' })
    expect((record.project_list as Record<string, unknown>[])[1]).not.toHaveProperty('project_ranking')

    for (const [changes, message] of [
      [{ donated: '1.234' }, '请求内容不正确'],
      [{ clothing_num: 1.005 }, '重量最多保留两位小数'],
      [{ paper_num: -1 }, '请求内容不正确'],
    ] as const) {
      const response = await call('PATCH', `/project-collections/${reply.collections[0]!.id}`, { ...collectionForm, ...changes })
      expect([response.statusCode, response.json()], JSON.stringify(changes)).toEqual([400, { message }])
    }
  })
})

describe('classes', () => {
  it("creates a class whose code the binding page takes; the school's new name follows to it", async () => {
    const created = await call('POST', '/classes', { school_id: 21, project_id: 31, grade_name: '四年级', class_name: '3班' })
    expect(created.statusCode, created.body).toBe(200)
    const made = (created.json() as { class: { id: number; code: string; path: string } }).class
    expect(made).toMatchObject({ code: String(made.id), path: `/#/kq_reco/pages/school-binding/school-binding?scene=${made.id}` })
    expect((await api('project/class_info', { class_id: made.code })).data).toEqual({
      school_ids: 21,
      project_id: 31,
      school_name: '杭州市文新小学',
      grade_name: '四年级',
      class_name: '3班',
    })
    const parent = server.login()
    const binding = await api(
      'project/class_binding',
      { class_id: made.code, name: '王芳', student_name: '王小明', phone: '13912345678', uid: parent.userId },
      parent.token,
    )
    expect(binding).toMatchObject({ code: 1 })

    const refused = await call('DELETE', `/classes/${made.id}`)
    expect([refused.statusCode, refused.json()]).toEqual([409, { message: CLASS_HAS_BINDINGS }])
    expect((await call('GET', '/classes?school=21')).json()).toMatchObject({
      rows: expect.arrayContaining([expect.objectContaining({ id: made.id, bindings: 1 })]),
    })

    const school = (await call('GET', '/projects/21')).json() as { project: Record<string, unknown> }
    await call('PATCH', '/projects/21', { ...school.project, project_name: '文新小学', progress: undefined, id: undefined })
    expect((await api('project/class_info', { class_id: made.code })).data).toMatchObject({ school_name: '文新小学' })
  })

  it.each([
    ['a school that is a personal project', { school_id: 1 }, 400, '所选学校不存在'],
    ['a project that is not a school project', { project_id: 1 }, 400, '所选认捐项目不存在'],
    ['a class the school has already', { grade_name: '一年级', class_name: '1班' }, 409, '该学校已有同名班级'],
  ])('refuses %s', async (_case, changes, status, message) => {
    const body = { school_id: 21, project_id: 31, grade_name: '一年级', class_name: '1班', ...changes }
    if (status === 409) await call('POST', '/classes', body)
    const before = fingerprint(server.db)
    const response = await call('POST', '/classes', body)
    expect([response.statusCode, response.json()]).toEqual([status, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })

  it('deletes a class nobody is bound to', async () => {
    const { id } = newClass(server.db)
    expect((await call('DELETE', `/classes/${id}`)).statusCode).toBe(200)
    expect(await api('project/class_info', { class_id: id })).toMatchObject({ code: 0 })
  })
})
