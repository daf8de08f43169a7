import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { coldStart, launch, open, settle, started, tapUntil, THROTTLE, type Condition, type Start, type Switch } from './browser'
import { buildBundle, HOME_PAGE, ROOT, type Bundle, type Size } from './bundle'
import { orderForm, userWithOrders } from './orders'
import { LOAD, listGrowth, loadCases, median, type GrowthPoint, type LoadRow } from './server'
import { addUsers, entry, freshDatabase, notBuilt, startServer, type BenchUser, type RunningServer } from './servers'

// `npm run bench`: the app against its baselines, all in one run — bundle weight, cold start,
// page switches, server throughput and the order list's growth. Prints one table and keeps the
// figures as JSON in bench/results/. It reports; it never fails (`npm run bench -- server` runs
// one part: bundle, start, switch, server, growth).

const START_RUNS = 9
const SWITCH_RUNS = 11
const RENDER_RUNS = 5
const GROWTH_SIZES = [10, 100, 1000]
const FRAME_MS = 1000 / 60
const BUDGET = { entry: 1.3, start: 1.5 }
const PORTS = { app: 8197, baseline: 8198 }

const HOME = 'kq_reco/pages/index/index'
const BOOKING = 'kq_reco/pages/addorder/addorder'
const ORDER_TAB = 'kq_reco/pages/mybill/mybill'
const TABS = [
  { route: ORDER_TAB, text: '订单' },
  { route: 'kq_reco/pages/welfare/welfare', text: '福利' },
  { route: 'kq_reco/pages/my/my', text: '我的' },
]
const LIST_END = '我是有底线的'
const tabButton = (text: string) => `.host-tabs__item:has-text("${text}")`
const HOME_TAB_BUTTON = tabButton('首页')
const ORDER_TAB_BUTTON = tabButton('订单')
const NOT_BUILT = 'not built yet'
const FLOOR = 'tap on nothing (measuring floor)'

type Missing = { missing: string }
type Spread = { median: number; min: number; max: number; runs: number[] }
const spread = (runs: number[]): Spread => ({ median: median(runs), min: Math.min(...runs), max: Math.max(...runs), runs })
const failed = (error: unknown): Missing => ({ missing: `failed: ${(error as Error).message.split('\n')[0]}` })

const parts = process.argv.slice(2)
const wanted = (part: string) => parts.length === 0 || parts.includes(part)
const tmp = mkdtempSync(join(tmpdir(), 'tevaro-bench-'))

// --- bundle --------------------------------------------------------------------------------

async function bundles(): Promise<{ app: Bundle; baseline: Bundle }> {
  const app = await buildBundle(join(tmp, 'app'), ROOT, HOME_PAGE)
  const baseline = await buildBundle(join(tmp, 'baseline'), resolve(ROOT, 'bench/baseline'))
  return { app, baseline }
}

const hasPage = (bundle: Bundle, route: string) => bundle.built.has(`src/${route}.vue`)

// --- browser -------------------------------------------------------------------------------

const homeReady: Condition = { kind: 'home' }
const baselineReady: Condition = { kind: 'selector', css: '.baseline' }

async function coldStarts(browser: Browser, app: string, baseline: string) {
  const runs: { app: Start[]; baseline: Start[] } = { app: [], baseline: [] }
  // Interleaved, so that whatever the machine does meanwhile falls on both alike.
  for (let i = 0; i < START_RUNS; i++) {
    runs.app.push(await coldStart(browser, app, homeReady))
    runs.baseline.push(await coldStart(browser, baseline, baselineReady))
  }
  const sum = (list: Start[]) => ({
    fcp: spread(list.map((r) => r.fcp)),
    ready: spread(list.map((r) => r.ready)),
    lcp: spread(list.map((r) => r.lcp)),
    busy: spread(list.map((r) => r.work.busy)),
    script: spread(list.map((r) => r.work.script)),
    render: spread(list.map((r) => r.work.style + r.work.layout)),
    transferredKB: median(list.map((r) => r.transferred)) / 1024,
  })
  return { app: sum(runs.app), baseline: sum(runs.baseline) }
}

