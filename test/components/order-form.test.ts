import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import Appointment, { dayHint } from '@/components/Appointment.vue'
import SelectedAddress from '@/components/SelectedAddress.vue'
import Agreement from '@/components/agreements/Agreement.vue'
import { expectConsole, failure, startApp, testUser } from '../harness'

// The parts of the order forms: the appointment facts, the chosen address and the consent line.

describe('Appointment', () => {
  it.each([
    ['today', '2026-03-05', '(今天 星期四)'],
    ['tomorrow', '2026-03-06', '(明天 星期五)'],
    ['the day after', '2026-03-07', '(后天 星期六)'],
    ['three days ahead', '2026-03-08', ''],
    ['yesterday', '2026-03-04', ''],
  ])('names %s in the day hint', (_what, date, hint) => {
    expect(dayHint(date, new Date(2026, 2, 5, 23, 30))).toBe(hint)
  })

  it('tells the page the facts on mount and after each change, with the book number only when asked', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 5, 9, 0))
    await startApp()
    const plain = mount(Appointment)
    expect(plain.emitted('change')).toEqual([[{ date: '2026-03-05', remark: '' }]])
    expect(plain.text()).toContain('2026-03-05(今天 星期四)')

    const books = mount(Appointment, { props: { show_book_number: true } })
    expect(books.text()).toContain('预估数量：2-20本')
    await books.find('input[placeholder="填写备注（选填）"]').setValue('放门口')
    expect(books.emitted('change')).toEqual([
      [{ date: '2026-03-05', remark: '', book_number_key: 1 }],
      [{ date: '2026-03-05', remark: '放门口', book_number_key: 1 }],
    ])
  })
})

describe('SelectedAddress', () => {
  const address = {
    id: 4,
    name: '韩梅梅',
    mobile: '13700001111',
    add: '上海市徐汇区漕溪北路',
    add_x: '88弄5号402',
    pro: '上海市',
    city: '',
    district: '徐汇区',
    lng: 121.4,
    lat: 31.2,
  }

  it('loads the chosen address for a stored user, and again when the page names another', async () => {
    const app = await startApp({ user: testUser })
    app.site.cool('userAddress/get', (params: Record<string, string>) => ({ ...address, id: Number(params.address_id) || 4 }))
    const wrapper = mount(SelectedAddress)
    await app.flush()
    expect(app.site.sent('userAddress/get').map((r) => r.params)).toEqual([{ address_id: '0' }])
    expect(wrapper.text()).toContain('韩梅梅13700001111')
    expect(wrapper.text()).toContain('上海市徐汇区漕溪北路88弄5号402')
    await wrapper.setProps({ value: 9 })
    await app.flush()
    expect(app.site.sent('userAddress/get').at(-1)!.params).toEqual({ address_id: '9' })
    expect(wrapper.emitted('change')).toEqual([[4], [9]])
  })

  it.each([
    ['without a stored user', undefined, 'none'],
    ['when the address cannot be loaded', testUser, 'failed'],
  ])('shows "请选择收货地址" %s', async (_what, user, kind) => {
    // Without a user the page logs in first.
    expectConsole('log', ...(user ? [] : ['获取服务供应商provider响应: weixin']))
    const app = await startApp({ user })
    app.site.cool('userAddress/get', failure('cool', '地址不存在'))
    const wrapper = mount(SelectedAddress)
    await app.flush()
    expect(wrapper.text()).toBe('请选择收货地址')
    expect(app.site.sent('userAddress/get')).toHaveLength(kind === 'none' ? 0 : 1)
    expect(wrapper.emitted('change')).toBeUndefined()
  })
})

describe('Agreement', () => {
  it('starts ticked and tells the page every toggle, by tap on its text or by key', async () => {
    await startApp()
    const wrapper = mount(Agreement, { attachTo: document.body })
    const box = wrapper.get<HTMLInputElement>('input[type="checkbox"]')
    // The box is named by its text for screen readers.
    expect(box.element.closest('label')?.textContent?.trim()).toBe('已阅读并同意')
    expect(box.element.checked).toBe(true)
    await wrapper.get('label').trigger('click')
    expect(box.element.checked).toBe(false)
    await box.trigger('click')
    expect(box.element.checked).toBe(true)
    expect(wrapper.emitted('sendmsg')).toEqual([[false], [true]])
    wrapper.unmount()
  })

  it('opens the agreement at once, asks for its text once, and again only after a failure', async () => {
    const app = await startApp()
    app.site.cool('base/get', failure('cool', '服务器繁忙'))
    const wrapper = mount(Agreement, { attachTo: document.body })
    await wrapper.find('.consent__title').trigger('click')
    await app.flush()
    expect(document.body.textContent).toContain('Tevaro用户服务协议')
    app.site.cool('base/get', { yyxz: '<p>协议正文</p>' })
    await wrapper.find('.consent__title').trigger('click')
    await app.flush()
    await wrapper.find('.consent__title').trigger('click')
    await app.flush()
    expect(app.site.sent('base/get').map((r) => r.params)).toEqual([{ fields: '["yyxz"]' }, { fields: '["yyxz"]' }])
    expect(document.body.textContent).toContain('协议正文')
    wrapper.unmount()
  })
})
