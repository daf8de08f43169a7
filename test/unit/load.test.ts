import { defineComponent, h, nextTick, reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { usePage } from '@/host'
import { tevaroApp } from '@/pages'
import { useLoad, type FailureShown, type Loader } from '@/util/load'
import { NO_REPLY } from '@/util/site'
import { startApp, type Harness } from '../harness'

// The page-data layer's rules on a small app of the test's own: the newest request's answer wins,
// a load that got no reply shows the failure state where the page asked for it, a refusal is shown
// as its message, "重新加载" sends the same request again, and a page that showed an answer keeps it.

interface Pending {
  args: unknown[]
  settle: (outcome: { data?: string; reason?: unknown }) => void
}

async function loadPage(failure: FailureShown) {
  const pending: Pending[] = []
  const shown = reactive<string[]>([])
  const refused: string[] = []
  let loader!: Loader<[string]>
  const Page = defineComponent({
    setup() {
      usePage()
      loader = useLoad(
        (what: string) =>
          new Promise<string>((resolve, reject) =>
            pending.push({ args: [what], settle: ({ data, reason }) => (reason === undefined ? resolve(data ?? '') : reject(reason)) }),
          ),
        { shown: (data) => shown.push(data), refused: (message) => refused.push(message), failure },
      )
      return () => h('p', { class: 'shown' }, shown.join(','))
    },
  })
  const app: Harness = await startApp({
    app: { ...tevaroApp, pages: [{ path: 'p/one', title: '一页' }], entryPage: 'p/one', morePages: undefined, loadPage: () => async () => ({ default: Page }) },
  })
  const settle = async (i: number, outcome: { data?: string; reason?: unknown }) => {
    pending[i].settle(outcome)
    await app.flush()
    await nextTick()
  }
  return { app, pending, shown, refused, loader: () => loader, settle }
}

describe('useLoad', () => {
  it('takes only the newest request’s answer', async () => {
    const { pending, shown, loader, settle } = await loadPage('inline')
    void loader().load('a')
    void loader().load('b')
    await settle(1, { data: 'B' })
    await settle(0, { data: 'A' })
    expect(shown).toEqual(['B'])
    expect(pending.map((p) => p.args[0])).toEqual(['a', 'b'])
  })

  it.each<[FailureShown, boolean, boolean]>([
    ['cover', true, false],
    ['inline', false, true],
    ['none', false, false],
  ])('a load that got no reply shows the %s failure state, and retry sends the same request', async (failure, covered, inline) => {
    const { app, pending, shown, loader, settle } = await loadPage(failure)
    void loader().load('first')
    await settle(0, { reason: NO_REPLY })
    expect(app.text().includes('重新加载')).toBe(covered)
    expect(loader().state.failed).toBe(inline)
    if (covered) await app.tap('重新加载')
    else loader().retry()
    await app.flush()
    expect(pending.map((p) => p.args[0])).toEqual(['first', 'first'])
    await settle(1, { data: 'ok' })
    expect(shown).toEqual(['ok'])
    expect(loader().state).toMatchObject({ failed: false, loaded: true, loading: false })
    expect(app.text()).not.toContain('重新加载')
  })

  it('shows a refusal as its message, not as the failure state', async () => {
    const { app, refused, loader, settle } = await loadPage('cover')
    void loader().load('x')
    await settle(0, { reason: '服务器繁忙' })
    expect(refused).toEqual(['服务器繁忙'])
    expect(app.text()).not.toContain('重新加载')
  })

  it('keeps what it shows when a later load gets no reply', async () => {
    const { app, shown, loader, settle } = await loadPage('inline')
    void loader().load('x')
    await settle(0, { data: 'kept' })
    void loader().load('x')
    await settle(1, { reason: NO_REPLY })
    expect(shown).toEqual(['kept'])
    expect(loader().state.failed).toBe(false)
    expect(app.text()).toContain('kept')
  })
})
