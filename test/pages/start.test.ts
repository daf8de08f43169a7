/*
 * Follows the app from launch to its first page: consent to the privacy text, the launch log, a
 * ready update and the reset of global state. Until consent is given no route exists and no launch
 * is logged, so both are checked for absence first. The tests change what startApp is given, such
 * as consent, the prompt loader or the storage, and then read the results from the app.
 */
import { describe, expect, it, vi } from 'vitest'
import { App } from '@/App'
import { privacyPrompt } from '@/privacy-prompt'
import { startApp } from '../harness'

describe('start-up', () => {
  it('shows the privacy prompt on the first start and opens the home tab only after 同意', async () => {
    const app = await startApp({ consented: false })
    expect(app.root.textContent).toContain('用户协议和隐私政策')
    expect(app.root.textContent).toContain('《Tevaro服务协议》')
    expect(app.route()).toBeUndefined()
    expect(app.stored('logs')).toBeUndefined()

    // A web page cannot quit: the refusal says why nothing opens and offers the prompt again.
    await app.tap('暂不同意')
    expect(app.root.textContent).toContain('才能使用Tevaro的回收服务')
    expect(app.root.textContent).not.toContain('《Tevaro服务协议》')
    expect(app.route()).toBeUndefined()
    await app.tap('查看协议并同意')
    expect(app.root.textContent).toContain('《Tevaro服务协议》')

    await app.tap('同意')
    expect(app.platform.consentGiven).toBe(true)
    expect(app.route()).toBe('kq_reco/pages/index/index')
    expect(app.stored('logs')).toHaveLength(1)
  })

  it('offers to load the prompt again when its text did not arrive', async () => {
    let online = false
    // The loader reads the flag on each call, so switching it to true lets the retry succeed with
    // the same function.
    const app = await startApp({ consented: false, privacy: async () => (online ? privacyPrompt : Promise.reject(new Error('offline'))) })
    expect(app.root.textContent).toContain('协议加载失败')
    expect(app.route()).toBeUndefined()
    online = true
    await app.tap('重新加载')
    expect(app.root.textContent).toContain('《Tevaro服务协议》')
    await app.tap('同意')
    expect(app.route()).toBe('kq_reco/pages/index/index')
  })

  it('puts each launch time at the front of the launch list', async () => {
    // An old entry that no real clock could produce today makes the two positions easy to tell
    // apart.
    const app = await startApp({ storage: { logs: [1000] } })
    const logs = app.stored('logs') as number[]
    expect(logs).toHaveLength(2)
    expect(logs[1]).toBe(1000)
    expect(logs[0]).toBeGreaterThan(1000)
  })

  it.each([
    [true, 'clears storage and restarts into the new build'],
    [false, 'changes nothing'],
  ])('a ready update, answered %s, %s', async (confirm) => {
    // The spy must be in place before startApp, or lines logged during the launch would be missed.
    const log = vi.spyOn(console, 'log')
    const app = await startApp({ user: { uid: 1, user_id: 1, phone: '1' }, storage: { kg: [1] } })
    app.platform.announceUpdate()
    await app.flush()
    // The checks, with and without an update, leave no line in the console.
    expect(log.mock.calls.flat().join(' ')).not.toContain('更新')
    expect(app.lastModal()?.options).toMatchObject({ title: '更新提示', content: '新版本已经准备好，是否重启应用？', showCancel: true })
    await app.answerModal(confirm)
    expect(app.platform.updateApplied).toBe(confirm)
    // The comparison covers both rows: confirmed, the entry must be gone, and declined, it must
    // still be there.
    expect(app.stored('user_info') === undefined).toBe(confirm)
    expect(app.stored('kg') === undefined).toBe(confirm)
  })

  it('keeps globalData for the life of the process only', async () => {
    // Changed on purpose before the start, so that the 0 below can only come from the reset.
    App.globalData.aid = 7
    await startApp()
    expect(App.globalData.aid).toBe(0)
  })
})