interface SwitchFigure {
  name: string
  ms?: Spread
  busy?: Spread
  missing?: string
}

async function repeat(runs: number, step: () => Promise<Switch>): Promise<{ ms: Spread; busy: Spread }> {
  const results: Switch[] = []
  for (let i = 0; i < runs; i++) results.push(await step())
  return { ms: spread(results.map((r) => r.ms)), busy: spread(results.map((r) => r.busy)) }
}

async function pageSwitches(browser: Browser, app: string, bundle: Bundle, user: BenchUser): Promise<SwitchFigure[]> {
  const session = await open(browser, app, homeReady, user)
  try {
    await started(session)
    await settle(session)
    const push = async () => {
      const step = await tapUntil(session, '.home__book', { kind: 'page', route: BOOKING })
      await settle(session)
      return step
    }
    const back = async () => {
      const step = await tapUntil(session, '.host-bar__button[aria-label="返回"]', { kind: 'page', route: HOME })
      await settle(session)
      return step
    }
    // What tapping costs here by itself: the tap, the probe and the driver.
    const floor = await repeat(SWITCH_RUNS, () => tapUntil(session, '.home__kind', { kind: 'tapped' }))
    const figures: SwitchFigure[] = [{ name: FLOOR, ...floor }]
    if (hasPage(bundle, BOOKING)) {
      // The first visit loads the page's chunk and fills the caches it keeps.
      await push()
      await back()
      const pushes: Switch[] = []
      const backs: Switch[] = []
      for (let i = 0; i < SWITCH_RUNS; i++) {
        pushes.push(await push())
        backs.push(await back())
      }
      const sum = (list: Switch[]) => ({ ms: spread(list.map((r) => r.ms)), busy: spread(list.map((r) => r.busy)) })
      figures.push({ name: 'push home → booking', ...sum(pushes) }, { name: 'back booking → home', ...sum(backs) })
    } else {
      figures.push({ name: 'push home → booking', missing: NOT_BUILT }, { name: 'back booking → home', missing: NOT_BUILT })
    }

    const tab = TABS.find((t) => hasPage(bundle, t.route))
    if (!tab) {
      figures.push({ name: 'tab switch home → 订单', missing: NOT_BUILT })
      return figures
    }
    const toTab = async () => {
      const step = await tapUntil(session, tabButton(tab.text), { kind: 'page', route: tab.route })
      await settle(session)
      return step
    }
    const toHome = async () => {
      await tapUntil(session, HOME_TAB_BUTTON, { kind: 'page', route: HOME })
      await settle(session)
    }
    await toTab()
    await toHome()
    const name = `tab switch home → ${tab.text}${tab.route === ORDER_TAB ? '' : ` (${tab.route.split('/').pop()}; the order tab is not built yet)`}`
    figures.push({
      name,
      ...(await repeat(SWITCH_RUNS, async () => {
        const step = await toTab()
        await toHome()
        return step
      })),
    })
    return figures
  } finally {
    await session.close()
  }
}

/** The order tab's render time for each list length: from the list's reply to its first paint. */
async function orderTabRender(browser: Browser, app: string, users: Map<number, BenchUser>) {
  const points: { orders: number; renderMs: Spread }[] = []
  for (const [orders, user] of users) {
    const session = await open(browser, app, homeReady, user)
    const { page } = session
    try {
      await started(session)
      const listed: Condition = { kind: 'refilled', route: ORDER_TAB, text: LIST_END }
      await tapUntil(session, ORDER_TAB_BUTTON, listed)
      const times: number[] = []
      for (let i = 0; i < RENDER_RUNS; i++) {
        await tapUntil(session, HOME_TAB_BUTTON, { kind: 'page', route: HOME })
        await settle(session)
        const { paintedAt } = await tapUntil(session, ORDER_TAB_BUTTON, listed)
        const replied = await page.evaluate(
          () => (performance.getEntriesByType('resource').filter((e) => e.name.includes('do=recovery_list_new2')).pop() as PerformanceResourceTiming).responseEnd,
        )
        times.push(paintedAt - replied)
        await settle(session)
      }
      points.push({ orders, renderMs: spread(times) })
    } finally {
      await session.close()
    }
  }
  return points
}

