/*
 * Exercises the charity pages in the running app, from a project's page to the order that names
 * it, together with the ring's angle function and the class binding form. A project page stores
 * its record, and the booking page reads it back by kind and sends the project's id and kind with
 * the order. Both openers register the server's answers before they push their page, since the
 * pages ask on showing. The recorded requests, texts and routes then show the result.
 */
import { describe, expect, it, vi } from 'vitest'
import { App } from '@/App'
import { ringAngle } from '@/kq_reco/pages/enterprise-info/ring'
import { failure, NON_REPLIES, startApp, testUser, type Harness, type Transport } from '../harness'

// The charity booking's order, the progress ring, the class binding form and the hand-over of
// projects between the pages.

const BANDS = [{ weight: '10-20kg', number: '约1袋', integral: 300 }]
const LOG = {
  id: 3,
  name: '李雷',
  phone: '13912345678',
  add: '广东省广州市天河区体育西路1号',
  add_x: '3栋502',
  pro: '广东省',
  city: '广州市',
  district: '天河区',
  lng: 113.3213,
  lat: 23.1376,
}
/**
 * Only is_zj varies between tests: 1 offers the platform pickup as a second method, 0 leaves a
 * single one.
 */
const booking = (is_zj = 1) => ({ pro: '北京市、上海市、广东省', log: LOG, question: [], is_sd: 0, yyxz: '<p>须知</p>', is_zj, yg_weight: BANDS })
/**
 * Stored under zy_project_list, while SCHOOL goes under school_project_list. The ids 5 and 12
 * match the project_id values in the queries.
 */
const PERSONAL = { id: 5, project_name: '山区孩子的冬衣', particulars_image: 'attachment/charity/winter_wide.svg' }
const SCHOOL = { id: 12, project_name: '文新小学·绿色书屋', particulars_image: 'attachment/charity/bookroom_wide.svg' }
// Thursday 2026-03-05, 10:15.
const NOW = new Date(2026, 2, 5, 10, 15)

/**
 * The cast on outage gives the option its type, which the bare default undefined could not supply.
 */
async function openCharityBooking(query: string, { is_zj = 1, user = true, outage = undefined as Transport | undefined } = {}): Promise<Harness> {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(NOW)
  // Both projects are stored at every opening, so showing the right one proves that the page chose
  // by type and did not just take what it found.
  const app = await startApp({ user: user ? testUser : undefined, storage: { cache_ten: '35-10-1', zy_project_list: PERSONAL, school_project_list: SCHOOL } })
  app.site
    .entry('huishounew', booking(is_zj))
    .entry('Recoverynew', { oid: 901 })
    .cool('settingAward/get', { data: BANDS })
    .cool('banner/get', {})
    .cool('base/get', { yyxz: '' })
  app.site.outage = outage
  // Comes last: the answers and the outage must be in place before the page makes its first
  // request.
  await app.push(`/kq_reco/pages/alipay_addorder/alipay_addorder${query}`)
  return app
}

