/*
 * Checks the address book actions on one started server with two logged-in users, owner and other.
 * Changes go through user_add_detail, whose type field picks the action, and results are read back
 * through the list, the cool route or the database. The tests share that database and leave
 * addresses behind, so the first one relies on the owner's book still being empty. Refusal tests
 * compare a row or the row count before and after the call.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chosenAddress } from '../../server/actions/addresses'
import { startServer, type TestServer } from './helper'

let server: TestServer
let owner: { userId: number; token: string }
let other: { userId: number; token: string }

/**
 * A form the server accepts as it stands. Tests spread it and override single fields, so a refusal
 * can be put down to the field that changed. The position is sent as text.
 */
const form = {
  name: '张三',
  mobile: '13812345678',
  add: '浙江省杭州市西湖区文三路478号华星时代广场',
  add_x: 'A座1203',
  lng: '120.121500',
  lat: '30.277200',
  pro: '浙江省',
  id: '',
  city: '杭州市',
  district: '西湖区',
}

const count = () => (server.db.prepare('SELECT COUNT(*) AS n FROM addresses').get() as { n: number }).n

/**
 * The type, uid and token come from the user given and cannot be overridden through fields. The
 * expect makes a refused form fail here, before its missing id is used.
 */
async function add(user: { userId: number; token: string }, fields: Record<string, string> = {}): Promise<number> {
  const reply = await server.entry('user_add_detail', { ...form, ...fields, type: 'add_add', uid: user.userId }, user.token)
  expect(reply).toMatchObject({ errno: 0 })
  return (reply.data as { id: number }).id
}

beforeAll(async () => {
  server = await startServer()
  owner = server.login()
  other = server.login()
})
afterAll(() => server.close())

describe('a user keeps their own address book', () => {
  it('adds, lists newest first, reads, changes, chooses and deletes', async () => {
    const first = await add(owner)
    const second = await add(owner, { name: '李四', pro: '上海市', city: '', district: '徐汇区', add: '上海市徐汇区漕溪北路' })

    const list = await server.entry('user_add_list', { uid: owner.userId }, owner.token)
    // An exact match, so it also shows that nothing else is in the owner's book at this point.
    // Both were added in quick succession, and the later one must still come first.
    expect((list.data as { id: number }[]).map((a) => a.id)).toEqual([second, first])
    // Compares the whole answer, so an extra column would fail the test. The position sent as text
    // comes back as numbers: 120.121500 becomes 120.1215.
    expect((await server.entry('user_add_detail', { type: 'get_add', uid: owner.userId, id: first }, owner.token)).data).toEqual({
      id: first,
      name: '张三',
      mobile: '13812345678',
      add: form.add,
      add_x: 'A座1203',
      pro: '浙江省',
      city: '杭州市',
      district: '西湖区',
      lng: 120.1215,
      lat: 30.2772,
    })

    // A change sends the full form again, here with a new name and the detail cleared, and the
    // clearing must be stored too.
    await server.entry('user_add_detail', { ...form, type: 'change_add', uid: owner.userId, id: first, add_x: '', name: '王五' }, owner.token)
    expect((await server.entry('user_add_detail', { type: 'get_add', uid: owner.userId, id: first }, owner.token)).data).toMatchObject({
      name: '王五',
      add_x: '',
    })

    await server.entry('user_add_detail', { type: 'top_add', uid: owner.userId, id: first }, owner.token)
    expect(chosenAddress(server.db, owner.userId)?.id).toBe(first)
    // An address_id of 0 names no address, so the chosen one is answered, although the second is
    // newer.
    expect((await server.cool('userAddress/get', { address_id: 0 }, { token: owner.token, userId: String(owner.userId) })).data).toMatchObject({ id: first })

    // Deleting the chosen address leaves no choice behind.
    expect(await server.entry('user_add_detail', { type: 'del_add', id: first }, owner.token)).toMatchObject({ errno: 0 })
    expect(chosenAddress(server.db, owner.userId)).toBeUndefined()
    // With no choice left, the same request falls back to the address that remains.
    expect((await server.cool('userAddress/get', { address_id: 0 }, { token: owner.token })).data).toMatchObject({ id: second })
  })

  it('answers the served provinces and pickup cities without a login', async () => {
    const { data } = await server.entry('user_add_detail', { type: 'get_pro', uid: '' })
    expect(data).toMatchObject({ pro: expect.stringContaining('浙江省'), smfw: expect.stringContaining('<p>') })
  })
})

