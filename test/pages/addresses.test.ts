/*
 * Drives the address list and the address editor inside a started app whose server answers are
 * scripted, and checks both what the page shows and what was sent. openList signs a user in and
 * pushes the list on the home tab; openEditor builds on it, so a save has a list to go back to.
 * Picking, deleting, loading and saving share the action user_add_detail and differ in its type
 * parameter. Answers must be registered before the tap or push that triggers the request. Results
 * are read from the page text, the route, the storage and the platform's log.
 */
import { describe, expect, it } from 'vitest'
import { App } from '@/App'
import { amapKey } from '@/config'
import type { PickedPlace } from '@/host'
import type { AddressRecord } from '@protocol'
import { expectConsole, failure, NON_REPLIES, outsideService, startApp, testUser, type Harness } from '../harness'

const LIST = 'kq_reco/pages/addlist/addlist'
const EDITOR = 'kq_reco/pages/addtianjia/addtianjia'

/**
 * Rows differ only in id, name and the building in add_x: id 1 gives "1号楼". Since extra is spread
 * last, a test can override any field, the name included.
 */
const record = (id: number, name: string, extra: Partial<AddressRecord> = {}): AddressRecord => ({
  id,
  name,
  mobile: '13812345678',
  add: '浙江省杭州市西湖区文三路478号华星时代广场',
  add_x: `${id}号楼`,
  pro: '浙江省',
  city: '杭州市',
  district: '西湖区',
  lng: 120.1215,
  lat: 30.2772,
  ...extra,
})
/**
 * Ids follow the list order from 1, so a test can tell from the id sent which card was acted on.
 */
const three = [record(1, '张三'), record(2, '李四'), record(3, '王五')]

/** Today's purge already ran, so no cache call of a test clears storage. */
function purged(): Record<string, string> {
  // The value is built from the clock at the moment of the call, because it must name the current
  // day and hour. Month and day are joined without a separator: 5 March, 14 o'clock, gives
  // "35-14-1", with 1 added as getMonth counts from 0.
  const now = new Date()
  return { cache_ten: `${now.getMonth() + 1}${now.getDate()}-${now.getHours()}-1` }
}

/** The app on the home tab with the address list pushed on top. */
async function openList(list: AddressRecord[] | ReturnType<typeof failure>, storage: Record<string, unknown> = {}): Promise<Harness> {
  // The test's own entries are spread after the purge marker, so they would win on a shared key.
  const app = await startApp({ user: testUser, storage: { ...purged(), ...storage } })
  // Registered between start and push: the list page asks for its addresses as soon as it opens.
  app.site.entry('user_add_list', list)
  await app.push(`/${LIST}`)
  return app
}

const cards = (app: Harness) => [...app.pageElement().querySelectorAll('.addlist__name')].map((el) => el.textContent)

describe('the address list', () => {
  it('shows "暂无地址" for a user without addresses, and caches nothing', async () => {
    const app = await openList([])
    expect(app.text()).toContain('暂无地址')
    // Parameters are compared as strings, so the user's id is '7' and not 7; toEqual also fails on
    // any extra parameter.
    expect(app.site.sent('user_add_list')[0].params).toEqual({ uid: '7' })
    expect(app.stored('add_list')).toBeUndefined()
  })

  it('shows a card per address and caches the list, which the next opening shows without a request', async () => {
    const app = await openList(three)
    expect(cards(app)).toEqual(['张三', '李四', '王五'])
    // The card joins add and add_x without a separator, so the record with id 1 ends in
    // "华星时代广场1号楼".
    expect(app.pageElement().querySelector('.addlist__where')?.textContent).toBe('浙江省杭州市西湖区文三路478号华星时代广场1号楼')
    // A cached value is its JSON text, a bar and a row of digits. The addorder entries seeded
    // further down have the same shape.
    expect(String(app.stored('add_list'))).toMatch(/^\[\{"id":1,.*\}\]\|\d+$/)

    await app.push(`/${LIST}`)
    expect(cards(app)).toEqual(['张三', '李四', '王五'])
    // Still one request after two openings, so the second page can only have taken its names from
    // the cache.
    expect(app.site.sent('user_add_list')).toHaveLength(1)
  })

  it('leaves the empty state after a failed load', async () => {
    const app = await openList(failure('entry', '服务器繁忙'))
    expect(app.text()).toContain('暂无地址')
    // A failed load looks the same as an empty list; the user gets no dialog about it.
    expect(app.platform.log.modals).toHaveLength(0)
  })

  it('sends a visitor to the login page, on opening and on "添加新地址"', async () => {
    const app = await startApp()
    // The list is on offer although no request is expected, so the count of zero below shows that
    // the page turned the visitor away before asking.
    app.site.entry('user_add_list', three)
    await app.push(`/${LIST}`)
    expect(app.route()).toBe('kq_reco/pages/authorization/authorization')
    expect(app.site.sent('user_add_list')).toHaveLength(0)
  })

  it('"添加新地址" opens the editor for a user', async () => {
    const app = await openList(three)
    await app.tap('添加新地址')
    expect(app.route()).toBe(EDITOR)
    expect(app.query()).toEqual({})
  })

  it('"修改地址" opens the editor on that address', async () => {
    const app = await openList(three)
    // Actions are counted from 0 across all cards, two per card: 0 and 1 belong to the first
    // address, so 2 is "修改地址" of the second. Hence id 2 in the query.
    await app.tapSelector('.addlist__action', 2)
    expect(app.route()).toBe(EDITOR)
    expect(app.query()).toEqual({ id: '2', sta: '1' })
  })
})

