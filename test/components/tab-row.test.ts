import { mount, type VueWrapper } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import RecycleWays from '@/components/assess/RecycleWays.vue'
import CategoryBar from '@/components/mall/CategoryBar.vue'
import ScrollTab from '@/components/ScrollTab.vue'
import scrollVerticalTab from '@/components/scrollVerticalTab.vue'
import ProjectTabs from '@/kq_reco/pages/personage-donate/ProjectTabs.vue'
import ProjectTab from '@/kq_reco/pages/school-project/components/ProjectTab.vue'
import { startApp } from '../harness'

// Every row of tabs of the app, each as its page uses it: the same roles and keys everywhere, and
// what each one tells its page. Each row starts with its first tab selected.

const BRANDS = [
  { id: 0, name: '推荐' },
  { id: 3, name: '苹果' },
  { id: 5, name: '华为' },
]
const CATEGORIES = [
  { id: 0, title: '全部' },
  { id: 2, title: '数码配件' },
  { id: '3', title: '美食饮品' },
]

interface Row {
  name: string
  component: Component
  props: Record<string, unknown>
  event: string
  /** What the page hears for a tap on the second tab. */
  second: unknown[]
  /** What it hears for a tap on the selected (first) tab; nothing when the row ignores it. */
  first?: unknown[]
  vertical?: boolean
}

const ROWS: Row[] = [
  {
    name: 'ScrollTab',
    component: ScrollTab,
    props: {
      data: [
        { label: '手机', value: '1' },
        { label: '平板', value: '2' },
        { label: '笔记本', value: '19' },
      ],
    },
    event: 'change',
    second: ['2'],
  },
  {
    name: 'scrollVerticalTab',
    component: scrollVerticalTab,
    props: { data: BRANDS, active: 0 },
    event: 'change',
    second: [BRANDS[1]],
    vertical: true,
  },
  {
    name: 'CategoryBar',
    component: CategoryBar,
    props: { categories: CATEGORIES, active: 0, x: 0 },
    event: 'choose',
    second: [1, CATEGORIES[1]],
    first: [0, CATEGORIES[0]],
  },
  {
    name: 'ProjectTabs',
    component: ProjectTabs,
    props: {
      tabs: [
        { id: 4, classify_name: '助学' },
        { id: 9, classify_name: '环保' },
      ],
      active: 0,
    },
    event: 'choose',
    second: [4],
    first: [0],
  },
  { name: 'ProjectTab', component: ProjectTab, props: { entry: 'dynamic' }, event: 'change', second: ['introduce'], first: ['dynamic'] },
  {
    name: 'RecycleWays',
    component: RecycleWays,
    props: {
      ways: [
        { type: 2, label: '上门回收' },
        { type: 1, label: '顺丰回收' },
      ],
      active: 2,
      home: 2,
    },
    event: 'choose',
    second: [1],
    first: [2],
  },
]

async function mountRow(row: Row): Promise<VueWrapper> {
  // The host lets Enter and Space tap a focused tab.
  await startApp()
  return mount(row.component, { props: row.props, attachTo: document.body })
}

const tabs = (w: VueWrapper) => w.findAll<HTMLElement>('[role="tab"]').map((tab) => tab.element)
const heard = (w: VueWrapper, row: Row) => w.emitted(row.event) ?? []

function press(el: HTMLElement, key: string) {
  el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
}

describe.each(ROWS)('$name', (row) => {
  it('is a tablist whose selected tab alone is marked and in the focus order', async () => {
    const w = await mountRow(row)
    expect(w.find('[role="tablist"]').attributes('aria-orientation')).toBe(row.vertical ? 'vertical' : 'horizontal')
    expect(tabs(w).map((t) => t.getAttribute('aria-selected'))).toEqual(tabs(w).map((_, i) => String(i === 0)))
    expect(tabs(w).map((t) => t.tabIndex)).toEqual(tabs(w).map((_, i) => (i === 0 ? 0 : -1)))
  })

  it.each([
    ['a click', (el: HTMLElement) => el.click()],
    ['Enter', (el: HTMLElement) => press(el, 'Enter')],
    ['Space', (el: HTMLElement) => press(el, ' ')],
  ])('hears %s on another tab', async (_how, act) => {
    const w = await mountRow(row)
    const second = tabs(w)[1]
    second.focus()
    act(second)
    expect(heard(w, row)).toEqual([row.second])
  })

  it(row.first ? 'hears a tap on the selected tab again' : 'ignores a tap on the selected tab', async () => {
    const w = await mountRow(row)
    tabs(w)[0].click()
    expect(heard(w, row)).toEqual(row.first ? [row.first] : [])
  })

  it('moves the focus with the arrow keys, Home and End, choosing nothing', async () => {
    const w = await mountRow(row)
    const [back, forth, across] = row.vertical ? ['ArrowUp', 'ArrowDown', 'ArrowRight'] : ['ArrowLeft', 'ArrowRight', 'ArrowDown']
    const all = tabs(w)
    const last = all.length - 1
    const focusedAt = () => all.indexOf(document.activeElement as HTMLElement)
    all[0].focus()
    for (const [key, at] of [
      [forth, 1],
      [across, 1],
      ['End', last],
      [forth, 0],
      [back, last],
      ['Home', 0],
      [back, last],
    ] as const) {
      press(all[focusedAt()], key)
      await w.vm.$nextTick()
      expect([key, focusedAt()]).toEqual([key, at])
      // The focused tab is the one Tab comes back to.
      expect(all.map((t) => t.tabIndex)).toEqual(all.map((_, i) => (i === at ? 0 : -1)))
    }
    expect(heard(w, row)).toEqual([])
    expect(all.map((t) => t.getAttribute('aria-selected'))).toEqual(all.map((_, i) => String(i === 0)))
    // Once the focus leaves the row, Tab comes back to the selected tab.
    all[last].blur()
    await w.vm.$nextTick()
    expect(all.map((t) => t.tabIndex)).toEqual(all.map((_, i) => (i === 0 ? 0 : -1)))
  })
})
