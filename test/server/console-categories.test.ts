/*
 * Runs the same cases over two kinds of category, those of goods and those of projects, which
 * follow the same rules on different routes. What differs is held in a `Kind`, so the cases
 * themselves never ask which one they work on. An editor's change goes in through the console and
 * is read back with `tabs`, the row as the app gets it. Where a call must be refused, fingerprints
 * of the database from before and after are compared, and no table may have changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { CATEGORY_TITLE_NEEDED, NO_SUCH_CATEGORY_ROW } from '../../server/console/routes/categories'
import { CATEGORY_HAS_GOODS } from '../../server/console/routes/goods'
import { CATEGORY_HAS_PROJECTS } from '../../server/console/routes/projects'
import { changedTables, fingerprint } from './walk'
import { startConsole, type ConsoleServer, type SignedIn } from './console-helper'
import { newProject } from './places-fixtures'

// The tabs the mall and the charity page are cut into: what an editor adds, renames or moves is
// the app's tab row at once, and a category still holding goods or projects is never deleted.

let server: ConsoleServer
let editor: SignedIn
beforeAll(async () => {
  server = await startConsole()
  editor = await server.signIn(server.addOperator(['editor']))
})
afterAll(() => server.close())

const lastAudit = () => server.db.prepare('SELECT action, target, before, after FROM operator_audit ORDER BY id DESC LIMIT 1').get() as Record<string, string>

interface Kind {
  path: string
  /**
   * What creating needs besides a title: nothing for goods, a type for projects.
   */
  made: Record<string, unknown>
  /** The tab row as the app reads it. */
  tabs: () => Promise<{ id: number; title: string }[]>
  /** Puts one record of the app into the category. */
  fill: (id: number) => void
  /**
   * The message that comes with the 409 when a category in use is to be deleted.
   */
  inUse: string
}

const KINDS: [string, Kind][] = [
  [
    'goods categories',
    {
      path: '/goods/categories',
      made: {},
      // The first entry of `classify` is cut off, so that index 0 here is the first tab an editor
      // can move.
      tabs: async () => ((await server.entry('goods_list_new', { fl: 0, show_is: 0 })).data as { classify: { id: number; title: string }[] }).classify.slice(1),
      // Off sale still counts: the goods comes back under its tab.
      fill: (id) =>
        void server.db
          .prepare("INSERT INTO goods (category_id, title, img, price_cents, money_cents, on_sale) VALUES (?, '样品', 'attachment/goods/bag.png', 100, 200, 0)")
          .run(id),
      inUse: CATEGORY_HAS_GOODS,
    },
  ],
  [
    'project categories',
    {
      path: '/projects/categories',
      made: { type: 1 },
      // The app calls the title `classify_name` on this page; renaming it lets both kinds be
      // compared alike. The type asked for is the one in `made`, since a new category is looked
      // for in this row.
      tabs: async () =>
        ((await server.api('project/project_tab', { type: 1 })) as { data: { id: number; classify_name: string }[] }).data.map((t) => ({
          id: t.id,
          title: t.classify_name,
        })),
      // Makes a new project and moves it into the category. `void` drops the result, as `fill`
      // returns nothing.
      fill: (id) => void server.db.prepare('UPDATE projects SET category_id = ? WHERE id = ?').run(id, newProject(server.db, 1)),
      inUse: CATEGORY_HAS_PROJECTS,
    },
  ],
]

describe.each(KINDS)('%s', (_name, kind) => {
  const call = (method: string, path: string, payload?: unknown) => server.call(editor, method, path, payload)

  it('are added, renamed and moved as the app shows them, each change audited', async () => {
    // The spaces around the title must not reach the app. Sort 99 is expected to put the tab last,
    // and the -1 sent further down to put it first.
    const made = await call('POST', kind.path, { ...kind.made, title: ' 冬季专区 ', sort: 99 })
    expect(made.statusCode, made.body).toBe(201)
    const { id } = (made.json() as { category: { id: number } }).category
    // Only the end of the target is compared, which leaves room for a prefix of each kind. The `$`
    // keeps id 1 from matching a target that ends in `category:12`.
    expect(lastAudit()).toMatchObject({ target: expect.stringMatching(new RegExp(`category:${id}$`)), before: null })
    expect((await kind.tabs()).at(-1)).toEqual({ id, title: '冬季专区' })

    await call('PATCH', `${kind.path}/${id}`, { title: '冬衣', sort: -1 })
    expect((await kind.tabs())[0]).toEqual({ id, title: '冬衣' })
    const audit = lastAudit()
    // The old title has no spaces in the audit either, so it was trimmed when written and not when
    // shown.
    expect([JSON.parse(audit.before!).title, JSON.parse(audit.after!).title]).toEqual(['冬季专区', '冬衣'])

    // `used` has to be 0 here, as the next step deletes the category and expects that to work.
    const rows = ((await call('GET', kind.path)).json() as { rows: { id: number; used: number }[] }).rows
    expect(rows.find((r) => r.id === id)).toMatchObject({ used: 0 })
    expect((await call('DELETE', `${kind.path}/${id}`)).statusCode).toBe(204)
    expect((await kind.tabs()).some((t) => t.id === id)).toBe(false)
  })

  it('is not deleted while it holds a record, and says why', async () => {
    const id = ((await call('POST', kind.path, { ...kind.made, title: '满的' })).json() as { category: { id: number } }).category.id
    kind.fill(id)
    // Taken after `fill`, or the record just put in would itself count as a change.
    const before = fingerprint(server.db)
    expect(await call('DELETE', `${kind.path}/${id}`).then((r) => [r.statusCode, r.json()])).toEqual([409, { message: kind.inUse }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
    expect((await kind.tabs()).some((t) => t.id === id)).toBe(true)
  })

  // The long title has eleven characters, one more than the ten allowed. `at` is added to the path
  // of the kind, so an empty one means the list itself.
  it.each([
    ['a blank name', 'POST', '', { title: '  ' }, 400, CATEGORY_TITLE_NEEDED],
    ['a name too long for a tab', 'POST', '', { title: '一二三四五六七八九十一' }, 400, '分类名称不能超过10个字'],
    ['a category that is not there', 'PATCH', '/99999', { title: '别处' }, 404, NO_SUCH_CATEGORY_ROW],
  ])('refuses %s, writing nothing', async (_what, method, at, payload, status, message) => {
    const before = fingerprint(server.db)
    // `made` goes along when creating, so that a project category is refused for its title and not
    // for a lacking type.
    const response = await call(method, `${kind.path}${at}`, { ...(method === 'POST' ? kind.made : {}), ...payload })
    expect([response.statusCode, response.json()]).toEqual([status, { message }])
    expect(changedTables(before, fingerprint(server.db))).toEqual([])
  })
})

// Stands outside the shared cases because only project categories have a type.
it('keeps a project category to the kinds that have tabs', async () => {
  expect((await server.call(editor, 'POST', '/projects/categories', { type: 3, title: '学校' })).statusCode).toBe(400)
})
