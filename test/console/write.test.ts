import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { mount } from '@vue/test-utils'
import { useWrite, type Writer, type WriteSteps } from '../../console/src/write'
import { settle, stubFetch, type Pending } from './fetch-stub'

// A screen's writes: sent once however often the operator clicks, asked first where they need it,
// and their outcome shown — the server's refusal in its own words — only while the screen is there.

const feedback = vi.hoisted(() => ({ done: [] as string[], failed: [] as string[], answer: true }))
vi.mock('../../console/src/feedback', async () => {
  const { failureText } = await import('../../console/src/api')
  return {
    done: (message: string) => void feedback.done.push(message),
    failed: (error: unknown) => void feedback.failed.push(failureText(error)),
    confirmed: async () => feedback.answer,
  }
})

let pending: Pending[]
beforeEach(() => {
  pending = stubFetch()
  Object.assign(feedback, { done: [], failed: [], answer: true })
})
afterEach(() => vi.unstubAllGlobals())

function screen(): { writer: Writer; unmount(): void } {
  let writer!: Writer
  const wrapper = mount(
    defineComponent(() => {
      writer = useWrite()
      return () => null
    }),
  )
  return { writer, unmount: () => wrapper.unmount() }
}

const approve = (writer: Writer, steps: Partial<WriteSteps<{ message: string }>> = {}) =>
  writer.send<{ message: string }>('POST', '/things/7/approve', { why: 'ok' }, { done: (reply) => reply.message, ...steps })

describe('a write', () => {
  it('sends once however often it is clicked, busy until the screen has read again', async () => {
    const { writer } = screen()
    let reread = 0
    const then = vi.fn(async () => void reread++)
    const first = approve(writer, { then })
    void approve(writer, { then })
    await settle()
    void approve(writer, { then })
    expect(pending.map((p) => [p.method, p.url, p.body])).toEqual([['POST', '/operator/api/things/7/approve', { why: 'ok' }]])
    expect(writer.busy.value).toBe(true)
    pending[0]!.answer(200, { message: '已通过' })
    await first
    expect(feedback.done).toEqual(['已通过'])
    expect(then).toHaveBeenCalledTimes(1)
    expect(then).toHaveBeenCalledWith({ message: '已通过' })
    expect([reread, writer.busy.value]).toEqual([1, false])
    // Once it is done, the next click is a write of its own.
    void approve(writer)
    expect(pending).toHaveLength(2)
  })

  it.each([
    ['as a notice', undefined],
    ['in the open dialog', 'dialog'],
  ])('shows the server refusal %s, and the screen still reads again', async (_where, dialog) => {
    const { writer } = screen()
    const inDialog: string[] = []
    const then = vi.fn()
    const sent = approve(writer, { then, ...(dialog && { refused: (message: string) => void inDialog.push(message) }) })
    await settle()
    pending[0]!.answer(409, { message: '这笔申请已由他人处理' })
    await sent
    expect(dialog ? inDialog : feedback.failed).toEqual(['这笔申请已由他人处理'])
    expect(feedback.done).toEqual([])
    expect(then).toHaveBeenCalledWith(undefined)
    expect(writer.busy.value).toBe(false)
  })

  it('sends nothing when the operator does not confirm', async () => {
    const { writer } = screen()
    feedback.answer = false
    await approve(writer, { confirm: { message: '确认通过吗？', title: '通过' } })
    expect(pending).toEqual([])
    feedback.answer = true
    void approve(writer, { confirm: { message: '确认通过吗？', title: '通过' } })
    await settle()
    expect(pending).toHaveLength(1)
  })

  it.each([
    ['success', 200, { message: '已通过' }],
    ['refusal', 409, { message: '已由他人处理' }],
  ])('shows nothing of a %s that comes after the screen is gone', async (_what, status, body) => {
    const { writer, unmount } = screen()
    const then = vi.fn()
    const sent = approve(writer, { then })
    await settle()
    unmount()
    pending[0]!.answer(status, body)
    await sent
    expect([feedback.done, feedback.failed, then.mock.calls]).toEqual([[], [], []])
  })
})
