/*
 * Drives the date, weight and question components through clicks and checks the events they emit
 * along with what they show. The date and weight choosers depend on the hour or on cached entries,
 * so most of their tests fix the clock before the app starts and before anything is mounted. The
 * weight chooser gets its bands from the fake site or from storage, and emits a choice by itself
 * once it has them. The question card keeps no open state of its own here: the test feeds its
 * update event back as a prop.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it, vi } from 'vitest'
import DateSelect from '@/components/DateSelect.vue'
import FaqCard from '@/components/FaqCard.vue'
import WeightSelect from '@/components/WeightSelect.vue'
import { failure, startApp } from '../harness'

// The booking form's day-and-slot and weight choosers, mounted on the fake platform.

const BANDS = [
  { weight: '5-10kg', number: '约半袋', integral: 150 },
  { weight: '10-20kg', number: '约1袋', integral: 300 },
  { weight: '20-30kg', number: '约2袋', integral: 500 },
]

/**
 * Only `Date` is faked, so real timers and promises still run and flushing works. The month index
 * 2 is March, which makes the default day Thursday, 5 March 2026.
 */
function at(hour: number, minute: number, day = 5) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 2, day, hour, minute))
}

/** The cache marker of a day whose purge already ran, so cached entries stay. */
const purged = (now: Date) => `${now.getMonth() + 1}${now.getDate()}-${now.getHours()}-1`