describe('the charity booking', () => {
  // Type 1 takes the personal project and type 3 the school one. A type without a project_id
  // counts as no project, so project_type goes out as '0' even though the query says 1.
  it.each([
    ['a personal project', '?type=1&project_id=5&aid=3', { project_id: '5', project_type: '1', aid: '3' }, PERSONAL],
    ['a school project', '?type=3&project_id=12', { project_id: '12', project_type: '3', aid: '0' }, SCHOOL],
    ['no project', '', { project_id: '0', project_type: '0', aid: '0' }, undefined],
    ['a kind without a project id', '?type=1', { project_id: '0', project_type: '0', aid: '0' }, undefined],
  ])('sends the order for %s with every parameter in order', async (_, query, project, shown) => {
    const app = await openCharityBooking(query)
    await app.tap('请选择预约时间')
    // Confirms the layer's own choice, which at the frozen 10:15 is "2026-3-5  当前两小时".
    await app.tap('确定')
    await app.fill('填写备注（选填）', '放门口')
    await app.tap('立即下单')
    expect(app.platform.log.loadings.at(-1)).toEqual({ title: '下单中...', mask: true })
    const sent = app.site.sent('Recoverynew')[0].params
    // Entries are compared so that the order of the parameters counts too.
    expect(Object.entries(sent)).toEqual([
      ['type', 'app'],
      ['name', '李雷'],
      ['phone', '13912345678'],
      ['uid', '7'],
      ['add', ''],
      ['addx', '广东省广州市天河区体育西路1号3栋502'],
      ['beizhu', '放门口'],
      ['yy_time', '2026-3-5  当前两小时'],
      ['weight', '10-20kg|约1袋|300积分'],
      ['pro', '广东省'],
      ['yy_type', ''],
      ['lng', '113.3213'],
      ['lat', '23.1376'],
      ['sm_type', '0'],
      ['city', '广州市'],
      ['district', '天河区'],
      ['aid', project.aid],
      ['project_id', project.project_id],
      ['project_type', project.project_type],
      ['is_app', '1'],
    ])
    const text = app.text()
    if (shown) expect(text).toContain(shown.project_name)
    // A missing picture element reads as '', which is what the cases without a project expect.
    const picture = app.pageElement().querySelector('.charity-order__picture')?.getAttribute('src') ?? ''
    // The stored path is relative, so the check looks for it inside the full picture address.
    if (shown) expect(picture).toContain(shown.particulars_image)
    else expect(picture).toBe('')
    expect(app.toastTitles()).toContain('预约成功')
  })

  it('offers the platform pickup only when the booking data allows it, and sends the one chosen', async () => {
    const without = await openCharityBooking('?type=1&project_id=5', { is_zj: 0 })
    expect(without.pageElement().querySelectorAll('.charity-order__method')).toHaveLength(1)
    const app = await openCharityBooking('?type=1&project_id=5')
    // Index 1 is the second method, the one that exists only with is_zj 1. It is sent as sm_type
    // '1', while an untouched form sends '0'.
    await app.tapSelector('.charity-order__method', 1)
    await app.tap('请选择预约时间')
    await app.tap('确定')
    await app.tap('立即下单')
    expect(app.site.sent('Recoverynew')[0].params.sm_type).toBe('1')
  })

  it.each(NON_REPLIES)('covers the form with "重新加载" on %s, which fills it', async (_, nothing) => {
    const app = await openCharityBooking('?type=1&project_id=5', { outage: nothing })
    expect(app.text()).toContain('页面加载失败，请检查网络后重试')
    app.site.outage = undefined
    await app.tap('重新加载')
    expect(app.text()).not.toContain('重新加载')
    expect(app.text()).toContain('李雷13912345678')
  })

  it('loads nothing without a user, and the order button opens the login page', async () => {
    const app = await openCharityBooking('?type=1&project_id=5', { user: false })
    // Without a user there is no booking request at all, yet the button still works and leads to
    // the login.
    expect(app.site.sent('huishounew')).toEqual([])
    expect(await app.leadsTo(() => app.tap('立即下单'))).toBe('kq_reco/pages/authorization/authorization')
  })
})

describe('the progress ring', () => {
  // The value is held between 0 and 2 before it is multiplied by π: 0.5 gives a quarter of the
  // circle, 2.6 stops at the full 2π, and -1 or text that is no number gives 0.
  it.each([
    [0, 0],
    [0.5, 0.5 * Math.PI],
    [2, 2 * Math.PI],
    [2.6, 2 * Math.PI],
    [-1, 0],
    ['', 0],
    ['abc', 0],
  ])('for %s × π ends at %s', (scheduleNum, angle) => {
    // The angles are floating-point products, so they are compared approximately.
    expect(ringAngle(scheduleNum)).toBeCloseTo(angle)
  })
})