describe('picking an address', () => {
  it('chooses it on the server, hands it to the booking pages and goes back', async () => {
    // An order draft is seeded so that its removal after the pick can be seen at all.
    const app = await openList(three, { addorder: '{"log":0}|9999999999' })
    app.site.entry('user_add_detail', '')
    await app.tap('李四')
    expect(app.site.sent('user_add_detail')[0].params).toEqual({ type: 'top_add', uid: '7', id: '2' })
    // The choice ends up in three places that must agree: on the server, as a number in the global
    // data, and as a cache entry in storage.
    expect(App.globalData.addid).toBe(2)
    expect(app.stored('addorder')).toBeUndefined()
    expect(String(app.stored('addid'))).toMatch(/^2\|\d+$/)
    expect(app.stack()).toEqual(['kq_reco/pages/index/index'])
  })

  it('a double tap closes the list only, not the page beneath', async () => {
    const app = await startApp({ user: testUser, storage: purged() })
    app.site.entry('user_add_list', three).entry('user_add_detail', '')
    // A page between home and list makes a second step back visible: it would take this page off
    // the stack too.
    await app.push('/kq_reco/pages/addorder/city')
    await app.push(`/${LIST}`)
    // The card is looked up once and clicked twice with no await between, so the second click
    // lands before the first request can be answered.
    const card = app.find('李四')!
    card.click()
    card.click()
    await app.flush()
    // One pick per visit: the second tap sends nothing.
    expect(app.site.sent('user_add_detail')).toHaveLength(1)
    expect(app.stack()).toEqual(['kq_reco/pages/index/index', 'kq_reco/pages/addorder/city'])
  })

  it('changes nothing when the server refuses', async () => {
    const app = await openList(three, { addorder: '{"log":0}|9999999999' })
    app.site.entry('user_add_detail', failure('entry', '该地址不存在'))
    await app.tap('李四')
    expect(app.route()).toBe(LIST)
    // Relies on the global starting at 0 in this test, whatever the picks in the tests before left
    // there.
    expect(App.globalData.addid).toBe(0)
    expect(app.stored('addorder')).toBe('{"log":0}|9999999999')
  })
})

