import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import ElementPlus, { ElTableColumn } from 'element-plus'
import ListScreen from '../../console/src/components/ListScreen.vue'
import { useList } from '../../console/src/load'
import { settle, stubFetch, type Pending } from './fetch-stub'

// The list screens' frame: the query the filter makes, a failure with its retry, and pages whose
// replies come back out of order.

let pending: Pending[]
beforeEach(() => {
  pending = stubFetch()
})
afterEach(() => vi.unstubAllGlobals())

interface Row {
  id: number
  name: string
}
const page = (...names: string[]) => ({ total: 45, rows: names.map((name, i) => ({ id: i + 1, name })) })

function screen() {
  const filter = reactive({ state: 'pending', phone: ' ' })
  const opened: Row[] = []
  const Screen = defineComponent(() => {
    const list = useList<Row>('/things', () => filter)
    return () =>
      h(
        ListScreen<Row>,
        { list, emptyText: '暂无记录', rowAction: { label: (row: Row) => `查看 ${row.name}` }, onOpen: (row: Row) => opened.push(row) },
        { filter: () => [], columns: () => h(ElTableColumn, { prop: 'name', label: '名称' }) },
      )
  })
  const wrapper = mount(Screen, { global: { plugins: [ElementPlus] }, attachTo: document.body })
  return { wrapper, filter, opened }
}

describe('a list screen', () => {
  it('asks for the first page with the filter, leaving out what is empty, and opens a row', async () => {
    const { wrapper, opened } = screen()
    expect(pending.map((p) => p.url)).toEqual(['/operator/api/things?state=pending&page=1&size=20'])
    pending[0]!.answer(200, page('甲', '乙'))
    await settle()
    expect(wrapper.text()).toContain('甲')
    await wrapper.get('[aria-label="查看 乙"]').trigger('click')
    expect(opened.map((row) => row.name)).toEqual(['乙'])
    wrapper.unmount()
  })

  it.each([
    ['a gateway page', 502, undefined, '服务器繁忙，请稍后重试'],
    ['the server refusing', 400, { message: '查询条件有误' }, '查询条件有误'],
  ])('shows %s as a failure with 重试, and 重试 reads the list again', async (_what, status, body, message) => {
    const { wrapper } = screen()
    pending[0]!.answer(status, body)
    await settle()
    expect(wrapper.text()).toContain(message)
    expect(wrapper.text()).not.toContain('暂无记录')
    const retry = wrapper.findAll('button').find((b) => b.text() === '重试')!
    await retry.trigger('click')
    expect(pending).toHaveLength(2)
    pending[1]!.answer(200, page('丙'))
    await settle()
    expect(wrapper.text()).toContain('丙')
    expect(wrapper.text()).not.toContain(message)
    wrapper.unmount()
  })

  it('keeps the page asked last when an older page answers after it', async () => {
    const { wrapper } = screen()
    pending[0]!.answer(200, page('第一页'))
    await settle()
    await wrapper.get('.el-pager li:nth-child(2)').trigger('click')
    await wrapper.get('.el-pager li:nth-child(3)').trigger('click')
    expect(pending.map((p) => new URL(p.url, 'http://x').searchParams.get('page'))).toEqual(['1', '2', '3'])
    pending[2]!.answer(200, page('第三页'))
    await settle()
    pending[1]!.answer(200, page('第二页'))
    await settle()
    expect(wrapper.text()).toContain('第三页')
    expect(wrapper.text()).not.toContain('第二页')
    wrapper.unmount()
  })

  it('a new search starts again from the first page', async () => {
    const { wrapper, filter } = screen()
    pending[0]!.answer(200, page('甲'))
    await settle()
    await wrapper.get('.el-pager li:nth-child(3)').trigger('click')
    filter.phone = '138'
    await wrapper.get('form').trigger('submit')
    expect(pending.at(-1)!.url).toBe('/operator/api/things?state=pending&phone=138&page=1&size=20')
    wrapper.unmount()
  })
})