// --- the run -------------------------------------------------------------------------------

interface Results {
  date: string
  machine: { cpus: number; cpu: string; node: string; chromium?: string }
  settings: { throttle: typeof THROTTLE; load: typeof LOAD; startRuns: number; switchRuns: number }
  bundle?: { app: Omit<Bundle, 'built' | 'dir'>; baseline: Omit<Bundle, 'built' | 'dir'> } | Missing
  start?: Awaited<ReturnType<typeof coldStarts>> | Missing
  switches?: SwitchFigure[] | Missing
  server?: LoadRow[] | Missing
  growth: { list?: GrowthPoint[] | Missing; render?: { orders: number; renderMs: Spread }[] | Missing }
}

/** Runs a part; a failure becomes its figure. */
const attempt = <T>(work: () => Promise<T>): Promise<T | Missing> => work().catch(failed)

async function browserParts(results: Results, built: { app: Bundle; baseline: Bundle }) {
  const appDb = freshDatabase(join(tmp, 'app.db'))
  freshDatabase(join(tmp, 'baseline.db')).close()
  const servers: RunningServer[] = []
  try {
    servers.push(await startServer({ kind: 'reference', databasePath: join(tmp, 'app.db'), clientDir: built.app.dir }, PORTS.app))
    servers.push(await startServer({ kind: 'reference', databasePath: join(tmp, 'baseline.db'), clientDir: built.baseline.dir }, PORTS.baseline))
    const [app, baseline] = servers.map((s) => s.origin)
    const browser = await launch()
    results.machine.chromium = browser.version()
    try {
      if (wanted('start')) {
        console.log(`cold start: ${START_RUNS} × app and baseline, interleaved…`)
        results.start = await attempt(() => coldStarts(browser, app, baseline))
      }
      const ordering = await attempt(() => orderForm(app, appDb))
      if (wanted('switch')) {
        console.log('page switches…')
        results.switches = await attempt(async () => {
          const user = 'form' in ordering ? await userWithOrders(app, appDb, ordering, 10) : addUsers(appDb, 1)[0]
          return pageSwitches(browser, app, built.app, user)
        })
      }
      if (wanted('growth')) {
        console.log('order tab render for each list length…')
        results.growth.render = await attempt(async () => {
          if ('missing' in ordering) return { missing: `needs Recoverynew (${ordering.missing})` }
          if (!hasPage(built.app, ORDER_TAB)) return { missing: NOT_BUILT }
          const [probe] = addUsers(appDb, 1)
          if (notBuilt(await entry(app, 'recovery_list_new2', { uid: probe.uid }, probe))) return { missing: `recovery_list_new2 ${NOT_BUILT}` }
          const users = new Map<number, BenchUser>()
          for (const n of GROWTH_SIZES) users.set(n, await userWithOrders(app, appDb, ordering, n))
          return orderTabRender(browser, app, users)
        })
      }
    } finally {
      await browser.close()
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()))
    appDb.close()
  }
}

async function serverParts(results: Results) {
  const db = freshDatabase(join(tmp, 'load.db'))
  const servers: RunningServer[] = []
  try {
    servers.push(await startServer({ kind: 'reference', databasePath: join(tmp, 'load.db'), clientDir: join(tmp, 'app') }))
    servers.push(await startServer({ kind: 'ceiling' }))
    const [app, ceiling] = servers.map((s) => s.origin)
    if (wanted('server')) {
      console.log(`server: ${LOAD.connections} connections, ${LOAD.seconds} s per case…`)
      results.server = await attempt(() => loadCases(app, ceiling, db))
    }
    if (wanted('growth')) {
      console.log('order list for each number of orders…')
      results.growth.list = await attempt(() => listGrowth(app, db, GROWTH_SIZES))
    }
  } finally {
    await Promise.all(servers.map((s) => s.close()))
    db.close()
  }
}