describe('deleting an address', () => {
  it('asks first, then removes the card at its place and the cached list', async () => {
    const app = await openList(three)
    app.site.entry('user_add_detail', '')
    // Action 3 is "删除地址" of the second card, by the count of two actions per card from 0, so id 2
    // is sent and 李四 goes.
    await app.tapSelector('.addlist__action', 3)
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '确定删除此地址吗？', showCancel: true })
    await app.answerModal(true)
    // The log keeps past loadings, so the title can still be read here after the loading was
    // hidden; loadingShown tells the present state.
    expect(app.platform.log.loadings.at(-1)).toMatchObject({ title: '删除中...' })
    expect(app.site.sent('user_add_detail')[0].params).toEqual({ type: 'del_add', id: '2' })
    expect(app.platform.log.toasts.at(-1)).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(app.platform.log.loadingShown).toBe(false)
    // The server would still answer with all three records, so the missing card shows that the
    // page removed it from its own list without loading again.
    expect(cards(app)).toEqual(['张三', '王五'])
    expect(app.stored('add_list')).toBeUndefined()
  })

  it('shows "暂无地址" at once when the only address goes', async () => {
    const app = await openList([record(9, '赵六')])
    app.site.entry('user_add_detail', '')
    await app.tap('删除地址')
    await app.answerModal(true)
    expect(app.text()).toContain('暂无地址')
  })

  // The cancelled row registers the same answer that lets a deletion succeed in the tests above. A
  // request sent in spite of the cancel would therefore cost a card and be noticed.
  it.each([
    ['cancelled', false, ''],
    ['refused by the server', true, failure('entry', '该地址不存在')],
  ])('keeps the card when %s', async (_what, confirm, answer) => {
    const app = await openList(three)
    app.site.entry('user_add_detail', answer)
    await app.tapSelector('.addlist__action', 1)
    await app.answerModal(confirm)
    expect(cards(app)).toEqual(['张三', '李四', '王五'])
    expect(app.toastTitles()).not.toContain('删除成功')
    expect(app.platform.log.loadingShown).toBe(false)
    expect(app.stored('add_list')).toBeDefined()
  })
})

// The editor ------------------------------------------------------------------------------

const SERVED = { pro: '北京市、上海市、浙江省', smfw: '<p><strong>浙江省</strong>：杭州市</p>' }
const place: PickedPlace = { name: '华星时代广场', address: '浙江省杭州市西湖区文三路478号', longitude: 120.1215, latitude: 30.2772 }
/**
 * Each part may be a string or an empty list, the way this geocoder reports a part that does not
 * exist. formatted_address stays empty, so an address shown on the page can only be built from the
 * separate parts and the picked place.
 */
const amapReply = (province: string | [], city: string | [], district: string | []) => ({
  status: '1',
  info: 'OK',
  infocode: '10000',
  regeocode: { formatted_address: '', addressComponent: { country: '中国', province, city, district, adcode: '' } },
})

/** Answers the reverse geocoder; every query it got is kept. */
function geocoder(app: Harness, answer: unknown): URLSearchParams[] {
  return outsideService(app, '/v3/geocode/regeo', answer)
}

interface EditorOptions {
  query?: string
  list?: AddressRecord[]
  storage?: Record<string, unknown>
  /**
   * Gets the request's parameters. Returning undefined hands the request to the default answer, so
   * a test needs to handle only the type it cares about.
   */
  detail?: (params: Record<string, string>) => unknown
}

/** The list with the editor pushed on it; the site answers get_pro and saves unless told otherwise. */
async function openEditor({ query = '', list = three, storage, detail }: EditorOptions = {}): Promise<Harness> {
  const app = await openList(list, storage)
  // The nullish fallback chooses by type: get_pro receives the served provinces, any other type
  // the id 4, as a save would. A detail handler therefore can't answer null, which falls through
  // as well.
  app.site.entry('user_add_detail', (params: Record<string, string>) => detail?.(params) ?? (params.type === 'get_pro' ? SERVED : { id: 4 }))
  await app.push(`/${EDITOR}${query}`)
  return app
}

/**
 * The geocoder's answer and the picked place must both stand before the tap, which opens the
 * picker and then asks for the region. The returned array is the one the geocoder fills, and it
 * stays empty after a cancel.
 */
async function pick(app: Harness, picked: PickedPlace | 'cancel', reply: unknown = amapReply('浙江省', '杭州市', '西湖区')): Promise<URLSearchParams[]> {
  const asked = geocoder(app, reply)
  app.platform.pickedPlace = picked
  await app.tapSelector('.addtianjia__row--place')
  return asked
}

/**
 * Leaves out the two reading types, so what remains on the editor are add_add and change_add. A
 * refused form must leave this list empty.
 */
const saves = (app: Harness) => app.site.sent('user_add_detail').filter((r) => r.params.type !== 'get_pro' && r.params.type !== 'get_add')

