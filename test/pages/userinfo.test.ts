import { describe, expect, it, vi } from 'vitest'
import type { Profile } from '@protocol'
import { failure, startApp, testUser, type Harness } from '../harness'

const MY = '/kq_reco/pages/my/my'
const USERINFO = '/kq_reco/pages/userinfo/userinfo'

const profile = (over: Partial<Profile> = {}): Profile => ({ name: '王小明', phone: '13800138000', birthday: '1990-05-01', sex: 1, ...over })

/** The profile page over the my tab, answered with `read`. */
async function openProfile(read: Profile | 0, loggedIn = true): Promise<Harness> {
  const app = await startApp({ user: loggedIn ? testUser : undefined })
  await app.open(MY)
  app.site.entry('user_data_new', (params: Record<string, string>) => (params.type === 'get_user' ? read : ''))
  await app.push(USERINFO)
  return app
}

const field = (app: Harness, placeholder: string) => app.pageElement().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)!
const value = (app: Harness, i: number) => app.pageElement().querySelectorAll('.userinfo__value')[i].textContent
const saves = (app: Harness) => app.site.sent('user_data_new').filter((r) => r.params.type !== 'get_user')

/** Confirms the picker opened last (the layers render once opened). */
async function confirmPicker(app: Harness): Promise<void> {
  const buttons = app.root.querySelectorAll<HTMLElement>('.van-picker__confirm')
  buttons[buttons.length - 1].click()
  await app.flush()
}

async function chooseSex(app: Harness, position: number): Promise<void> {
  await app.tapSelector('.userinfo__row--pick', 0)
  app.root.querySelectorAll<HTMLElement>('.van-picker-column__item')[position].click()
  await app.flush()
  await confirmPicker(app)
}

describe('reading the profile', () => {
  it('fills the form on every show, the phone fixed and "未设置" for an empty birthday', async () => {
    const app = await openProfile(profile({ birthday: '', sex: 0 }))
    expect(app.site.sent('user_data_new').map((r) => r.params)).toEqual([{ uid: '7', type: 'get_user' }])
    expect(field(app, '请输入姓名').value).toBe('王小明')
    expect(field(app, '请输入手机号').value).toBe('13800138000')
    expect(field(app, '请输入手机号').readOnly).toBe(true)
    expect([value(app, 0), value(app, 1)]).toEqual(['女', '未设置'])
  })

  it('leaves a user without a profile an editable phone and today as the birthday', async () => {
    const app = await openProfile(0)
    expect(field(app, '请输入手机号').readOnly).toBe(false)
    expect(value(app, 0)).toBe('保密')
    expect(value(app, 1)).toMatch(/^\d{4}-\d{2}-\d{2}$/)
  })

  it('starts the date wheels on today for a birthday not set, and shows the day confirmed', async () => {
    const app = await openProfile(profile({ birthday: '' }))
    await app.tapSelector('.userinfo__row--pick', 1)
    await confirmPicker(app)
    const today = new Date()
    const pad = (n: number) => String(n).padStart(2, '0')
    expect(value(app, 1)).toBe(`${today.getFullYear()}-${pad(today.getMonth() + 1)}-${pad(today.getDate())}`)
  })

  it('asks nothing for nobody logged in', async () => {
    const app = await openProfile(0, false)
    expect(app.site.sent('user_data_new')).toEqual([])
  })
})

describe('saving', () => {
  it.each([
    ['a phone of 12 digits', '138001380001', '王小明', '手机号码格式有误'],
    ['a phone starting 12', '12800138000', '王小明', '手机号码格式有误'],
    ['a bad phone before a bad name', '1380013800', 'Tom', '手机号码格式有误'],
    ['a Latin letter in the name', '13800138000', '王a', '姓名不能为空或不是中文名'],
    ['a space in the name', '13800138000', '王 小明', '姓名不能为空或不是中文名'],
    ['a middle dot in the name', '13800138000', '阿卜·杜拉', '姓名不能为空或不是中文名'],
    ['an empty name', '13800138000', '', '姓名不能为空或不是中文名'],
  ])('refuses %s, keeping what was typed', async (_what, phone, name, message) => {
    const app = await openProfile(0)
    await app.fill('请输入手机号', phone)
    await app.fill('请输入姓名', name)
    await app.tap('提交')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: message })
    expect(saves(app)).toEqual([])
    expect(field(app, '请输入姓名').value).toBe(name)
  })

  it.each([
    [0, '-1'],
    [1, '0'],
    [2, '1'],
  ])('sends the gender at position %i as %s, "未设置" for a birthday never picked, and goes back 1000 ms after "完善成功"', async (position, sex) => {
    const app = await openProfile(profile({ birthday: '', sex: -1 }))
    await chooseSex(app, position)
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await app.tap('提交')
    expect(app.platform.log.loadings.at(-1)).toEqual({ title: '加载中...', mask: true })
    expect(saves(app).map((r) => r.params)).toEqual([{ uid: '7', name: '王小明', phone: '13800138000', birthday: '未设置', sex }])
    expect(app.platform.log.toasts.at(-1)).toMatchObject({ title: '完善成功', icon: 'success' })
    expect(app.route()).toBe('kq_reco/pages/userinfo/userinfo')
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/my/my')
  })

  it('shows the server’s refusal and goes back once it is closed', async () => {
    const app = await openProfile(profile())
    app.site.entry('user_data_new', (params: Record<string, string>) => (params.type === 'get_user' ? profile() : failure('entry', '请选择正确的生日')))
    await app.tap('提交')
    expect(app.lastModal()?.options).toMatchObject({ title: '提示', content: '请选择正确的生日', showCancel: false })
    expect(app.route()).toBe('kq_reco/pages/userinfo/userinfo')
    await app.answerModal(true)
    expect(app.route()).toBe('kq_reco/pages/my/my')
  })
})