describe('DateSelect', () => {
  async function openLayer(): Promise<VueWrapper> {
    await startApp()
    const wrapper = mount(DateSelect, { props: { icon: true }, attachTo: document.body })
    await wrapper.find('.date-select__row').trigger('click')
    await flushPromises()
    return wrapper
  }
  // Turns the slots into flags in display order: 1 can be chosen, 0 is greyed. Index 0 is the
  // "current two hours" slot and index 1 is 09:00-11:00.
  const slots = (w: VueWrapper) => w.findAll('.date-layer__slot').map((s) => (s.classes('date-layer__slot--off') ? 0 : 1))
  const chosenSlot = (w: VueWrapper) => w.find('.date-layer__slot--chosen').text()
  const chosenDay = (w: VueWrapper) => w.findAll('.date-layer__day').findIndex((d) => d.classes('date-layer__day--chosen'))
  // Gives the payload of the latest `selected` event, or undefined if none was ever emitted. An
  // empty string therefore means that an empty choice was really reported.
  const confirm = async (w: VueWrapper) => {
    await w.find('.date-layer__confirm').trigger('click')
    return w.emitted('selected')?.at(-1)?.[0]
  }

  // The columns are the clock, the index of the preselected day, the slot flags, the chosen slot
  // and the confirmed text. At 09:00 sharp the 09:00-11:00 slot is already greyed, so a slot
  // closes at its start and not after it. At 18:30 the choice moves to day 1, where the "current
  // two hours" slot is greyed and 09:00-11:00 becomes the first choice.
  it.each([
    ['08:10', 8, 10, 0, [1, 1, 1, 1, 1, 1], '当前两小时', '2026-3-5  当前两小时'],
    ['09:00 sharp', 9, 0, 0, [1, 0, 1, 1, 1, 1], '当前两小时', '2026-3-5  当前两小时'],
    ['10:15', 10, 15, 0, [1, 0, 1, 1, 1, 1], '当前两小时', '2026-3-5  当前两小时'],
    ['17:30', 17, 30, 0, [1, 0, 0, 0, 0, 1], '当前两小时', '2026-3-5  当前两小时'],
    ['18:30', 18, 30, 1, [0, 1, 1, 1, 1, 1], '09:00-11:00', '2026-3-6  09:00-11:00'],
  ])('at %s offers the slots of the hour and confirms the first choice', async (_when, hour, minute, day, offered, slot, text) => {
    at(hour, minute)
    const w = await openLayer()
    expect(chosenDay(w)).toBe(day)
    expect(slots(w)).toEqual(offered)
    expect(chosenSlot(w)).toBe(slot)
    expect(await confirm(w)).toBe(text)
    expect(w.find('.date-select__value').text()).toBe(text)
  })

  it('lists 20 days from today, named today, tomorrow and by weekday, across the month end', async () => {
    at(12, 0, 20)
    const w = await openLayer()
    const days = w.findAll('.date-layer__day').map((d) => d.text())
    expect(days).toHaveLength(20)
    expect(days.slice(0, 4)).toEqual(['3-20今天', '3-21明天', '3-22周日', '3-23周一'])
    // Counting starts with today: 20 to 31 March are 12 days, and the remaining 8 run to 8 April,
    // a Wednesday.
    expect(days.at(-1)).toBe('4-8周三')
  })

  it('offers every slot but the next two hours on other days, and today’s slots again on today', async () => {
    at(10, 15)
    const w = await openLayer()
    // Index 3 counted from 5 March is 8 March. Changing the day also moves the choice to that
    // day's first open slot, since the "current two hours" slot chosen before is greyed there.
    await w.findAll('.date-layer__day')[3].trigger('click')
    expect(slots(w)).toEqual([0, 1, 1, 1, 1, 1])
    expect(chosenSlot(w)).toBe('09:00-11:00')
    await w.findAll('.date-layer__slot')[4].trigger('click')
    expect(await confirm(w)).toBe('2026-3-8  15:00-17:00')

    // Going back to today must work out the flags afresh for 10:15 and drop the 15:00-17:00 choice
    // made for the other day.
    await w.find('.date-select__row').trigger('click')
    await w.findAll('.date-layer__day')[0].trigger('click')
    expect(slots(w)).toEqual([1, 0, 1, 1, 1, 1])
    expect(chosenSlot(w)).toBe('当前两小时')
    // A greyed slot does not react.
    await w.findAll('.date-layer__slot')[1].trigger('click')
    expect(chosenSlot(w)).toBe('当前两小时')
  })

  it('after 18:00 greys every slot of today and confirms an empty date', async () => {
    at(18, 30)
    const w = await openLayer()
    // The layer opens on tomorrow at this hour, so today has to be tapped to reach a day without
    // an open slot.
    await w.findAll('.date-layer__day')[0].trigger('click')
    expect(slots(w)).toEqual([0, 0, 0, 0, 0, 0])
    expect(w.find('.date-layer__slot--chosen').exists()).toBe(false)
    // Confirming still emits, but with an empty string, and the row goes back to its prompt. This
    // differs from closing on the mask, which emits nothing.
    expect(await confirm(w)).toBe('')
    expect(w.text()).toContain('请选择上门时间')
  })

  it('closes on the mask without telling the page', async () => {
    at(10, 15)
    const w = await openLayer()
    ;(document.querySelector('.van-overlay') as HTMLElement).click()
    await flushPromises()
    expect(w.emitted('selected')).toBeUndefined()
    expect(w.text()).toContain('请选择上门时间')
  })
})