async function main() {
  const results: Results = {
    date: new Date().toISOString(),
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', node: process.version },
    settings: { throttle: THROTTLE, load: LOAD, startRuns: START_RUNS, switchRuns: SWITCH_RUNS },
    growth: {},
  }
  const inBrowser = ['start', 'switch', 'growth'].some(wanted)
  let built: { app: Bundle; baseline: Bundle } | undefined
  if (wanted('bundle') || inBrowser) {
    console.log('building the app and the baseline…')
    try {
      built = await bundles()
      const { built: _a, dir: _d, ...app } = built.app
      const { built: _b, dir: _e, ...baseline } = built.baseline
      results.bundle = { app, baseline }
    } catch (error) {
      results.bundle = failed(error)
    }
  }
  if (inBrowser) {
    const stopped = built ? await browserParts(results, built).then(() => undefined, failed) : { missing: 'no build' }
    if (stopped) {
      if (wanted('start')) results.start ??= stopped
      if (wanted('switch')) results.switches ??= stopped
      if (wanted('growth')) results.growth.render ??= stopped
    }
  }
  if (wanted('server') || wanted('growth')) {
    const stopped = await serverParts(results).then(() => undefined, failed)
    if (stopped) {
      if (wanted('server')) results.server ??= stopped
      if (wanted('growth')) results.growth.list ??= stopped
    }
  }

  console.log(`\n${table(results)}`)
  const dir = resolve(ROOT, 'bench/results')
  mkdirSync(dir, { recursive: true })
  const file = join(dir, `bench-${results.date.replace(/[:.]/g, '-')}.json`)
  writeFileSync(file, JSON.stringify(results, null, 2))
  console.log(`\nfigures: ${file}`)
}

// --- the table -----------------------------------------------------------------------------

const kb = (size: Size) => `${(size.gzip / 1024).toFixed(1)} KB gz (${(size.raw / 1024).toFixed(1)} raw)`
const ms = (s: Spread) => `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`
const times = (ratio: number) => `${ratio.toFixed(2)}×`
const within = (ratio: number, budget: number) => (ratio <= budget ? `ok (≤ ${budget}×)` : `MISSED (≤ ${budget}×) by ${times(ratio - budget)}`)