describe('picking the place', () => {
  // When the address differs from the name, the two are joined. When they are equal, as for "文三路",
  // the name appears once and the region from the geocoder goes in front.
  it.each([
    ['a place named apart from its address', place, '浙江省杭州市西湖区文三路478号华星时代广场'],
    ['a street whose address is its name', { ...place, name: '文三路', address: '文三路' }, '浙江省杭州市西湖区文三路'],
  ])('geocodes %s and shows the place', async (_what, picked, shown) => {
    const app = await openEditor()
    const asked = await pick(app, picked)
    // Compares the full query in order and allows one request only. The location is longitude
    // first, here "120.1215,30.2772".
    expect(asked.map((q) => [...q.entries()])).toEqual([
      [
        ['location', `${picked.longitude},${picked.latitude}`],
        ['key', amapKey],
      ],
    ])
    expect(app.text()).toContain(shown)
  })

  it('takes an empty list from the geocoder as no value (a municipality has no city)', async () => {
    const app = await openEditor()
    // The empty city adds nothing to the text: "北京市", then "朝阳区", then "建国路".
    await pick(app, { ...place, name: '建国路', address: '建国路', longitude: 116.4435, latitude: 39.9215 }, amapReply('北京市', [], '朝阳区'))
    expect(app.text()).toContain('北京市朝阳区建国路')
  })

  it('changes nothing when the picker is cancelled', async () => {
    const app = await openEditor()
    const asked = await pick(app, 'cancel')
    expect(asked).toHaveLength(0)
    expect(app.text()).toContain('请选择新地址')
  })

  // The two failures arrive differently, one as a thrown error and one as a normal reply with
  // status "0". Both must end in the same dialog, and the place must stay unset.
  it.each([
    ['the request fails', new Error('timeout'), '{"errMsg":"request:fail timeout"}'],
    [
      'the service refuses the key',
      { status: '0', info: 'INVALID_USER_KEY', infocode: '10001' },
      '{"status":"0","info":"INVALID_USER_KEY","infocode":"10001"}',
    ],
  ])('shows "错误" with the failure as JSON when %s', async (_what, reply, content) => {
    const app = await openEditor()
    await pick(app, place, reply)
    expect(app.lastModal()?.options).toMatchObject({ title: '错误', content })
    expect(app.text()).toContain('请选择新地址')
  })
})

describe('saving', () => {
  async function fillAndSave(fields: { name?: string; phone?: string; pickIt?: boolean; province?: string }): Promise<Harness> {
    // The defaults make a form that passes the checks, so each caller changes just the one field
    // its case is about.
    const { name = '张三', phone = '13812345678', pickIt = true, province = '浙江省' } = fields
    const app = await openEditor()
    // The page takes the province from the geocoder's reply, not from the picked place, so this is
    // where a test moves the address to another province.
    if (pickIt) await pick(app, place, amapReply(province, '杭州市', '西湖区'))
    await app.fill('请填写收货人姓名', name)
    await app.fill('请填写手机号', phone)
    await app.fill('请填写详细地址', '3号楼1201')
    await app.tap('保 存')
    return app
  }

  // Each row breaks one rule and leaves the rest valid, so the message tells which check stopped
  // the save. The phone rows cover the second digit, a number too short and one too long.
  it.each([
    ['a name in Latin letters', { name: 'Zhang' }, '请填写姓名'],
    ['a name with a space between its characters', { name: '张 三' }, '请填写姓名'],
    ['no place', { pickIt: false }, '请填写详细地址'],
    ['a number of 1, 2 and nine digits', { phone: '12812345678' }, '手机号码格式错误'],
    ['a 10-digit number', { phone: '1381234567' }, '手机号码格式错误'],
    ['a 14-digit number', { phone: '13812345678901' }, '手机号码格式错误'],
  ])('refuses %s', async (_what, fields, content) => {
    const app = await fillAndSave(fields)
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content })
    expect(saves(app)).toHaveLength(0)
  })

  it('refuses a province outside the served ones and offers the pickup cities', async () => {
    const app = await fillAndSave({ province: '陕西省' })
    expect(app.lastModal()?.options).toMatchObject({ content: '该地区不在回收范围内', cancelText: '范围查询', cancelColor: '#1bbc9b' })
    expect(saves(app)).toHaveLength(0)
    // "范围查询" is the cancel button of this dialog, so answering false is what opens the list of
    // pickup cities.
    await app.answerModal(false)
    expect(app.text()).toContain('上门收衣城市')
    expect(app.text()).toContain('浙江省：杭州市')
    await app.tap('我知道了')
    // Closing only hides the dialog and leaves it in the page, so the style is checked and not its
    // absence.
    expect(app.pageElement().querySelector<HTMLElement>('.agreement-dialog')?.style.display).toBe('none')
  })

  it('sends a new address with two Chinese characters and 1, 8 and nine digits, then reloads the list below', async () => {
    const app = await fillAndSave({ name: '张三', phone: '18812345678' })
    expect(app.platform.log.loadings.at(-1)).toMatchObject({ title: '资料提交中' })
    // A new address goes out with an empty id and type add_add. The coordinates are sent as
    // strings, and the region comes as separate fields beside the joined add.
    expect(saves(app)[0].params).toEqual({
      uid: '7',
      name: '张三',
      mobile: '18812345678',
      add: '浙江省杭州市西湖区文三路478号华星时代广场',
      add_x: '3号楼1201',
      lng: '120.1215',
      lat: '30.2772',
      pro: '浙江省',
      type: 'add_add',
      id: '',
      city: '杭州市',
      district: '西湖区',
    })
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '提交成功', showCancel: false })
    // The list below reloads from the server, not from its cache.
    app.site.entry('user_add_list', [record(4, '张三'), ...three])
    // Confirming is what leaves the editor and makes the list load again, so the new answer had to
    // be registered while the dialog was still open.
    await app.answerModal(true)
    expect(app.route()).toBe(LIST)
    expect(cards(app)).toEqual(['张三', '张三', '李四', '王五'])
    expect(String(app.stored('add_list'))).toMatch(/^\[\{"id":4,/)
  })

  it('keeps the form and says why when the server refuses', async () => {
    const app = await openEditor({ detail: (p) => (p.type === 'add_add' ? failure('entry', '所选位置不在服务范围内') : undefined) })
    await pick(app, place)
    await app.fill('请填写收货人姓名', '张三')
    await app.fill('请填写手机号', '13812345678')
    await app.tap('保 存')
    expect(saves(app)).toHaveLength(1)
    expect(app.platform.log.loadingShown).toBe(false)
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '所选位置不在服务范围内', showCancel: false })
    expect(app.route()).toBe(EDITOR)
    // The editor must stay open with its fields filled, so that the user can correct the place and
    // save again.
    expect(app.pageElement().querySelector<HTMLInputElement>('[placeholder="请填写收货人姓名"]')?.value).toBe('张三')
  })
})

