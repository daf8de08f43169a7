import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { runOperation } from '../../server/operator/order-operations'
import { bookingOrder, userWithAddress as withAddress } from './booking-fixtures'
import { startServer, type TestServer } from './helper'

// 2026-03-05 10:15 in China.
const NOW = Date.parse('2026-03-05T10:15:00+08:00')

let server: TestServer
beforeAll(async () => {
  server = await startServer()
})
afterAll(() => server.close())
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
})

const userWithAddress = () => withAddress(server)
/** What the charity booking page sends. */
const charityOrder = (uid: number, project: Record<string, number>) => bookingOrder(uid, project)

const ordersOf = (userId: number) =>
  server.db.prepare('SELECT id, project_id, project_type, donate_type FROM recovery_orders WHERE user_id = ? ORDER BY id').all(userId) as Record<
    string,
    number
  >[]

/** Books for a project and takes the order to its completion. */
async function completedDonation(projectType: number, projectId: number) {
  const user = userWithAddress()
  const reply = await server.entry('Recoverynew', charityOrder(user.userId, { project_type: projectType, project_id: projectId }), user.token)
  expect(reply.errno).toBe(0)
  const id = String((reply.data as { oid: number }).oid)
  runOperation(server.db, 'accept', { id, courier: '张师傅', phone: '13911112222' })
  runOperation(server.db, 'pickup', { id, result: 'ok', weight: '8' })
  runOperation(server.db, 'weigh', { id, items: '上衣:8' })
  runOperation(server.db, 'complete', { id })
  return id
}

const personal = async (id: number) => (await server.api('project/project_info', { type: 1, project_id: id })).data as Record<string, number>
const school = async (id: number) => (await server.api('project/school_project', { project_id: id })).data as Record<string, number>

describe('booking for a project', () => {
  it.each([
    ['an unknown project', 1, 999],
    ['a closed project', 1, 4],
    ['a school project named as personal', 1, 31],
    ['a personal project named as school', 3, 1],
    ['an organisation', 3, 21],
    ['a kind without a project', 1, 0],
    ['a project without a kind', 0, 1],
  ])('refuses %s and writes nothing', async (_, project_type, project_id) => {
    const user = userWithAddress()
    const reply = await server.entry('Recoverynew', charityOrder(user.userId, { project_type, project_id }), user.token)
    expect(reply.errno).not.toBe(0)
    expect(reply.message).toMatch(/公益项目/)
    expect(ordersOf(user.userId)).toEqual([])
  })

  it('keeps the project on the order as a donation; without one the order is ordinary', async () => {
    const user = userWithAddress()
    await server.entry('Recoverynew', charityOrder(user.userId, { project_type: 3, project_id: 31 }), user.token)
    await server.entry('Recoverynew', { ...charityOrder(user.userId, { project_type: 0, project_id: 0 }), yy_time: '2026-3-5  13:00-15:00' }, user.token)
    expect(ordersOf(user.userId).map(({ project_id, project_type, donate_type }) => [project_id, project_type, donate_type])).toEqual([
      [31, 3, 2],
      [0, 0, 0],
    ])
  })
})

describe('progress', () => {
  it('counts each completed order once, and only completed ones', async () => {
    const before = await personal(1)
    const id = await completedDonation(1, 1)
    // A booked but unfinished order does not count.
    const waiting = userWithAddress()
    await server.entry('Recoverynew', charityOrder(waiting.userId, { project_type: 1, project_id: 1 }), waiting.token)
    expect(() => runOperation(server.db, 'complete', { id })).toThrow()
    const after = await personal(1)
    expect(after.participation_num).toBe(before.participation_num + 1)
    expect(after.num_percent).toBe(Math.floor(((before.participation_num + 1) * 100) / after.project_num))
  })

  it('raises a school project by the 2-yuan gift, on its page and on its organisation', async () => {
    const before = await school(31)
    await completedDonation(3, 31)
    const after = await school(31)
    expect(after.participation_num).toBe(before.participation_num + 2)
    const organisation = (await server.api('project/project_info', { type: 2, project_id: 21 })).data as { school_project: Record<string, number> }
    expect(organisation.school_project.schedule).toBe(after.num_percent)
    expect(organisation.school_project.schedule_num).toBeCloseTo(after.num_percent / 50)
  })

  it('stops at 100 % when the goal is passed', async () => {
    server.db.prepare('UPDATE projects SET project_num = 1 WHERE id = 3').run()
    await completedDonation(1, 3)
    await completedDonation(1, 3)
    const record = await personal(3)
    expect(record).toMatchObject({ participation_num: 2, project_num: 1, num_percent: 100 })
  })
})

