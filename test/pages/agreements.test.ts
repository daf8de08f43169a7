/*
 * Covers the two places that show agreement texts: the page chosen by a type in its address, and
 * the consent line that opens a dialog. The page runs inside a started app, while the line is
 * mounted alone but still gets its text from that app's scripted site. Both are checked for the
 * text shown and for the requests behind it.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import AgreementPlain from '@/components/agreements/agreement-plain.vue'
import { failure, NON_REPLIES, startApp, type Harness } from '../harness'

describe('the agreement page', () => {
  const texts: Record<string, string> = { '1': '<p>用户服务协议正文</p>', '2': '<p>隐私保护政策正文</p>' }

  it.each([
    ['1', '用户服务协议正文'],
    ['2', '隐私保护政策正文'],
  ])('with type %s shows that text', async (type, shown) => {
    const app = await startApp({ firstPage: `/kq_reco/pages/agreement/agreement?type=${type}` })
    app.site.entry('agreement', (params: Record<string, string>) => texts[params.type])
    // The app already started on this page before an answer was registered, so it is opened again.
    // That is also why the last request is the one checked.
    await app.open(`/kq_reco/pages/agreement/agreement?type=${type}`)
    expect(app.site.sent('agreement').at(-1)?.params).toEqual({ type })
    expect(app.text()).toBe(shown)
    expect(app.platform.log.loadingShown).toBe(false)
  })

  it('stays empty when the text can not be had', async () => {
    const app = await startApp()
    app.site.entry('index', { dynamic: [], notice: [] }).entry('agreement', failure('entry', '协议类型不正确'))
    await app.push('/kq_reco/pages/agreement/agreement?type=9')
    expect(app.text()).toBe('')
    // A refusal by the server leaves a blank page without a dialog, unlike a request with no
    // reply, which offers "重新加载".
    expect(app.platform.log.modals).toEqual([])
    expect(app.platform.log.loadingShown).toBe(false)
  })

  it.each(NON_REPLIES)('offers "重新加载" for %s, and asks for the same text again', async (_, nothing) => {
    const app = await startApp()
    app.site.entry('index', { dynamic: [], notice: [] }).entry('agreement', '<p>隐私保护政策正文</p>')
    app.site.outage = nothing
    await app.push('/kq_reco/pages/agreement/agreement?type=2')
    expect(app.text()).toContain('重新加载')
    expect(app.platform.log.loadingShown).toBe(false)
    app.site.outage = undefined
    await app.tap('重新加载')
    expect(app.site.sent('agreement').map((r) => r.params)).toEqual([{ type: '2' }, { type: '2' }])
    expect(app.text()).toBe('隐私保护政策正文')
  })
})

describe('the plain consent line', () => {
  async function mounted(): Promise<{ app: Harness; line: ReturnType<typeof mount> }> {
    const app = await startApp()
    app.site.cool('base/get', { yyxz: '<p>Tevaro 用户服务协议全文</p>' })
    // Attached to the real document so that isVisible can judge the dialog's display. Each test
    // must unmount the line again, or it would stay in the body for the next one.
    const line = mount(AgreementPlain, { attachTo: document.body })
    return { app, line }
  }

  it('reads "提交订单视为同意《Tevaro用户服务协议》" and is registered as agreement', async () => {
    const { line } = await mounted()
    expect(line.text()).toBe('提交订单视为同意《Tevaro用户服务协议》')
    expect(AgreementPlain.name).toBe('agreement')
    line.unmount()
  })

  it('opens the dialog on every tap and asks for the text only once', async () => {
    const { app, line } = await mounted()
    await line.find('.consent__line').trigger('click')
    await app.flush()
    expect(line.text()).toContain('Tevaro用户服务协议')
    expect(line.text()).toContain('Tevaro 用户服务协议全文')
    await line.find('.agreement-dialog__button').trigger('click')
    await app.flush()
    expect(line.find('.agreement-dialog').isVisible()).toBe(false)

    await line.find('.consent__line').trigger('click')
    // No flush is needed this time: the text is already held, so the dialog shows it without
    // waiting for the site.
    expect(line.find('.agreement-dialog').isVisible()).toBe(true)
    expect(line.text()).toContain('Tevaro 用户服务协议全文')
    // One request for two openings. The fields parameter is a JSON text holding a list with one
    // name.
    expect(app.site.sent('base/get').map((r) => r.params)).toEqual([{ fields: '["yyxz"]' }])
    line.unmount()
  })
})