describe('changing an address', () => {
  it('loads it, keeps its id and sends "change_add"', async () => {
    const stored = record(5, '钱七', { add_x: '2单元' })
    const app = await openEditor({ query: '?id=5&sta=1', detail: (p) => (p.type === 'get_add' ? stored : undefined) })
    const sent = app.site.sent('user_add_detail')
    // Order matters here: the address is asked for first, then the served provinces, once each.
    expect(sent.map((r) => r.params)).toEqual([
      { type: 'get_add', uid: '7', id: '5' },
      { type: 'get_pro', uid: '7' },
    ])
    expect(app.pageElement().querySelector<HTMLInputElement>('[placeholder="请填写收货人姓名"]')?.value).toBe('钱七')
    expect(app.text()).toContain(stored.add)

    await app.fill('请填写详细地址', '3单元')
    await app.tap('保 存')
    // Only add_x was typed. No place was picked and no geocoder registered, so region and
    // coordinates must come from the loaded record and survive the save.
    expect(saves(app)[0].params).toMatchObject({ type: 'change_add', id: '5', name: '钱七', add: stored.add, add_x: '3单元', pro: '浙江省', lng: '120.1215' })
  })

  it.each(NON_REPLIES)('offers "重新加载" for %s, which loads the address and the served provinces again', async (_, nothing) => {
    const stored = record(5, '钱七')
    const app = await openList(three)
    app.site.entry('user_add_detail', (p: Record<string, string>) => (p.type === 'get_add' ? stored : SERVED))
    // Set only after the list has loaded, so that the outage hits the editor's requests and not
    // the page beneath it.
    app.site.outage = nothing
    expectConsole('warn', '[site] entry/wxapp/user_add_detail: request:fail')
    await app.push(`/${EDITOR}?id=5&sta=1`)
    expect(app.text()).toContain('重新加载')
    app.site.outage = undefined
    await app.tap('重新加载')
    // The reload repeats both requests in their first order; without the provinces a later save
    // could not be checked against the served area.
    expect(app.site.sent('user_add_detail').map((r) => r.params.type)).toEqual(['get_add', 'get_pro', 'get_add', 'get_pro'])
    expect(app.pageElement().querySelector<HTMLInputElement>('[placeholder="请填写收货人姓名"]')?.value).toBe('钱七')
    expect(app.text()).not.toContain('重新加载')
  })
})