describe('lists and records', () => {
  it('lists by category, and answers an organisation without a school project without one', async () => {
    const all = (await server.api('project/project_list', { type: 1, classify_id: 0, platform: 'wx' })).data as {
      self_list: { id: number }[]
      header_image: string
    }
    const one = (await server.api('project/project_list', { type: 1, classify_id: 2, platform: 'wx' })).data as { self_list: { id: number }[] }
    expect(all.header_image).toBeTruthy()
    expect(all.self_list.length).toBeGreaterThan(one.self_list.length)
    expect(one.self_list.map((p) => p.id)).toEqual([2])
    const company = (await server.api('project/project_info', { type: 2, project_id: 22 })).data as Record<string, unknown>
    expect(company.school_project).toBeUndefined()
    expect((await server.api('project/project_info', { type: 2, project_id: 1 })).code).not.toBe(1)
  })
})

describe('class binding', () => {
  const binding = { class_id: 101, name: '王芳', student_name: '王小明', phone: '13912345678' }
  const bindingsOf = (userId: number) => (server.db.prepare('SELECT count(*) AS n FROM class_bindings WHERE user_id = ?').get(userId) as { n: number }).n

  it('binds once per user and class, and tells the second time', async () => {
    const user = server.login()
    const first = await server.api('project/class_binding', { ...binding, uid: user.userId }, user.token)
    expect(first).toMatchObject({ code: 1, msg: '绑定成功' })
    const again = await Promise.all([1, 2].map(() => server.api('project/class_binding', { ...binding, uid: user.userId }, user.token)))
    expect(again.map((r) => r.msg)).toEqual(['您已绑定该班级，无需重复绑定', '您已绑定该班级，无需重复绑定'])
    expect(bindingsOf(user.userId)).toBe(1)
  })

  it.each([
    ['an unknown class', { class_id: 999 }, '班级不存在'],
    ['class 0', { class_id: 0 }, '班级不存在'],
    ['a Latin name', { name: 'Fang' }, '家长姓名不能为空或不是中文名'],
    ['a student name with a space', { student_name: '王 明' }, '学生姓名不能为空或不是中文名'],
    ['a 12-digit phone', { phone: '139123456789' }, '手机号码格式有误'],
    ['a 14-digit phone', { phone: '13913912345678' }, '手机号码格式有误'],
  ])('refuses %s', async (_, change, msg) => {
    const user = server.login()
    const reply = await server.api('project/class_binding', { ...binding, ...change, uid: user.userId }, user.token)
    expect(reply).toMatchObject({ code: 0, msg })
    expect(bindingsOf(user.userId)).toBe(0)
  })

  it.each([
    ['a known class', '101', { code: 1, data: { class_name: expect.any(String), project_id: expect.any(Number) } }],
    ['an unknown class', '999', { code: 0, msg: '班级不存在' }],
    ['class 0', '0', { code: 0, msg: '班级不存在' }],
    ['a code that is no number', 'abc', { code: 0, msg: '班级不存在' }],
    ['no code', '', { code: 0, msg: '班级不存在' }],
  ])('answers the class of %s, or that it does not exist', async (_, class_id, reply) => {
    expect(await server.api('project/class_info', { class_id })).toMatchObject(reply)
  })

  it('refuses without a login', async () => {
    const count = () => server.db.prepare('SELECT count(*) AS n FROM class_bindings').get()
    const before = count()
    const reply = await server.api('project/class_binding', binding)
    expect(reply.code).not.toBe(1)
    expect(count()).toEqual(before)
  })
})
