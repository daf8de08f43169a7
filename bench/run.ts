/*
 * Fills a single results object part by part, then turns it into a judged text table and a JSON
 * file. The builds come first, because the browser parts serve their folders and ask them which
 * pages exist; a reference server then runs for the browser measurements and a second one for the
 * load cases, and the parts that bring their own servers follow. Parts run strictly one after
 * another, which keeps shared ports free and timings undisturbed. A part that fails leaves a
 * reason in place of its figures, so the table can still print the rest. Databases and builds live
 * in one temporary folder that is deleted at the very end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import {
  coldStart,
  warmStart,
  launch,
  LIGHTHOUSE,
  open,
  settle,
  started,
  tapUntil,
  THROTTLE,
  traceTable,
  type Condition,
  type Start,
  type Switch,
  type Throttle,
} from './browser'
import { BUDGET, check, exponent, judge, notMeasured, num, percentile, type Check, type Verdict } from './budgets'
import { buildBundle, consoleBeside, FRAMEWORK, HOME_PAGE, ownPart, ROOT, type Beside, type Bundle, type OwnPart, type Size } from './bundle'
import { commitRate, type CommitRate } from './durable'
import { DURABILITY, durability, type Round } from './durability'
import { backupBench, BACKUP_ORDERS, type BackupFigures } from './backup'
import { coresBench, coresRows, type CoresFigures } from './cores'
import { DEFAULT_SITE } from '../protocol/wire'
import { orderForm, userWithOrders } from './orders'
import { LOAD, listGrowth, loadCases, median, type GrowthPoint, type LoadRow } from './server'
import { scaleBench, type DatabaseFigures, type ScaleFigures } from './scale-load'
import { SCALE_DIR, SCALE_USERS, scaleDatabase } from './scale'
import { addUsers, entry, entryPath, form, freshDatabase, notBuilt, PORTS, requestHeaders, startServer, type BenchUser, type RunningServer } from './servers'

// `npm run bench`: the app against its baselines, all in one run — bundle weight, cold start,
// first visit, page switches, server throughput and the order list's growth — each row judged
// against its budget. Prints one table and keeps the figures as JSON in bench/results/.
// `npm run bench -- server` runs one part (bundle, start, switch, server, growth, and durability,
// backup and scale — a database after some years beside the seed-sized one — which only run when
// named); `--strict` exits 1 when a budget is missed; `--trace` prints the files of the app's
// first cold start.

const START_RUNS = 9
const LIGHTHOUSE_RUNS = 5
const FIRST_VISIT_RUNS = 5
const SWITCH_RUNS = 11
const RENDER_RUNS = 5
/**
 * Must stay in ascending order: the growth rows compute a slope between neighbours, and the render
 * budget is checked against the last point as the largest.
 */
const GROWTH_SIZES = [10, 100, 1000]
const COMMIT_SECONDS = 5

/**
 * Routes double as source paths: hasPage looks for src/ plus the route plus .vue among the built
 * modules, so a renamed page file needs the same change here.
 */
const HOME = 'kq_reco/pages/index/index'
const BOOKING = 'kq_reco/pages/addorder/addorder'
const ORDER_TAB = 'kq_reco/pages/mybill/mybill'
/**
 * Order matters: pageSwitches measures the first of these whose page is in the build, so the order
 * tab wins whenever it exists and the others only fill in for it.
 */
const TABS = [
  { route: ORDER_TAB, text: '订单' },
  { route: 'kq_reco/pages/welfare/welfare', text: '福利' },
  { route: 'kq_reco/pages/my/my', text: '我的' },
]
/**
 * Text that orderTabRender waits for in the order tab before it counts the list as painted; if the
 * page words it differently, that measurement has nothing to wait for.
 */
const LIST_END = '我是有底线的'
const tabButton = (text: string) => `.host-tabs__item:has-text("${text}")`
const HOME_TAB_BUTTON = tabButton('首页')
const ORDER_TAB_BUTTON = tabButton('订单')
const PRIVACY_ACCEPT = '.privacy__button--accept'
const NOT_BUILT = 'not built yet'
/**
 * These row names are also keys. The table leaves FLOOR and JOB_PUSH unjudged and reads the PUSH
 * row against JOB_PUSH, so both sides have to use the constants rather than retyped text.
 */
const FLOOR = 'tap on nothing (measuring floor)'
const PUSH = 'push home → booking'
const JOB_PUSH = 'same job: push to its lazy page'
const OWN = "  of it the app's own"
const BESIDE = "phone entry after the console's build"
const JOB_OPEN = '.job__open'
const JOB_PAGE = '.job__sheet'
const JOB_BESIDE = '.van-overlay'

/**
 * Stands in for a part's figures when there are none, with the reason as text. Code tells the two
 * apart by the presence of the key, so no figures object may have a top-level field called
 * missing.
 */
type Missing = { missing: string }
type Spread = { median: number; p90: number; min: number; max: number; runs: number[] }
/**
 * Needs at least one run: for an empty list Math.min gives Infinity and Math.max gives -Infinity.
 * The raw runs are kept in the order they were measured and end up in the JSON.
 */
const spread = (runs: number[]): Spread => ({ median: median(runs), p90: percentile(runs, 90), min: Math.min(...runs), max: Math.max(...runs), runs })
/**
 * Keeps just the first line of the message, because the reason lands in a table cell and a line
 * break there would tear the row apart.
 */
const failed = (error: unknown): Missing => ({ missing: `failed: ${(error as Error).message.split('\n')[0]}` })

const args = process.argv.slice(2)
const strict = args.includes('--strict')
const trace = args.includes('--trace')
/**
 * Whatever does not start with two dashes is taken as a part name: "server growth --strict" gives
 * the parts server and growth. A name that no part answers to is not reported; it simply matches
 * nothing.
 */
const parts = args.filter((a) => !a.startsWith('--'))
const ALL_PARTS = ['bundle', 'start', 'switch', 'server', 'growth']
/**
 * Without named parts the default list decides; once one part is named, that default no longer
 * counts and only the named ones run. This is why durability, backup, cores and scale need no
 * entry in ALL_PARTS.
 */
const wanted = (part: string) => (parts.length === 0 ? ALL_PARTS.includes(part) : parts.includes(part))
/**
 * Created as soon as the module loads, before any part runs, and removed in the last block of the
 * file. Whatever should outlive the run has to be written elsewhere, as the JSON and the scale
 * database are.
 */
const tmp = mkdtempSync(join(tmpdir(), 'tevaro-bench-'))

// --- bundle --------------------------------------------------------------------------------

type Builds = { app: Bundle; empty: Bundle; job: Bundle }

/**
 * Builds in sequence, each into its own folder under tmp. The paths /empty/ and /job/ given to the
 * baselines are the same ones browserParts puts behind the baselines' origin, so the two places
 * have to change together.
 */