describe('the school binding form', () => {
  const CLASS = { school_ids: 21, project_id: 31, school_name: '杭州市文新小学', grade_name: '三年级', class_name: '二班' }

  // The scene in the query is the class id. The default stands for a scanned code 101 and a
  // signed-in user.
  async function openBinding(query = '?scene=101', user = true) {
    const app = await startApp({ user: user ? testUser : undefined })
    app.site.api('project/class_info', CLASS).api('project/class_binding', { id: 1 })
    await app.push(`/kq_reco/pages/school-binding/school-binding${query}`)
    return app
  }
  async function fillForm(app: Harness, form: { name: string; student: string; phone: string }) {
    await app.fill('请输入家长姓名', form.name)
    await app.fill('请输入学生姓名', form.student)
    await app.fill('请输入手机号', form.phone)
  }
  // Passes all the checks, so in the refusal cases the one field that was changed must be the
  // cause.
  const good = { name: '王芳', student: '王小明', phone: '13912345678' }

  it('asks for the class of the code and shows it', async () => {
    const app = await openBinding()
    expect(app.site.sent('project/class_info')[0].params).toEqual({ class_id: '101' })
    expect(app.text()).toContain('杭州市文新小学三年级二班')
  })

  it('says so when the code names no class, and shows a class it names later', async () => {
    // The first show still gets CLASS, since openBinding registers it. The refusal comes with the
    // next show, so the page must also take away a class it has already displayed.
    const app = await openBinding('?scene=999')
    app.site.api('project/class_info', failure('api', '班级不存在'))
    // Makes the page ask again without leaving it, and so picks up the answer that was just
    // replaced.
    app.fire('show')
    await app.flush()
    expect(app.pageElement().querySelector('[role="alert"]')!.textContent).toBe('班级不存在')
    expect(app.text()).not.toContain('杭州市文新小学')
    app.site.api('project/class_info', CLASS)
    app.fire('show')
    await app.flush()
    expect(app.pageElement().querySelector('[role="alert"]')).toBeNull()
    expect(app.text()).toContain('杭州市文新小学三年级二班')
  })

  // A phone needs exactly 11 digits, and 12 is refused as a beginning. Names must be wholly
  // Chinese characters: a space or a digit inside is enough for a refusal.
  it.each([
    ['a 10-digit phone', { phone: '1391234567' }, '手机号码格式有误'],
    ['a 12-digit phone', { phone: '139123456789' }, '手机号码格式有误'],
    ['a phone starting 12', { phone: '12912345678' }, '手机号码格式有误'],
    ['a Latin parent name', { name: 'Fang' }, '老师姓名不能为空或不是中文名'],
    ['an empty parent name', { name: '' }, '老师姓名不能为空或不是中文名'],
    ['a student name with a space', { student: '王 明' }, '学生姓名不能为空或不是中文名'],
    ['a student name with a digit', { student: '王明2' }, '学生姓名不能为空或不是中文名'],
  ])('refuses %s before asking the server', async (_, change, message) => {
    const app = await openBinding()
    await fillForm(app, { ...good, ...change })
    await app.tap('确认绑定')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: message })
    // The refusal has to come from the form itself, so no binding request may have gone out.
    expect(app.site.sent('project/class_binding')).toEqual([])
  })

  it('sends the binding and switches to the my tab two seconds after the message', async () => {
    // Faked before the page opens, so that its two-second wait runs on the clock this test moves
    // forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openBinding()
    await fillForm(app, good)
    await app.tap('确认绑定')
    // The scene is sent as class_id and the uid comes from the signed-in user, not from the form.
    expect(app.site.sent('project/class_binding')[0].params).toEqual({ class_id: '101', name: '王芳', phone: '13912345678', student_name: '王小明', uid: '7' })
    vi.advanceTimersByTime(2000)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/my/my')
    vi.useRealTimers()
  })

  it('checks the login before any field', async () => {
    // No scene and an empty form: had a field been checked first, there would be a dialog, and
    // none is expected.
    const app = await openBinding('', false)
    expect(await app.leadsTo(() => app.tap('确认绑定'))).toBe('kq_reco/pages/authorization/authorization')
    expect(app.lastModal()).toBeUndefined()
  })
})

it('keeps the project last shown for the charity booking', async () => {
  const app = await startApp({ user: testUser })
  // Builds the record from the requested id, so the two project pages opened below can be told
  // apart.
  const record = (id: number) => ({
    id,
    project_name: `项目${id}`,
    particulars_image: '',
    num_percent: 10,
    participation_num: 1,
    project_num: 10,
    organization_image: '',
    project_content: '<p>介绍</p>',
  })
  app.site.api('project/project_info', (params: Record<string, string>) => record(Number(params.project_id)))
  await app.push('/kq_reco/pages/personage-info/personage-info?project_id=1&type=zy')
  await app.push('/kq_reco/pages/personage-info/personage-info?project_id=2&type=zy')
  // Both pages write to the same key, so the later one, id 2, must have replaced the first.
  expect(app.stored('zy_project_list')).toMatchObject({ id: 2 })
  expect(await app.leadsTo(() => app.tap('立即支持'))).toBe('kq_reco/pages/alipay_addorder/alipay_addorder')
  // The kind is translated on the way: type=zy on the project page becomes type 1 for the booking.
  expect(app.query()).toEqual({ project_id: '2', type: '1' })
  expect(App.globalData.uid).toBeTruthy()
})
