import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FakeImagePicker } from '@/host/fake/image-picker'
import { failure, startApp, testUser } from '../harness'

const PROOF = '/kq_reco/pages/shoucang/shoucang'
const STORED = 'attachment/uploads/0123456789abcdef0123456789abcdef.png'

afterEach(() => vi.useRealTimers())

async function openProof(status: unknown = '') {
  const app = await startApp({ user: testUser })
  app.site.entry('my_sc_xcx_log', status)
  // The tasks page the proof is opened from.
  app.site.entry('task_center_new', { user: { jifen: 560, is_sd: 0, is_tx: 0, is_ws_info: 0, is_sc_xcx: 0 }, browse_shop_jf: 30 })
  await app.push('/kq_reco/pages/intrenwu/intrenwu')
  await app.push(PROOF)
  const picker = app.platform.imagePicker as FakeImagePicker
  return { app, picker }
}

describe('the favourites proof', () => {
  it.each([
    ['no earlier hand-in', '', '审核未通过'],
    ['one under review', '您的截图正在审核中，请耐心等待', '您的截图正在审核中，请耐心等待'],
  ])('tells a user with %s how the review stands', async (_what, status, shown) => {
    const { app } = await openProof(status)
    expect(app.lastModal()?.options).toMatchObject({
      title: '提示',
      content: shown,
    })
  })

  it('says nothing when the status can not be read', async () => {
    const { app } = await openProof(failure('entry', '请先登录'))
    expect(app.platform.log.modals).toEqual([])
  })

  it('asks for a picture first, then uploads the last one chosen and hands it in', async () => {
    const { app, picker } = await openProof()
    await app.tap('提交审核')
    expect(app.lastModal()?.options.content).toBe('您没有上传任何图片')

    await app.tapSelector('.shoucang__tile')
    picker.next.push('cancel')
    await app.tapSelector('.shoucang__tile')
    await app.tapSelector('.shoucang__tile')
    expect(app.pageElement().querySelector('.shoucang__shot')?.getAttribute('src')).toBe('wxfile://tmp_2.png')

    app.site.entry('Img_upload', STORED)
    app.site.entry('user_sc_xcx', '')
    await app.tap('提交审核')
    const uploads = app.platform.log.exchanges.filter((e) => e.body instanceof FormData)
    expect(uploads).toHaveLength(1)
    expect((uploads[0].body as FormData).get('file')).toBeInstanceOf(Blob)
    expect(uploads[0].headers.Authorization).toBe(`Bearer ${testUser.token}`)
    expect(app.site.sent('user_sc_xcx')[0].params).toMatchObject({
      uid: '7',
      img: STORED,
    })
    expect(app.lastModal()?.options).toMatchObject({
      title: '提交成功',
      content: '图片上传成功，等待后台审核',
      cancelText: '回首页',
      confirmText: '我知道了',
    })
    await app.answerModal(true)
    expect(app.route()).toBe('kq_reco/pages/intrenwu/intrenwu')
  })

  it('stays silent on a refused upload, and shows "错误" and goes back on a refused hand-in', async () => {
    const { app } = await openProof()
    await app.tapSelector('.shoucang__tile')
    app.site.entry('Img_upload', failure('entry', '只能上传PNG、JPEG、WebP或GIF图片'))
    await app.tap('提交审核')
    expect(app.site.sent('user_sc_xcx')).toEqual([])
    expect(app.toastTitles()).toEqual([])

    app.site.entry('Img_upload', STORED)
    app.site.entry('user_sc_xcx', failure('entry', '您的截图正在审核中，请勿重复提交'))
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    await app.tap('提交审核')
    expect(app.toastTitles()).toEqual(['错误'])
    vi.advanceTimersByTime(1000)
    await app.flush()
    expect(app.route()).toBe('kq_reco/pages/intrenwu/intrenwu')
  })
})