describe("another user's address", () => {
  let theirs: number
  // Runs after the outer beforeAll, which logs both users in. The address belongs to other, while
  // the requests below use the owner's session.
  beforeAll(async () => {
    theirs = await add(other, { name: '赵六' })
  })

  it.each([
    ['get_add', {}],
    ['change_add', { ...form, name: '钱七' }],
    ['del_add', {}],
    ['top_add', {}],
  ])('is refused for %s, and nothing changes', async (type, extra) => {
    const before = server.db.prepare('SELECT * FROM addresses WHERE id = ?').get(theirs)
    // The uid and token agree, so the request passes as the owner's and only the id points
    // elsewhere. The answer is the one for an address that does not exist, which does not reveal
    // that the id is taken.
    const reply = await server.entry('user_add_detail', { ...extra, type, uid: owner.userId, id: theirs }, owner.token)
    expect(reply).toMatchObject({ errno: 1, message: '该地址不存在' })
    expect(server.db.prepare('SELECT * FROM addresses WHERE id = ?').get(theirs)).toEqual(before)
    // A comparison of the address row might miss a choice kept elsewhere, so top_add is also
    // checked through the owner's chosen address.
    expect(chosenAddress(server.db, owner.userId)?.id).not.toBe(theirs)
  })

  it('is refused by userAddress/get, and never listed', async () => {
    expect(await server.cool('userAddress/get', { address_id: theirs }, { token: owner.token })).toMatchObject({ code: 400, message: '该地址不存在' })
    const list = (await server.entry('user_add_list', { uid: owner.userId }, owner.token)).data as { id: number }[]
    expect(list.map((a) => a.id)).not.toContain(theirs)
  })

  it("cannot be reached by naming the other user's uid", async () => {
    // The uid must match the session; it does not select whose book is read.
    expect(await server.entry('user_add_list', { uid: other.userId }, owner.token)).toMatchObject({ errno: 1 })
  })
})

describe('refused input writes nothing', () => {
  // Each case spoils one field of the good form and expects the message for that field. The text
  // 30.2e1 would convert to the number 302, yet it must be refused for its format and not for its
  // range.
  it.each([
    ['a Latin name', { name: 'Tom' }, '姓名只能填写汉字'],
    ['a name with a space', { name: '张 三' }, '姓名只能填写汉字'],
    ['no name', { name: '' }, '请填写姓名'],
    ['a mobile of 1, 2 and nine digits', { mobile: '12812345678' }, '手机号码格式错误'],
    ['a 10-digit mobile', { mobile: '1381234567' }, '手机号码格式错误'],
    ['no place', { add: '' }, '请填写地址'],
    ['no position', { lng: '' }, '请选择地址'],
    ['a longitude out of range', { lng: '181' }, '经度超出范围'],
    ['a latitude out of range', { lat: '-90.5' }, '纬度超出范围'],
    ['a position that is not a number', { lat: '30.2e1' }, '纬度格式不正确'],
    ['a place outside every district', { pro: '' }, '所选位置不在服务范围内，请重新选择'],
    ['a province the service does not serve', { pro: '西藏自治区' }, '很抱歉,西藏自治区暂不支持，更多城市持续开发中...'],
    ['a province named only in part', { pro: '江苏' }, '很抱歉,江苏暂不支持，更多城市持续开发中...'],
    ['an overlong detail', { add_x: '号'.repeat(201) }, '详细地址过长'],
  ])('%s', async (_what, fields, message) => {
    const before = count()
    const reply = await server.entry('user_add_detail', { ...form, ...fields, type: 'add_add', uid: owner.userId }, owner.token)
    expect(reply).toMatchObject({ errno: 1, message })
    expect(count()).toBe(before)
  })

  it('keeps an address unchanged when it is moved to a province the service does not serve', async () => {
    const id = await add(owner)
    const reply = await server.entry('user_add_detail', { ...form, type: 'change_add', uid: owner.userId, id, pro: '西藏自治区', city: '拉萨市' }, owner.token)
    expect(reply).toMatchObject({ errno: 1, message: '很抱歉,西藏自治区暂不支持，更多城市持续开发中...' })
    // Read back through the action itself: neither the province nor the city of the refused change
    // may have been stored.
    expect((await server.entry('user_add_detail', { type: 'get_add', uid: owner.userId, id }, owner.token)).data).toMatchObject({
      pro: '浙江省',
      city: '杭州市',
    })
  })

  it('refuses an unknown type and a request without a session', async () => {
    expect(await server.entry('user_add_detail', { type: 'drop_all', uid: owner.userId }, owner.token)).toMatchObject({ errno: 1, message: '操作类型不正确' })
    const before = count()
    // The form is complete and only the session is missing, so the refusal is not about its
    // fields. The count at the end covers this call and the list request.
    expect(await server.entry('user_add_detail', { ...form, type: 'add_add' })).toMatchObject({ errno: 1, message: '请先登录' })
    expect(await server.entry('user_add_list', { uid: owner.userId })).toMatchObject({ errno: 1, message: '请先登录' })
    expect(count()).toBe(before)
  })
})