async function bundles(): Promise<Builds> {
  const app = await buildBundle(join(tmp, 'app'), ROOT, HOME_PAGE)
  const empty = await buildBundle(join(tmp, 'empty'), resolve(ROOT, 'bench/baselines/empty'), undefined, '/empty/')
  const job = await buildBundle(join(tmp, 'job'), resolve(ROOT, 'bench/baselines/job'), undefined, '/job/')
  return { app, empty, job }
}

const hasPage = (bundle: Bundle, route: string) => bundle.built.has(`src/${route}.vue`)

// --- browser -------------------------------------------------------------------------------

const homeReady: Condition = { kind: 'home' }
/**
 * What counts as shown differs by build: the app waits for its home data, the empty baseline for
 * its one element, the same-job baseline for its picture. A start's ready time is the moment this
 * condition holds.
 */
const READY: Record<'app' | 'empty' | 'job', Condition> = {
  app: homeReady,
  empty: { kind: 'selector', css: '.baseline' },
  job: { kind: 'picture', css: '.job__picture' },
}

type Origins = Record<'app' | 'empty' | 'job', string>

/**
 * Spreads are taken per metric, so the medians in one result may come from different runs. Style
 * and layout are added within each run before the median is taken, since a sum of two medians need
 * not equal the median of the sums. Transferred bytes become KB here.
 */
const sumStarts = (list: Start[]) => ({
  fcp: spread(list.map((r) => r.fcp)),
  ready: spread(list.map((r) => r.ready)),
  lcp: spread(list.map((r) => r.lcp)),
  busy: spread(list.map((r) => r.work.busy)),
  script: spread(list.map((r) => r.work.script)),
  render: spread(list.map((r) => r.work.style + r.work.layout)),
  transferredKB: median(list.map((r) => r.transferred)) / 1024,
})
type StartFigures = Record<'app' | 'empty' | 'job', ReturnType<typeof sumStarts>> & { throttle: Throttle; runs: number }

async function coldStarts(browser: Browser, origins: Origins, throttle: Throttle, count: number): Promise<StartFigures> {
  const runs: Record<keyof Origins, Start[]> = { app: [], empty: [], job: [] }
  // Interleaved, so that whatever the machine does meanwhile falls on all alike.
  for (let i = 0; i < count; i++)
    for (const key of ['app', 'empty', 'job'] as const) runs[key].push(await coldStart(browser, origins[key], READY[key], throttle))
  // Called once per throttle, so with --trace this prints twice: first for the bench's own
  // throttling and then for Lighthouse's. It reads the first app run, which means count has to be
  // at least 1.
  if (trace) console.log(`the app's first cold start, ${throttle.name}:\n${traceTable(runs.app[0])}`)
  return { app: sumStarts(runs.app), empty: sumStarts(runs.empty), job: sumStarts(runs.job), throttle, runs: count }
}

type WarmFigures = Record<'app' | 'job', ReturnType<typeof sumStarts>> & { runs: number }

/** Second visits with the shell from the service worker, the app's and the same-job baseline's. */
async function warmStarts(browser: Browser, origins: Origins, count: number): Promise<WarmFigures> {
  const runs: Record<'app' | 'job', Start[]> = { app: [], job: [] }
  // Same interleaving as the cold starts, but without the empty baseline, so the warm figures have
  // no such column to compare with.
  for (let i = 0; i < count; i++) for (const key of ['app', 'job'] as const) runs[key].push(await warmStart(browser, origins[key], READY[key]))
  return { app: sumStarts(runs.app), job: sumStarts(runs.job), runs: count }
}

/** A first visit: the privacy prompt painted, then "同意" tapped and the home data shown. */
async function firstVisits(browser: Browser, app: string) {
  // Three times per visit: prompt runs from navigation to the painted prompt, accepted from the
  // tap to the home data, total from navigation to the home data. Total also holds the gap between
  // the prompt's paint and the tap, so it is more than the other two added up.
  const prompt: number[] = []
  const accepted: number[] = []
  const total: number[] = []
  for (let i = 0; i < FIRST_VISIT_RUNS; i++) {
    const session = await open(browser, app, { kind: 'selector', css: PRIVACY_ACCEPT }, { firstVisit: true })
    try {
      prompt.push(await started(session))
      const step = await tapUntil(session, PRIVACY_ACCEPT, homeReady)
      accepted.push(step.ms)
      total.push(step.paintedAt)
    } finally {
      await session.close()
    }
  }
  return { prompt: spread(prompt), accepted: spread(accepted), total: spread(total) }
}

/**
 * Carries either both spreads or a reason in missing. The table treats an entry lacking one of the
 * spreads as not measured.
 */
interface SwitchFigure {
  name: string
  ms?: Spread
  busy?: Spread
  missing?: string
}

const switchSpread = (list: Switch[]) => ({ ms: spread(list.map((r) => r.ms)), busy: spread(list.map((r) => r.busy)) })

/**
 * Steps run one after another, never at once, because they share one page and each expects the
 * state the previous one left behind.
 */
async function repeat(runs: number, step: () => Promise<Switch>): Promise<{ ms: Spread; busy: Spread }> {
  const results: Switch[] = []
  for (let i = 0; i < runs; i++) results.push(await step())
  return switchSpread(results)
}

/**
 * All the app's measurements share one session and rely on it standing on the home page between
 * steps: push is always followed by back, and toTab by toHome. When the baseline is unavailable,
 * its reason is carried into the baseline's row while the app's own switches are still measured.
 */