describe('WeightSelect', () => {
  it('asks for the bands once, keeps them, starts on the second band and reports each change', async () => {
    // The clock must be set before the marker is built, because the marker holds the day and hour:
    // here "35-10-1" for 5 March at 10. A marker of another hour would not count as a purge
    // already done.
    at(10, 15)
    const app = await startApp({ storage: { cache_ten: purged(new Date()) } })
    app.site.cool('settingAward/get', { data: BANDS }).cool('settingText/get', { data: { create_clothing_order_energy_text: '减碳' } })
    const w = mount(WeightSelect, { props: { icon: true, points: true } })
    await app.flush()
    expect(app.site.sent('settingAward/get')).toHaveLength(1)
    expect(app.site.sent('settingText/get')[0].params).toEqual({ fields: 'create_clothing_order_energy_text' })
    // The payload joins weight, amount and points with bars. The second band, with 300 points, is
    // reported without any tap.
    expect(w.emitted('selected')).toEqual([['10-20kg|约1袋|300积分']])
    expect(w.find('.weight-select__tab--chosen').text()).toBe('10-20kg约1袋')
    expect(w.text()).toContain('预估到账：300积分')
    // The cached entry is the bands' JSON, a bar and a number in digits, the same shape the next
    // test puts into storage with an expiry time in seconds.
    expect(String(app.stored('SettingAward'))).toMatch(/^\[.*"10-20kg".*\]\|\d+$/)

    // This tab is already chosen, so the tap adds no event; only the tap on the third one does.
    await w.findAll('.weight-select__tab')[1].trigger('click')
    await w.findAll('.weight-select__tab')[2].trigger('click')
    expect(w.emitted('selected')).toEqual([['10-20kg|约1袋|300积分'], ['20-30kg|约2袋|500积分']])
    expect(w.text()).toContain('预估到账：500积分')
  })

  it('uses cached bands and text without a request and reports the second band at once', async () => {
    at(10, 15)
    const expiry = Math.floor(Date.now() / 1000) + 3600
    const app = await startApp({
      storage: {
        cache_ten: purged(new Date()),
        SettingAward: `${JSON.stringify(BANDS)}|${expiry}`,
        add_SettingText: `{"create_clothing_order_energy_text":"减碳"}|${expiry}`,
      },
    })
    const w = mount(WeightSelect)
    // Checked before the flush on purpose: with cached bands the choice is emitted during the
    // mount itself, without waiting for a reply.
    expect(w.emitted('selected')).toEqual([['10-20kg|约1袋|300积分']])
    await app.flush()
    expect([...app.site.sent('settingAward/get'), ...app.site.sent('settingText/get')]).toEqual([])
    // The plain form shows neither the icon nor the points.
    expect(w.find('img').exists()).toBe(false)
    expect(w.text()).not.toContain('预估到账')
  })

  it('shows no tabs and reports nothing when the bands cannot be loaded', async () => {
    const app = await startApp()
    app.site.cool('settingAward/get', failure('cool', '服务器繁忙'))
    const w = mount(WeightSelect, { props: { points: true } })
    await app.flush()
    expect(w.findAll('.weight-select__tab')).toHaveLength(0)
    // Without bands there is no second band to preselect, so the page gets no event at all, not
    // even an empty one.
    expect(w.emitted('selected')).toBeUndefined()
  })
})

describe('FaqCard', () => {
  it('keeps one question open at a time; a tap on the open one closes it', async () => {
    const items = [
      { title: '上门收费吗？', content: '完全免费。' },
      { title: '积分何时到账？', content: '3-7个工作日。' },
    ]
    // Stands in for a parent's `v-model:open`. Without passing the emitted value back as a prop,
    // the card would not show the change. The callback may name `wrapper` because it first runs on
    // a click, after the mount has returned.
    const wrapper = mount(FaqCard, { props: { items, 'onUpdate:open': (open: number | string) => wrapper.setProps({ open }) } })
    const titles = () => wrapper.findAll('[role="button"]')
    const shown = () => ({ expanded: titles().map((t) => t.attributes('aria-expanded')), answers: wrapper.findAll('.faq-card__answer').map((a) => a.text()) })
    expect(shown()).toEqual({ expanded: ['false', 'false'], answers: [] })
    await titles()[0].trigger('click')
    expect(shown()).toEqual({ expanded: ['true', 'false'], answers: ['完全免费。'] })
    await titles()[1].trigger('click')
    expect(shown()).toEqual({ expanded: ['false', 'true'], answers: ['3-7个工作日。'] })
    await titles()[1].trigger('click')
    expect(shown()).toEqual({ expanded: ['false', 'false'], answers: [] })
    // An opened question is reported by its index, and closing the open one by an empty string.
    // Index 0 is a real value, so a truthiness test would mistake the first question for none.
    expect(wrapper.emitted('update:open')).toEqual([[0], [1], ['']])
  })
})