function table(r: Results): string {
  const rows: string[][] = [['benchmark', 'figure', 'baseline', 'ratio', 'budget']]
  const missing = (name: string, m: Missing) => rows.push([name, `n/a (${m.missing})`, '', '', ''])

  if (r.bundle && 'missing' in r.bundle) missing('bundle', r.bundle)
  else if (r.bundle) {
    const { app, baseline } = r.bundle
    const ratio = app.entry.total.gzip / baseline.entry.total.gzip
    const over = app.entry.total.gzip - BUDGET.entry * baseline.entry.total.gzip
    rows.push(['entry JS+CSS (home tab)', kb(app.entry.total), kb(baseline.entry.total), times(ratio), `${within(ratio, BUDGET.entry)}${over > 0 ? `, ${(over / 1024).toFixed(1)} KB gz too many` : ''}`])
    rows.push(['  of it JS', kb(app.entry.js), kb(baseline.entry.js), times(app.entry.js.gzip / baseline.entry.js.gzip), ''])
    rows.push(['  of it CSS', kb(app.entry.css), kb(baseline.entry.css), times(app.entry.css.gzip / baseline.entry.css.gzip), ''])
    const total = app.heaviest.reduce((s, m) => s + m.bytes, 0)
    rows.push(['  heaviest in entry JS', app.heaviest.slice(0, 6).map((m) => `${m.module} ${((100 * m.bytes) / total).toFixed(0)}%`).join(', '), '', '', ''])
    if (app.pages.length === 0) rows.push(['largest page chunks', 'none besides the home tab yet', '', '', ''])
    for (const p of app.pages.slice(0, 5)) rows.push([`page ${p.page}`, `${kb(p.total)}; loads ${kb(p.extra)} beyond the entry`, '', '', ''])
  }

  if (r.start && 'missing' in r.start) missing('cold start', r.start)
  else if (r.start) {
    const { app, baseline } = r.start
    const startRow = (name: string, a: Spread, b: Spread, budget?: number) =>
      rows.push([name, ms(a), ms(b), times(a.median / b.median), budget ? within(a.median / b.median, budget) : ''])
    startRow(`cold start FCP (median of ${START_RUNS})`, app.fcp, baseline.fcp)
    startRow('cold start to home data shown', app.ready, baseline.ready, BUDGET.start)
    startRow('cold start LCP', app.lcp, baseline.lcp)
    startRow('  main-thread work until shown', app.busy, baseline.busy)
    startRow('    of it scripts', app.script, baseline.script)
    startRow('    of it style + layout', app.render, baseline.render)
    rows.push(['  transferred', `${app.transferredKB.toFixed(1)} KB`, `${baseline.transferredKB.toFixed(1)} KB`, times(app.transferredKB / baseline.transferredKB), ''])
  }

  if (r.switches && 'missing' in r.switches) missing('page switch', r.switches)
  else {
    const floor = r.switches?.find((s) => s.name === FLOOR)?.busy?.median ?? 0
    for (const s of r.switches ?? []) {
      if (s.missing || !s.ms || !s.busy) rows.push([s.name, `n/a (${s.missing})`, '', '', ''])
      else {
        const work = s.busy.median - floor
        rows.push([
          s.name,
          `tap → paint ${ms(s.ms)}; main thread ${ms(s.busy)}`,
          '',
          '',
          s.name === FLOOR
            ? ''
            : `${work <= FRAME_MS ? 'ok' : 'MISSED'} (work beyond the floor ${work.toFixed(1)} ms; ≤ ${FRAME_MS.toFixed(1)} ms)`,
        ])
      }
    }
  }

  if (r.server && 'missing' in r.server) missing('server', r.server)
  else
    for (const s of r.server ?? []) {
      if (s.missing) rows.push([`server ${s.name}`, `n/a (${s.missing})`, '', '', ''])
      else
        rows.push([
          `server ${s.name}`,
          `${s.rps?.toFixed(0)} req/s, p50 ${s.p50} ms, p99 ${s.p99} ms, errors ${s.errors}, refused ${s.refused}${s.note ? `; ${s.note}` : ''}`,
          s.ofCeiling ? 'ceiling' : '',
          s.ofCeiling ? times(s.ofCeiling) : '',
          '',
        ])
    }

  const growthRow = (name: string, points: { orders: number; value: number }[]) => {
    const steps = points.slice(1).map((p, i) => p.value / points[i].value / (p.orders / points[i].orders))
    const worst = Math.max(...steps)
    rows.push([
      name,
      points.map((p, i) => `${p.orders}: ${p.value.toFixed(2)} ms${i ? ` (${times(p.value / points[i - 1].value)})` : ''}`).join(', '),
      '',
      '',
      worst <= 1.2 ? 'ok (flat or linear)' : `MISSED: grows ${times(worst)} faster than the list`,
    ])
  }
  const list = r.growth.list
  if (list && 'missing' in list) missing('growth recovery_list_new2 p50', list)
  else if (list) growthRow('growth recovery_list_new2 p50', list.map((p) => ({ orders: p.orders, value: p.p50Ms })))
  const render = r.growth.render
  if (render && 'missing' in render) missing('growth order tab render', render)
  else if (render) growthRow('growth order tab render (median)', render.map((p) => ({ orders: p.orders, value: p.renderMs.median })))

  // Chinese characters take two columns in a terminal.
  const width = (text: string) => [...text].reduce((w, ch) => w + (/[\u2e80-\uffef]/.test(ch) ? 2 : 1), 0)
  const widths = rows[0].map((_, c) => Math.max(...rows.map((row) => width(row[c]))))
  return rows.map((row, i) => {
    const line = row.map((cell, c) => cell + ' '.repeat(widths[c] - width(cell))).join(' | ').trimEnd()
    return i === 0 ? `${line}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}` : line
  }).join('\n')
}

try {
  await main()
} catch (error) {
  console.log(`bench stopped: ${(error as Error).stack}`)
} finally {
  rmSync(tmp, { recursive: true, force: true })
  process.exit(0)
}