async function pageSwitches(browser: Browser, app: string, job: string | Missing, bundle: Bundle, user: BenchUser): Promise<SwitchFigure[]> {
  const session = await open(browser, app, homeReady, { user })
  const baseline = typeof job === 'string' ? await open(browser, job, READY.job) : undefined
  try {
    await started(session)
    await settle(session)
    // The step is timed before settle runs, so waiting for the page to calm down stays out of the
    // figure. It is still needed: work left over from one switch would otherwise be counted in the
    // next one.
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
    // The same-job baseline's push to its lazy page, and away again; after its first failure
    // the app's runs go on without it.
    let jobMissing = typeof job === 'string' ? undefined : job.missing
    const jobPushes: Switch[] = []
    // Opens the baseline's sheet, then taps the overlay and waits until the sheet has left the
    // page, so the next round starts from the closed state. With keep false it is a warm-up. A
    // failure stores its reason, which makes later rounds return at once and the row show that
    // reason instead of the pushes gathered so far.
    const jobRound = async (keep: boolean) => {
      if (!baseline || jobMissing) return
      try {
        const step = await tapUntil(baseline, JOB_OPEN, { kind: 'selector', css: JOB_PAGE })
        await settle(baseline)
        await tapUntil(baseline, JOB_BESIDE, { kind: 'tapped' })
        await baseline.page.locator(JOB_PAGE).waitFor({ state: 'detached' })
        await settle(baseline)
        if (keep) jobPushes.push(step)
      } catch (error) {
        jobMissing = failed(error).missing
      }
    }
    if (baseline) {
      await started(baseline)
      await settle(baseline)
    }
    // What tapping costs here by itself: the tap, the probe and the driver.
    const floor = await repeat(SWITCH_RUNS, () => tapUntil(session, '.home__kind', { kind: 'tapped' }))
    const figures: SwitchFigure[] = [{ name: FLOOR, ...floor }]
    if (hasPage(bundle, BOOKING)) {
      // The first visit loads the page's chunk and fills the caches it keeps.
      await push()
      await back()
      await jobRound(false)
      const pushes: Switch[] = []
      const backs: Switch[] = []
      // Interleaved with the baseline's, so that whatever the machine does meanwhile falls on both.
      for (let i = 0; i < SWITCH_RUNS; i++) {
        pushes.push(await push())
        backs.push(await back())
        await jobRound(true)
      }
      figures.push(
        { name: PUSH, ...switchSpread(pushes) },
        jobMissing ? { name: JOB_PUSH, missing: jobMissing } : { name: JOB_PUSH, ...switchSpread(jobPushes) },
        { name: 'back booking → home', ...switchSpread(backs) },
      )
    } else {
      figures.push({ name: PUSH, missing: NOT_BUILT }, { name: 'back booking → home', missing: NOT_BUILT })
    }

    // Takes the first built tab in the order of TABS. If there is none, the figures collected up
    // to here are still returned, with the tab row marked as missing.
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
    // One round trip that is not recorded, so the measured switches do not include the tab's first
    // load.
    await toTab()
    await toHome()
    // Says so in the row's name when another tab was measured in place of the order tab; for
    // kq_reco/pages/my/my the last path segment, my, is added in brackets.
    const name = `tab switch home → ${tab.text}${tab.route === ORDER_TAB ? '' : ` (${tab.route.split('/').pop()}; the order tab is not built yet)`}`
    figures.push({
      name,
      ...(await repeat(SWITCH_RUNS, async () => {
        // Only the way to the tab is returned and timed. The way home merely restores the starting
        // point for the next run.
        const step = await toTab()
        await toHome()
        return step
      })),
    })
    return figures
  } finally {
    await baseline?.close()
    await session.close()
  }
}

/** The order tab's render time for each list length: from the list's reply to its first paint. */
async function orderTabRender(browser: Browser, app: string, users: Map<number, BenchUser>) {
  // Each list length has its own user and its own session. The first visit to the tab is a
  // warm-up; after it every run goes home, settles and taps the tab again, so all recorded paints
  // are repeat visits to a loaded page.
  const points: { orders: number; renderMs: Spread }[] = []
  const action = 'recovery_list_new2'
  // The tab keeps its list while it loads afresh on every show: the paint that counts is the one
  // after the page took this show's reply, timed from that reply's end.
  const listed: Condition = { kind: 'replied', action, route: ORDER_TAB, text: LIST_END }
  for (const [orders, user] of users) {
    const session = await open(browser, app, homeReady, { user })
    const { page } = session
    try {
      await started(session)
      await tapUntil(session, ORDER_TAB_BUTTON, listed)
      const times: number[] = []
      for (let i = 0; i < RENDER_RUNS; i++) {
        await tapUntil(session, HOME_TAB_BUTTON, { kind: 'page', route: HOME })
        await settle(session)
        const { paintedAt, ms } = await tapUntil(session, ORDER_TAB_BUTTON, listed)
        // The callback runs inside the page and cannot see variables of this process, so the
        // action and the tap time are handed over as an argument. The tap time is the paint minus
        // the step's duration, and filtering on it drops the requests of earlier shows. The end of
        // the pattern keeps an action whose name merely begins with this one from matching.
        const replies = await page.evaluate(
          ({ action, tap }) =>
            performance
              .getEntriesByType('resource')
              .filter((e) => new RegExp(`[?&]do=${action}(&|$)`).test(e.name) && e.startTime >= tap)
              .map((e) => (e as PerformanceResourceTiming).responseEnd),
          { action, tap: paintedAt - ms },
        )
        // Exactly one reply is needed. With none there is no end time to subtract, and with
        // several it would be unclear which one the paint belongs to, so the measurement stops
        // instead of recording a doubtful number.
        if (replies.length !== 1) throw new Error(`${replies.length} ${action} replies after one tap`)
        // Both values are on the page's own clock, so they can be subtracted directly: a paint at
        // 5200 ms after a reply that ended at 5150 ms gives 50 ms.
        times.push(paintedAt - replies[0])
        await settle(session)
      }
      points.push({ orders, renderMs: spread(times) })
    } finally {
      await session.close()
    }
  }
  return points
}

// --- the baselines' server -----------------------------------------------------------------

const SAMPLES = 30

/** Median round trip of `ask` on loopback, after a few to warm up. */
async function roundTrip(ask: () => Promise<unknown>): Promise<number> {
  // Five unrecorded calls come first, then the samples one at a time. Calls in parallel would
  // measure queueing rather than a single round trip.
  for (let i = 0; i < 5; i++) await ask()
  const times: number[] = []
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now()
    await ask()
    times.push(performance.now() - start)
  }
  return median(times)
}

/**
 * The baselines' server on its port: both baselines, and the reply and picture the same-job one
 * asks for — copied from the reference server, each answered after as long as the reference server
 * takes for it beyond what this server takes by itself.
 */
async function baselinesServer(app: string, builds: Builds): Promise<{ server: RunningServer; delays: { json: number; picture: number } }> {
  // Takes the origin first and returns the request to repeat, so exactly the same request is timed
  // against the reference server and the baselines' server. Reading the body to its end is part of
  // the time.
  const askJson = (origin: string) => () =>
    fetch(origin + entryPath('index'), { method: 'POST', headers: requestHeaders(), body: form({ m: DEFAULT_SITE.m, type: 'app' }) }).then((r) => r.text())
  // Kept as the raw text: it is parsed below just to find the picture, while the baselines' server
  // gets the untouched string and so answers with the same bytes.
  const json = await askJson(app)()
  const parsed = JSON.parse(json) as { errno: number; data: { dynamic: { img: string }[] } }
  const first = parsed.errno === 0 ? parsed.data.dynamic[0]?.img : undefined
  if (!first) throw new Error('index names no picture')
  const path = `/${first}`
  const response = await fetch(app + path)
  const picture = { path, type: response.headers.get('content-type') ?? 'application/octet-stream', body: new Uint8Array(await response.arrayBuffer()) }
  const askPicture = (origin: string) => () => fetch(origin + path).then((r) => r.arrayBuffer())
  // The same plan is started twice, with zero delays to learn what this server costs by itself and
  // then with the delays worked out from that.
  const plan = (delays: { json: number; picture: number }) =>
    ({
      kind: 'baselines',
      builds: { empty: builds.empty.dir, job: builds.job.dir },
      answers: { json: { body: json, delayMs: delays.json }, picture: { ...picture, delayMs: delays.picture } },
    }) as const
  const reference = { json: await roundTrip(askJson(app)), picture: await roundTrip(askPicture(app)) }
  // This trial server uses the port the final one will need, so it must be closed before the
  // second startServer call.
  const bare = await startServer(plan({ json: 0, picture: 0 }), PORTS.other)
  const own = { json: await roundTrip(askJson(bare.origin)), picture: await roundTrip(askPicture(bare.origin)) }
  await bare.close()
  // If the reference server takes 6 ms and the bare one 2 ms, the delay is 4 ms and the baseline
  // then answers after about 6 ms as well. Where the bare server is the slower one, the difference
  // is negative and is raised to 0.
  const delays = { json: Math.max(0, reference.json - own.json), picture: Math.max(0, reference.picture - own.picture) }
  return { server: await startServer(plan(delays), PORTS.other), delays }
}

