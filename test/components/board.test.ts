import { mount } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import Board from '@/components/Board.vue'
import BenefitBanner from '@/components/benefitBanner.vue'
import { PAGE_ENTRY } from '@/host/core/context'
import { failure, startApp, type Harness } from '../harness'

// The notice board and the charity card shown at the top of several pages.

/** Widths the browser would measure: the text line and the box that clips it. */
function measure(line: number, box: number) {
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('board__text') ? line : 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('board__box') ? box : 0
  })
}

const THIRTY = '旧衣满五公斤即可预约免费上门快递员将在预约时间内上门取件谢谢'

describe('Board', () => {
  async function board(answer: unknown, line = 100, box = 300) {
    const app = await startApp()
    app.site.cool('board/get', answer)
    measure(line, box)
    // On the top page, as a page shows it: the board measures again whenever that page shows.
    const wrapper = mount(Board, { props: { pageName: 'addorder' }, global: { provide: { [PAGE_ENTRY]: app.host.router.currentPage() } } })
    await app.flush()
    return { app, wrapper }
  }

  it("asks for the page's text and leaves a text that fits standing", async () => {
    const { app, wrapper } = await board({ data: '今日可约' })
    expect(app.site.sent('board/get')[0].params).toEqual({ page_name: 'addorder' })
    expect(wrapper.find('.board__text').text()).toBe('今日可约')
    expect(wrapper.find('.board__text').classes()).not.toContain('board__text--moving')
    expect(wrapper.find('img').attributes('src')).toContain('/images/app/static/kq_reco/img/components/board/horn.png')
  })

  it('scrolls a text that overflows, one pass per half second per character', async () => {
    expect(Array.from(THIRTY)).toHaveLength(30)
    const { wrapper } = await board({ data: THIRTY }, 600, 300)
    const line = wrapper.find('.board__text')
    expect(line.classes()).toContain('board__text--moving')
    expect((line.element as HTMLElement).style.animationDuration).toBe('15s')
  })

  it.each([
    ['an empty text', { data: '' }],
    ['a failed request', failure('cool', '服务器繁忙')],
  ])('shows nothing at all for %s', async (_what, answer) => {
    const { wrapper } = await board(answer)
    expect(wrapper.find('.board').exists()).toBe(false)
  })
})

describe('benefitBanner', () => {
  /** Where a tap went: the page, or the missing-page error while that page is not built. */
  async function tapped(app: Harness, wrapper: ReturnType<typeof mount>): Promise<string> {
    const errors: string[] = []
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line))
    await wrapper.trigger('click')
    await app.flush()
    return errors[0] ?? app.route() ?? ''
  }

  it('shows the texts over the operator picture and opens the recycling-scope page', async () => {
    const app = await startApp()
    app.site.cool('banner/get', {
      global_benefit_title: '公益同行',
      global_benefit_subhead: '每一次回收都在助力',
      global_weixin_banner: 'attachment/banner/w.png',
    })
    const wrapper = mount(BenefitBanner)
    await app.flush()
    expect(app.site.sent('banner/get').at(-1)!.params.fields).toBe('global_benefit_banner,global_benefit_title,global_benefit_subhead,global_weixin_banner')
    expect(wrapper.find('strong').text()).toBe('公益同行')
    expect(wrapper.text()).toContain('每一次回收都在助力')
    expect(wrapper.attributes('style')).toContain('attachment/banner/w.png')
    expect(wrapper.classes()).not.toContain('benefit-banner--plain')
    expect(await tapped(app, wrapper)).toContain('kq_reco/pages/public-benefit/public-benefit')
  })

  it('falls back to the gradient without texts when the request fails, and still opens the page', async () => {
    const app = await startApp()
    app.site.cool('banner/get', failure('cool', '服务器繁忙'))
    const wrapper = mount(BenefitBanner)
    await app.flush()
    expect(wrapper.classes()).toContain('benefit-banner--plain')
    expect(wrapper.text()).toBe('')
    expect(await tapped(app, wrapper)).toContain('kq_reco/pages/public-benefit/public-benefit')
  })
})