// --- the run -------------------------------------------------------------------------------

interface Results {
  date: string
  strict: boolean
  machine: { cpus: number; cpu: string; node: string; chromium?: string }
  settings: {
    throttle: Throttle
    lighthouse: Throttle
    load: typeof LOAD
    startRuns: number
    switchRuns: number
    baselineDelaysMs?: { json: number; picture: number }
  }
  /**
   * For this and the other optional parts, undefined means that the part was not run and the table
   * prints nothing for it, while a reason means that it was wanted but gave no figures and prints
   * as n/a.
   */
  bundle?: Record<keyof Builds, Omit<Bundle, 'built' | 'dir' | 'entryModules'>> | Missing
  own?: OwnPart | Missing
  beside?: Beside | Missing
  start?: StartFigures | Missing
  lighthouse?: StartFigures | Missing
  warm?: WarmFigures | Missing
  firstVisit?: Awaited<ReturnType<typeof firstVisits>> | Missing
  switches?: SwitchFigure[] | Missing
  commits?: CommitRate | Missing
  server?: LoadRow[] | Missing
  /**
   * The two halves come from different places: list is filled by serverParts under load, render by
   * browserParts in a real page. Either can fail without taking the other along.
   */
  growth: { list?: GrowthPoint[] | Missing; render?: { orders: number; renderMs: Spread }[] | Missing }
  durability?: Round[] | Missing
  backup?: BackupFigures | Missing
  scale?: ScaleFigures | Missing
  cores?: CoresFigures | Missing
  missed?: string[]
}

/** Runs a part; a failure becomes its figure. */
const attempt = <T>(work: () => Promise<T>): Promise<T | Missing> => work().catch(failed)

/**
 * Failures while setting up, such as a server or browser that does not start, are thrown to main,
 * which notes them on the wanted parts. Once the browser is up, each measurement goes through
 * attempt, so one failing leaves the next ones to run. Closing goes in reverse: browser, then
 * servers, then the database.
 */
async function browserParts(results: Results, built: Builds) {
  const appDb = freshDatabase(join(tmp, 'app.db'))
  const servers: RunningServer[] = []
  try {
    servers.push(await startServer({ kind: 'reference', databasePath: join(tmp, 'app.db'), clientDir: built.app.dir }, PORTS.app))
    const app = servers[0].origin
    const browser = await launch()
    results.machine.chromium = browser.version()
    try {
      // Growth measures the app alone, so the baselines' server is not started for it. The reason
      // given here is then never shown, because only the start and switch parts read it.
      const baselines = wanted('start') || wanted('switch') ? await attempt(() => baselinesServer(app, built)) : { missing: 'not needed' }
      if (!('missing' in baselines)) {
        servers.push(baselines.server)
        results.settings.baselineDelaysMs = baselines.delays
      }
      const origins: Origins | Missing =
        'missing' in baselines ? baselines : { app, empty: `${baselines.server.origin}/empty/`, job: `${baselines.server.origin}/job/` }
      if (wanted('start')) {
        // Without the baselines there is nothing to compare cold starts with, so both throttlings
        // get the same reason. The first visits below need just the app and still run.
        if ('missing' in origins) results.start = results.lighthouse = origins
        else {
          console.log(`cold start: ${START_RUNS} × the app and both baselines, interleaved…`)
          results.start = await attempt(() => coldStarts(browser, origins, THROTTLE, START_RUNS))
          console.log(`cold start under Lighthouse's throttling: ${LIGHTHOUSE_RUNS} × each…`)
          results.lighthouse = await attempt(() => coldStarts(browser, origins, LIGHTHOUSE, LIGHTHOUSE_RUNS))
          console.log(`warm start: ${START_RUNS} × the app and the same-job baseline, each after a first visit…`)
          results.warm = await attempt(() => warmStarts(browser, origins, START_RUNS))
        }
        console.log(`first visit: ${FIRST_VISIT_RUNS} ×…`)
        results.firstVisit = await attempt(() => firstVisits(browser, app))
      }
      // This books a trial order to learn whether orders can be made at all. The result is either
      // the form to order with or a reason, and a thrown error takes the shape of a reason too, so
      // the parts below have one case to check.
      const ordering = await attempt(() => orderForm(app, appDb))
      if (wanted('switch')) {
        console.log('page switches…')
        results.switches = await attempt(async () => {
          // Ten orders give the signed-in user a realistic list and are within what the server
          // lets one user book. If orders cannot be made, a user without any does for the page
          // switches.
          const user = 'form' in ordering ? await userWithOrders(app, appDb, ordering, 10) : addUsers(appDb, 1)[0]
          return pageSwitches(browser, app, 'missing' in origins ? origins : origins.job, built.app, user)
        })
      }
      if (wanted('growth')) {
        console.log('order tab render for each list length…')
        results.growth.render = await attempt(async () => {
          // Three things have to be there before the render can be measured: orders, the order
          // page in the build, and the list action on the server. They are checked in this order,
          // and the first one lacking becomes the row's reason.
          if ('missing' in ordering) return { missing: `needs Recoverynew (${ordering.missing})` }
          if (!hasPage(built.app, ORDER_TAB)) return { missing: NOT_BUILT }
          const [probe] = addUsers(appDb, 1)
          if (notBuilt(await entry(app, 'recovery_list_new2', { uid: probe.uid }, probe))) return { missing: `recovery_list_new2 ${NOT_BUILT}` }
          const users = new Map<number, BenchUser>()
          // A Map iterates in insertion order, so the points come out in the order of
          // GROWTH_SIZES. For 1000 orders, 10 are booked through the server and 990 are copied in
          // the database.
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

/**
 * Listens on the port browserParts used, so it can start only after that function has closed its
 * servers. It has a database of its own, which keeps the orders made for the browser out of the
 * load figures.
 */
async function serverParts(results: Results) {
  const db = freshDatabase(join(tmp, 'load.db'))
  const server = await startServer({ kind: 'reference', databasePath: join(tmp, 'load.db'), clientDir: join(tmp, 'app') }, PORTS.app)
  try {
    if (wanted('server')) {
      // On the same disk as the server's database, before the server is loaded.
      console.log(`durable commit rate: a one-row insert loop for ${COMMIT_SECONDS} s…`)
      // commitRate is synchronous and would throw straight through attempt, which handles rejected
      // promises; the async wrapper turns a throw into a rejection. The result is also held
      // locally because the load cases are measured against it.
      const commits = (results.commits = await attempt(async () => commitRate(join(tmp, 'commits.db'), COMMIT_SECONDS)))
      console.log(`server: ${LOAD.connections} connections, ${LOAD.seconds} s per case…`)
      results.server = await attempt(() => {
        if ('missing' in commits) throw new Error(`no commit rate (${commits.missing})`)
        return loadCases(server.origin, db, commits)
      })
    }
    if (wanted('growth')) {
      console.log('order list for each number of orders…')
      results.growth.list = await attempt(() => listGrowth(server.origin, db, GROWTH_SIZES))
    }
  } finally {
    await server.close()
    db.close()
  }
}

async function main(): Promise<boolean> {
  const results: Results = {
    date: new Date().toISOString(),
    strict,
    machine: { cpus: cpus().length, cpu: cpus()[0]?.model ?? '', node: process.version },
    settings: { throttle: THROTTLE, lighthouse: LIGHTHOUSE, load: LOAD, startRuns: START_RUNS, switchRuns: SWITCH_RUNS },
    growth: {},
  }
  // Growth counts here and again for serverParts, since it has one half in the browser and one
  // under load.
  const inBrowser = ['start', 'switch', 'growth'].some(wanted)
  let built: Builds | undefined
  if (wanted('bundle') || inBrowser) {
    console.log('building the app and the baselines…')
    try {
      built = await bundles()
      const strip = ({ built: _b, dir: _d, entryModules: _m, ...rest }: Bundle) => rest
      if (wanted('bundle')) results.bundle = { app: strip(built.app), empty: strip(built.empty), job: strip(built.job) }
    } catch (error) {
      // Recorded even when the bundle part was not asked for, so that a failed build shows up with
      // its cause and not just as "no build" on the parts that depended on it.
      results.bundle = failed(error)
    }
  }
  if (built && wanted('bundle')) {
    const { app } = built
    console.log("the app's own part: built again with the framework in a chunk of its own…")
    results.own = await attempt(() => ownPart(join(tmp, 'own'), app))
    console.log("the console's build beside the app's…")
    results.beside = await attempt(() => consoleBeside(app))
  }
  if (inBrowser) {
    // Success becomes undefined and a failure becomes a reason, so stopped is set only when
    // something went wrong. The ??= assignments below then fill the gaps and leave figures
    // measured before the failure as they are.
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
  if (wanted('durability')) {
    console.log(`durability: ${DURABILITY.rounds} rounds of ${DURABILITY.bookings} bookings at once, kill -9 under way…`)
    // Starts its own server on the same port as the parts above, so it relies on theirs being
    // closed by now.
    results.durability = await attempt(() => durability(tmp, console.log))
  }
  if (wanted('backup')) {
    console.log(`backup: the seeded database grown to ${BACKUP_ORDERS} orders, backed up while reads go on…`)
    results.backup = await attempt(() => backupBench(tmp, console.log))
  }
  if (wanted('cores')) results.cores = await attempt(() => coresBench(tmp, console.log))

  if (wanted('scale')) results.scale = await attempt(scalePart)

  const { text, missed } = table(results)
  // Stored before the file is written, so the JSON holds the verdict of the run along with its
  // figures.
  results.missed = missed
  console.log(`\n${text}`)
  console.log(missed.length ? `\n${missed.length} budget(s) MISSED: ${missed.join('; ')}` : '\nevery budget measured here is met')
  const dir = resolve(ROOT, 'bench/results')
  mkdirSync(dir, { recursive: true })
  // Colons and dots in the time become dashes, as in 10-15-30-123Z, because a colon is not allowed
  // in file names on every system.
  const file = join(dir, `bench-${results.date.replace(/[:.]/g, '-')}.json`)
  writeFileSync(file, JSON.stringify(results, null, 2))
  console.log(`\nfigures: ${file}`)
  return missed.length === 0
}

// --- at scale ------------------------------------------------------------------------------

/** The big database (made once, then reused), the commit rate on its disk, and the rows on both databases. */
async function scalePart(): Promise<ScaleFigures> {
  const big = scaleDatabase(SCALE_USERS, console.log)
  console.log(`scale: ${big.path} (${(big.megabytes / 1024).toFixed(1)} GB)${big.built ? '' : ', made before'}`)
  console.log(`durable commit rate on its disk: a one-row insert loop for ${COMMIT_SECONDS} s…`)
  // Placed beside the big database so that the rate is that of the disk the bookings will be
  // written to. The process id gives each run a fresh file, which commitRate needs: it creates its
  // table without allowing for one that is already there.
  const commitsPath = join(SCALE_DIR, `commits-${process.pid}.db`)
  let commits: CommitRate
  try {
    commits = commitRate(commitsPath, COMMIT_SECONDS)
  } finally {
    // SQLite may keep -wal and -shm files beside a database, so all three names are removed, also
    // after a failure. With force set, a name that does not exist is no error. This folder
    // outlives the run, unlike tmp.
    for (const f of ['', '-wal', '-shm']) rmSync(commitsPath + f, { force: true })
  }
  console.log(`scale: ${LOAD.connections} connections, ${LOAD.seconds} s per row, the seed-sized database first…`)
  const figures = await scaleBench(tmp, big.path, commits, join(tmp, 'app'), console.log)
  return { ...figures, commits, build: { built: big.built, seconds: big.seconds, rows: big.rows } }
}

type Row = (name: string, figure: string, against?: string, ratio?: string, verdict?: Verdict) => void

/** The scale rows: each figure at scale beside the same on the seed-sized database. */
function scaleTable(s: ScaleFigures, row: Row, missing: (name: string, m: Missing) => void) {
  const { small, big } = s
  // Size per user makes the two databases comparable: 2048 MB for 100000 users is 21.0 KB a user.
  const perUser = (d: DatabaseFigures) => `${((d.megabytes * 1024) / d.users).toFixed(1)} KB a user`
  row(
    `scale: database (${big.users} users${s.build.built ? `, made in ${s.build.seconds?.toFixed(0)} s` : ''})`,
    `${(big.megabytes / 1024).toFixed(2)} GB, ${perUser(big)}`,
    `seed-sized (${small.users} users): ${small.megabytes.toFixed(0)} MB, ${perUser(small)}`,
  )
  const load = (l: LoadRow) =>
    `${l.rps?.toFixed(0)} req/s, p50 ${l.p50} ms, p99 ${l.p99} ms${l.errors || l.refused ? `, errors ${l.errors}, refused ${l.refused}` : ''}`
  const clean = (l: LoadRow) => ({ met: !l.errors && !l.refused, limit: 'no errors or refusals' })
  // Matches rows by name, so a case has to be called the same on both databases. A reason from the
  // big database is shown first, then one from the seed-sized database, and a case with no partner
  // there is reported as such.
  const pairs = (list: LoadRow[], against: LoadRow[], judged: (at: LoadRow, seed: LoadRow) => Verdict, prefix: string) => {
    for (const at of list) {
      const seed = against.find((l) => l.name === at.name)
      const name = `${prefix}${at.name}`
      if (at.missing || !seed || seed.missing) missing(name, { missing: at.missing ?? seed?.missing ?? 'not on the seed-sized database' })
      else
        row(
          name,
          load(at),
          `seed-sized: ${load(seed)}`,
          `p99 ${times((at.p99 ?? 0) / (seed.p99 || 1))}, req/s ${times((at.rps ?? 0) / (seed.rps || 1))}`,
          judged(at, seed),
        )
    }
  }
  pairs(
    big.reads,
    small.reads,
    (at, seed) =>
      judge(
        // A p99 under a millisecond reads as 0 or 1: the ratio counts from 1 ms.
        check((at.p99 ?? Infinity) / Math.max(1, seed.p99 ?? 0), BUDGET.scale.readP99, '× p99 seed-sized'),
        check((at.rps ?? 0) / (seed.rps || 1), BUDGET.scale.readRps, '× req/s seed-sized', true),
        clean(at),
      ),
    'scale read ',
  )
  if (big.booking.missing) missing('scale booking', { missing: big.booking.missing })
  else {
    // Bookings are held against the commit rate of the disk the big database is on, not against
    // the seed-sized run: 900 bookings/s on a disk with 1000 commits/s is 0.90×. The seed-sized
    // figure is shown for reading only.
    const ratio = (big.booking.rps ?? 0) / s.commits.rate
    row(
      `scale booking ${big.booking.name}`,
      load(big.booking),
      `commit rate ${s.commits.rate.toFixed(0)}/s; seed-sized: ${small.booking.missing ?? load(small.booking)}`,
      times(ratio),
      judge(check(ratio, BUDGET.scale.order, '× commit rate', true), clean(big.booking)),
    )
  }
  // Judged by an absolute p99 instead of a ratio, yet still paired: the seed-sized figure is
  // printed beside it, and a list missing on that side gives an n/a row.
  pairs(big.lists, small.lists, (at) => judge(check(at.p99 ?? Infinity, BUDGET.scale.listP99Ms, 'ms p99'), clean(at)), 'scale console ')
  for (const l of big.lists) if (l.note) row(`  ${l.name}`, l.note)
}

// --- the table -----------------------------------------------------------------------------

const kb = (size: Size) => `${(size.gzip / 1024).toFixed(1)} KB gz (${(size.raw / 1024).toFixed(1)} raw)`
/**
 * Median first, then the range: runs of 90, 100 and 130 ms print as 100 ms (90–130).
 */
const ms = (s: Spread) => `${s.median.toFixed(0)} ms (${s.min.toFixed(0)}–${s.max.toFixed(0)})`
const times = (ratio: number) => `${ratio.toFixed(2)}×`

/**
 * Reads the results without changing them. Rows are collected in print order as five text cells,
 * and the names of missed budgets on the side; column widths can be worked out only once all rows
 * are there.
 */
function table(r: Results): { text: string; missed: string[] } {
  const rows: string[][] = [['benchmark', 'figure', 'compared with', 'ratio', 'budget']]
  const missed: string[] = []
  // The defaults keep all five cells strings, which the width calculation at the end relies on.
  // Names are trimmed for the missed list because some carry leading spaces to look indented under
  // the row above.
  const row = (name: string, figure: string, against = '', ratio = '', verdict?: Verdict) => {
    rows.push([name, figure, against, ratio, verdict?.text ?? ''])
    if (verdict && !verdict.met) missed.push(name.trim())
  }
  /** A part or row without figures; `budgeted` when its budget goes unjudged. */
  const missing = (name: string, m: Missing, budgeted = true) => row(name, `n/a (${m.missing})`, '', '', budgeted ? notMeasured(m.missing) : undefined)

  if (r.bundle && 'missing' in r.bundle) missing('entry JS+CSS (home tab)', r.bundle)
  else if (r.bundle) {
    const { app, empty, job } = r.bundle
    const ratio = app.entry.total.gzip / job.entry.total.gzip
    // The gzip bytes above the allowance, where the allowance is the budget factor times the
    // baseline's size. With a factor of 2, an app of 120 KB against a baseline of 50 KB is 20 KB
    // over. The text is added before the row is pushed, as the row copies it.
    const over = app.entry.total.gzip - BUDGET.entry.job * job.entry.total.gzip
    const verdict = judge(check(ratio, BUDGET.entry.job, '× same job'))
    if (over > 0) verdict.text += `, ${(over / 1024).toFixed(1)} KB gz too many`
    row('entry JS+CSS (home tab)', kb(app.entry.total), `same job ${kb(job.entry.total)}`, times(ratio), verdict)
    // An empty name marks a continuation: a second comparison for the row above.
    row('', '', `empty ${kb(empty.entry.total)}`, times(app.entry.total.gzip / empty.entry.total.gzip))
    row('  of it JS', kb(app.entry.js), `same job ${kb(job.entry.js)}`, times(app.entry.js.gzip / job.entry.js.gzip))
    row('  of it CSS', kb(app.entry.css), `same job ${kb(job.entry.css)}`, times(app.entry.css.gzip / job.entry.css.gzip))
    if (r.own && 'missing' in r.own) missing(OWN, r.own)
    else if (r.own) {
      const { own, framework } = r.own
      row(
        OWN,
        `${kb(own.total)}: JS ${kb(own.js)}, CSS ${kb(own.css)}`,
        `framework (${FRAMEWORK.join(', ')}) ${kb(framework.total)}, in a chunk of its own`,
        '',
        judge(check(own.total.gzip / 1024, BUDGET.entry.ownKB, 'KB gz')),
      )
    }
    // Summed over the whole list before it is cut to six, so the printed shares are of everything
    // in app.heaviest and need not add up to 100%.
    const total = app.heaviest.reduce((s, m) => s + m.bytes, 0)
    row(
      '  heaviest in entry JS',
      app.heaviest
        .slice(0, 6)
        .map((m) => `${m.module} ${((100 * m.bytes) / total).toFixed(0)}%`)
        .join(', '),
    )
    if (app.pages.length === 0) row('largest page chunks', 'none besides the home tab yet')
    for (const p of app.pages.slice(0, 5)) row(`page ${p.page}`, `${kb(p.total)}; loads ${kb(p.extra)} beyond the entry`)
  }
  if (r.beside && 'missing' in r.beside) missing(BESIDE, r.beside)
  else if (r.beside) {
    const { place, checked, changed } = r.beside
    row(
      BESIDE,
      changed.length ? `changed: ${changed.join(', ')}` : `${checked.join(', ')}: byte for byte the same`,
      `the app built alone, the console then built into ${place}/`,
      '',
      judge({ met: changed.length === 0, limit: 'unchanged' }),
    )
  }

  // Serves both throttlings. The unjudged one prints three rows without verdicts and stops; the
  // judged one adds the work, its parts and the transferred size. Nothing is printed for a part
  // that was not run.
  const starts = (figures: StartFigures | Missing | undefined, label: string, judged: boolean) => {
    if (figures && 'missing' in figures) return missing(`cold start to home data shown${label}`, figures, judged)
    if (!figures) return
    const { app, empty, job, runs } = figures
    const startRow = (name: string, key: 'fcp' | 'ready' | 'lcp' | 'busy' | 'script' | 'render', budgeted = false) => {
      const [a, j, e] = [app[key], job[key], empty[key]]
      // Compares medians with both baselines, so the start has to stay within the factor for the
      // same-job page and within the one for the empty page.
      const verdict = budgeted
        ? judge(check(a.median / j.median, BUDGET.start.job, '× same job'), check(a.median / e.median, BUDGET.start.empty, '× empty'))
        : undefined
      row(name, ms(a), `same job ${ms(j)}`, times(a.median / j.median), verdict)
      row('', '', `empty ${ms(e)}`, times(a.median / e.median))
    }
    startRow(`cold start FCP${label} (median of ${runs})`, 'fcp')
    startRow(`cold start to home data shown${label}`, 'ready', judged)
    startRow(`cold start LCP${label}`, 'lcp')
    if (!judged) return
    startRow('  main-thread work until shown', 'busy')
    startRow('    of it scripts', 'script')
    startRow('    of it style + layout', 'render')
    row(
      '  transferred',
      `${app.transferredKB.toFixed(1)} KB`,
      `same job ${job.transferredKB.toFixed(1)} KB, empty ${empty.transferredKB.toFixed(1)} KB`,
      times(app.transferredKB / job.transferredKB),
    )
  }
  starts(r.start, '', true)
  if (r.settings.baselineDelaysMs)
    row(
      '  baselines answered after',
      `index ${num(r.settings.baselineDelaysMs.json)} ms, picture ${num(r.settings.baselineDelaysMs.picture)} ms (the reference server's own time)`,
    )
  starts(r.lighthouse, ` [${LIGHTHOUSE.name}]`, false)
  if (r.warm && 'missing' in r.warm) missing('warm start to home data shown', r.warm, false)
  else if (r.warm) {
    const { app, job, runs } = r.warm
    row(
      `warm start to home data shown (second visit, shell from the worker; median of ${runs})`,
      ms(app.ready),
      `same job ${ms(job.ready)}`,
      times(app.ready.median / job.ready.median),
    )
    row('  warm start FCP', ms(app.fcp), `same job ${ms(job.fcp)}`, times(app.fcp.median / job.fcp.median))
    // Needs a cold start from this same run. A cold median of 2000 ms and a warm one of 800 ms
    // give 0.40×.
    if (r.start && !('missing' in r.start))
      row(
        '  warm ÷ cold (home data shown)',
        times(app.ready.median / r.start.app.ready.median),
        `same job ${times(job.ready.median / r.start.job.ready.median)}`,
      )
    row('  transferred', `${app.transferredKB.toFixed(1)} KB`, `same job ${job.transferredKB.toFixed(1)} KB`)
  }

  if (r.firstVisit && 'missing' in r.firstVisit) missing('first visit', r.firstVisit, false)
  else if (r.firstVisit) {
    row(`first visit: privacy prompt painted (median of ${FIRST_VISIT_RUNS})`, ms(r.firstVisit.prompt))
    row('  tap "同意" → home data shown', ms(r.firstVisit.accepted))
    row(
      '  navigation → home data shown',
      ms(r.firstVisit.total),
      '',
      r.start && !('missing' in r.start) ? `${times(r.firstVisit.total.median / r.start.app.ready.median)} of a start after consent` : '',
    )
  }

  if (r.switches && 'missing' in r.switches) missing('page switch', r.switches)
  else {
    // Undefined when the baseline's push was not measured; the push row then says so and leaves
    // its ratio cell empty.
    const jobPush = r.switches?.find((s) => s.name === JOB_PUSH)?.ms
    for (const s of r.switches ?? []) {
      // The floor and the baseline are what the app's rows are read against.
      const judged = s.name !== FLOOR && s.name !== JOB_PUSH
      if (s.missing || !s.ms || !s.busy) {
        missing(s.name, { missing: s.missing ?? 'no figure' }, judged)
        continue
      }
      const figure = `tap → paint ${ms(s.ms)}, p90 ${s.ms.p90.toFixed(0)} ms; main thread ${ms(s.busy)}`
      if (!judged) row(s.name, figure)
      else if (s.name !== PUSH) row(s.name, figure, '', '', judge(check(s.ms.p90, BUDGET.switch.p90Ms, 'ms p90')))
      else {
        // Without a baseline the ratio is NaN, which is neither above nor below any limit, so no
        // invented number enters the comparison.
        const ratio = jobPush ? s.ms.median / jobPush.median : NaN
        row(
          s.name,
          figure,
          jobPush ? `same job's push ${ms(jobPush)}` : "same job's push not measured",
          jobPush ? times(ratio) : '',
          judge(check(s.ms.p90, BUDGET.switch.p90Ms, 'ms p90'), check(ratio, BUDGET.switch.pushJob, '× same job push')),
        )
      }
    }
  }

  if (r.commits && !('missing' in r.commits))
    row(
      'durable commit rate (one-row inserts)',
      `${r.commits.rate.toFixed(0)} commits/s, p50 ${num(r.commits.p50)} ms, p99 ${num(r.commits.p99)} ms`,
      `${r.commits.journal}, synchronous=${r.commits.synchronous}`,
    )
  if (r.server && 'missing' in r.server) missing('server', r.server)
  else
    for (const s of r.server ?? []) {
      const name = `server ${s.name}`
      if (s.missing) {
        missing(name, { missing: s.missing })
        continue
      }
      const figure = `${s.rps?.toFixed(0)} req/s, p50 ${s.p50} ms, p99 ${s.p99} ms, errors ${s.errors}, refused ${s.refused}${s.note ? `; ${s.note}` : ''}`
      const against = s.against ? `${s.against.name}: ${s.against.rps.toFixed(0)}/s${s.against.p99 !== undefined ? `, p99 ${num(s.against.p99)} ms` : ''}` : ''
      // A figure that is absent takes the worst value for its budget, 0 where more is better and
      // Infinity where less is better, so a gap cannot pass as a good result.
      const ratio = s.ratio ?? 0
      const p99 = s.p99 ?? Infinity
      // A row with failed requests has not shown what it can do.
      const clean = { met: !s.errors && !s.refused, limit: 'no errors or refusals' }
      let verdict: Verdict
      // The budget is picked by the start of the case's name: orders against the commit rate, the
      // order list by p99 alone, and everything else as a read against the plain route. Renaming a
      // load case can therefore move it to another budget.
      if (s.name.startsWith('Recoverynew'))
        verdict = judge(check(ratio, BUDGET.order.ratio, '× commit rate', true), check(p99, BUDGET.order.p99Ms, 'ms p99'), clean)
      else if (s.name.startsWith('recovery_list_new2')) verdict = judge(check(p99, BUDGET.listP99Ms, 'ms p99'), clean)
      else verdict = judge(check(ratio, BUDGET.read.ratio, '× plain route', true), check(p99, BUDGET.read.p99Ms, 'ms p99'), clean)
      row(name, figure, against, s.ratio !== undefined ? times(s.ratio) : '', verdict)
    }

  const growthRow = (name: string, points: { orders: number; value: number }[], extra?: Check) => {
    const k = exponent(points.map((p) => ({ n: p.orders, value: p.value })))
    // Slope between neighbours on a log scale, where 0 means constant time and 1 means
    // proportional to the orders. Index i points at the preceding entry, because slice dropped the
    // first one. From 10 to 100 orders, 2 ms growing to 4 ms gives 0.30; from 100 to 1000, 4 ms
    // growing to 40 ms gives 1.00.
    const steps = points.slice(1).map((p, i) => Math.log(p.value / points[i].value) / Math.log(p.orders / points[i].orders))
    // A fixed cost at the small end flattens the fit; the steepest step counts as much.
    const growth = { met: Math.max(k, ...steps) <= BUDGET.growthK, limit: `k ≤ ${BUDGET.growthK}` }
    const figure = `${points.map((p) => `${p.orders}: ${num(p.value)} ms`).join(', ')}; k per step ${steps.map((x) => x.toFixed(2)).join(', ')}`
    // The ratio cell shows the overall fit, while the verdict uses the larger of the fit and the
    // steepest step. A row can thus miss its budget with a low k in this cell; the steps in the
    // figure cell show why.
    row(name, figure, '', `k = ${k.toFixed(2)}`, extra ? judge(growth, extra) : judge(growth))
  }
  const list = r.growth.list
  if (list && 'missing' in list) missing('growth recovery_list_new2 p50', list)
  else if (list)
    growthRow(
      'growth recovery_list_new2 p50',
      list.map((p) => ({ orders: p.orders, value: p.p50Ms })),
    )
  const render = r.growth.render
  if (render && 'missing' in render) missing('growth order tab render', render)
  else if (render) {
    const largest = render[render.length - 1]
    growthRow(
      'growth order tab, reply → paint (median)',
      render.map((p) => ({ orders: p.orders, value: p.renderMs.median })),
      check(largest.renderMs.median, BUDGET.renderMs, `ms at ${largest.orders} orders`),
    )
  }

  if (r.durability && 'missing' in r.durability) missing('durability (kill -9 under way)', r.durability)
  else if (r.durability) {
    for (const d of r.durability) {
      // SQLite's integrity check answers ok for a sound database and descriptions of the problems
      // otherwise, so any other text counts as a failure. A round needs both this and no lost
      // order.
      const sound = d.lost.length === 0 && d.integrity === 'ok'
      row(
        `durability round ${d.round}`,
        `${d.acknowledged} of ${d.sent} acknowledged, killed after ${d.killedAfter}; restart ${d.restartMs.toFixed(0)} ms; integrity ${d.integrity}`,
        '',
        '',
        {
          met: sound,
          text: sound
            ? 'met (every acknowledged oid kept)'
            : `MISSED (${d.lost.length} acknowledged oid(s) lost${d.integrity === 'ok' ? '' : ', integrity not ok'})`,
        },
      )
    }
  }

  if (r.backup && 'missing' in r.backup) missing('backup of a big database', r.backup, false)
  else if (r.backup) {
    // Informative rows without a budget. Backup times are in seconds, the read latencies in
    // milliseconds, and the ratio is the p99 during a backup against the p99 without one.
    const { megabytes, orders, backups, idle, during } = r.backup
    row(
      `backup of a big database (${megabytes.toFixed(0)} MB, ${orders} orders; ${backups.runs} runs)`,
      `${backups.median.toFixed(1)} s (${backups.min.toFixed(1)}–${backups.max.toFixed(1)})`,
    )
    row(
      '  index reads while it runs',
      `${during.rps.toFixed(0)} req/s, p99 ${during.p99} ms`,
      `no backup: ${idle.rps.toFixed(0)} req/s, p99 ${idle.p99} ms`,
      times(during.p99 / idle.p99),
    )
  }

  if (r.scale && 'missing' in r.scale) missing('scale', r.scale)
  else if (r.scale) scaleTable(r.scale, row, missing)
  if (r.cores && 'missing' in r.cores) missing('cores', r.cores)
  else if (r.cores) for (const line of coresRows(r.cores)) row(...line)

  // Chinese characters take two columns in a terminal.
  const width = (text: string) => [...text].reduce((w, ch) => w + (/[\u2e80-\uffef]/.test(ch) ? 2 : 1), 0)
  const widths = rows[0].map((_, c) => Math.max(...rows.map((line) => width(line[c]))))
  const text = rows
    .map((line, i) => {
      // Padding is worked out from display columns, since padEnd counts string length and would
      // push lines with Chinese text out of line. The rule under the header joins with three
      // characters, as the cells do, so the bars line up.
      const out = line
        .map((cell, c) => cell + ' '.repeat(widths[c] - width(cell)))
        .join(' | ')
        .trimEnd()
      return i === 0 ? `${out}\n${widths.map((w) => '-'.repeat(w)).join('-|-')}` : out
    })
    .join('\n')
  return { text, missed }
}

/**
 * Starts as false, so a run that breaks off before its verdict counts as failed under --strict.
 * The call sits at the bottom because the functions use constants declared all through the file,
 * which have to be initialised first.
 */
let ok = false
try {
  ok = await main()
} catch (error) {
  console.log(`bench stopped: ${(error as Error).stack}`)
} finally {
  // Has to come before process.exit, which ends the process at once, even with handles still open.
  // Without --strict the exit code is 0 whatever the outcome.
  rmSync(tmp, { recursive: true, force: true })
  process.exit(strict && !ok ? 1 : 0)
}
