import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'
import e2e from '../playwright.config'
import type { BenchUser } from './servers'

// The app in Debian's chromium on a throttled phone: 4× slower CPU and a slow mobile network, a
// fresh profile for every start. Times are read in the page (paint timings, and the first frame
// painted after a condition holds) and the main thread's work from the browser's own counters.

export interface Throttle {
  name: string
  cpu: number
  rttMs: number
  downKbps: number
  upKbps: number
}

export const THROTTLE: Throttle = { name: '150 ms per request, 1.6 Mbps', cpu: 4, rttMs: 150, downKbps: 1600, upKbps: 750 }
/** What Lighthouse applies for its mobile run when it throttles the browser itself rather than simulating. */
export const LIGHTHOUSE: Throttle = { name: 'Lighthouse applied: 562.5 ms, 1.47 Mbps', cpu: 4, rttMs: 562.5, downKbps: 1474.56, upKbps: 675 }

/** What has to be on screen. */
export type Condition =
  | { kind: 'home' }
  | { kind: 'selector'; css: string }
  /** A picture, loaded. */
  | { kind: 'picture'; css: string }
  | { kind: 'page'; route: string }
  /**
   * The page has taken the reply of the entry action `action` asked for after arming, and `text`
   * is on its page `route`. A page may keep what it showed while a new reply loads, so the text
   * alone would be met by the old list before the reply came.
   */
  | { kind: 'replied'; action: string; route: string; text: string }
  /** A tap reached the page (and nothing else has to happen). */
  | { kind: 'tapped' }

interface Probe {
  fcp: number
  lcp: number
  /** When the last tap reached the page. */
  tap: number
  ready: Promise<number>
  waitFor: typeof paintedWhen
  armed?: Promise<number>
}

declare global {
  interface Window {
    __bench: Probe
  }
}

/** In the page: the time of the first frame painted once the condition holds. */
function paintedWhen(condition: Condition, timeoutMs = 30_000): Promise<number> {
  const visiblePage = (route: string) => {
    const el = document.querySelector<HTMLElement>(`.host-page[data-page="${route}"]`)
    return el && !el.hidden && el.querySelector('.host-page__scroll > *') ? el : null
  }
  const armedAt = performance.now()
  // Set once the page has read the reply and every microtask after that read (its handler, the
  // render it schedules) has run.
  let taken = false
  let recheck = () => {}
  const originalFetch = window.fetch
  if (condition.kind === 'replied') {
    const asked = new RegExp(`[?&]do=${condition.action}(&|$)`)
    const afterTaken = () => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => ((taken = true), recheck())
      channel.port2.postMessage(0)
    }
    window.fetch = async (...args: Parameters<typeof fetch>) => {
      const reply = await originalFetch(...args)
      const url = args[0] instanceof Request ? args[0].url : String(args[0])
      if (!asked.test(url)) return reply
      for (const reader of ['text', 'json', 'arrayBuffer', 'blob'] as const) {
        const read = reply[reader].bind(reply) as () => Promise<unknown>
        Object.defineProperty(reply, reader, { value: () => read().finally(afterTaken) })
      }
      return reply
    }
  }
  const holds = () => {
    switch (condition.kind) {
      case 'home': {
        const slide = document.querySelector<HTMLImageElement>('.home__slide')
        return !!slide?.complete && slide.naturalWidth > 0 && !!document.querySelector('.home__news-item')
      }
      case 'selector':
        return !!document.querySelector(condition.css)
      case 'picture': {
        const picture = document.querySelector<HTMLImageElement>(condition.css)
        return !!picture?.complete && picture.naturalWidth > 0
      }
      case 'page':
        return !!visiblePage(condition.route)
      case 'replied':
        return taken && (visiblePage(condition.route)?.textContent?.includes(condition.text) ?? false)
      case 'tapped':
        return window.__bench.tap > armedAt
    }
  }
  // A task posted from a frame callback runs once that frame is painted.
  const nextPaint = () =>
    new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel()
        channel.port1.onmessage = () => resolve(performance.now())
        channel.port2.postMessage(0)
      }),
    )
  return new Promise((resolve, reject) => {
    const stop = () => {
      window.fetch = originalFetch
      clearTimeout(timer)
      observer.disconnect()
      document.removeEventListener('load', check, true)
      window.removeEventListener('click', check, true)
    }
    const check = () => {
      if (!holds()) return
      stop()
      void nextPaint().then(resolve)
    }
    recheck = check
    const timer = setTimeout(() => (stop(), reject(new Error(`gave up waiting for ${JSON.stringify(condition)}`))), timeoutMs)
    const observer = new MutationObserver(check)
    observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
    document.addEventListener('load', check, true)
    window.addEventListener('click', check, true)
    check()
  })
}

/** In the page, before any of its scripts: paint timings, taps, and the start's condition. */
function installProbe({ ready, user, firstVisit, paintedWhenSource }: { ready: Condition; user?: BenchUser; firstVisit: boolean; paintedWhenSource: string }) {
  if (!firstVisit) window.localStorage.setItem('tevaro-host:privacy-consent', 'yes')
  if (user) window.localStorage.setItem('tevaro:user_info', JSON.stringify({ uid: user.uid, user_id: user.uid, phone: '13800138000', token: user.token }))
  performance.setResourceTimingBufferSize(100_000)
  const waitFor = new Function(`return (${paintedWhenSource})`)() as typeof paintedWhen
  const probe: Probe = { fcp: 0, lcp: 0, tap: 0, ready: waitFor(ready), waitFor }
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') probe.fcp = entry.startTime
  }).observe({ type: 'paint', buffered: true })
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.lcp = entry.startTime
  }).observe({ type: 'largest-contentful-paint', buffered: true })
  window.addEventListener('click', (event) => (probe.tap = event.timeStamp), true)
  window.__bench = probe
}

export interface Session {
  page: Page
  cdp: CDPSession
  /** Requests under way, and when the last one began or ended. */
  network: { inFlight: number; last: number }
  close(): Promise<void>
}

// The same browser and phone as the browser tests.
const { launchOptions, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId } = e2e.use ?? {}

export const launch = (): Promise<Browser> => chromium.launch(launchOptions)

export interface Visit {
  user?: BenchUser
  throttle?: Throttle
  /** A true first visit: the privacy prompt has not been agreed to yet. */
  firstVisit?: boolean
}

/** A fresh profile on a throttled phone, started at `origin` (the probe waits for `ready`). */
export async function open(browser: Browser, origin: string, ready: Condition, visit: Visit = {}): Promise<Session> {
  const context = await browser.newContext({ viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId })
  // tsx names functions through a helper the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await context.addInitScript(installProbe, { ready, user: visit.user, firstVisit: visit.firstVisit ?? false, paintedWhenSource: paintedWhen.toString() })
  const session = await openPage(context, origin, visit.throttle)
  return { ...session, close: () => context.close() }
}

/** A throttled tab of `context` at `origin`. */
async function openPage(context: BrowserContext, origin: string, throttle = THROTTLE): Promise<Session> {
  const page = await context.newPage()
  const network = { inFlight: 0, last: Date.now() }
  const count = (step: number) => () => ((network.inFlight += step), (network.last = Date.now()))
  page.on('request', count(1)).on('requestfinished', count(-1)).on('requestfailed', count(-1))
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: throttle.rttMs,
    downloadThroughput: (throttle.downKbps * 1024) / 8,
    uploadThroughput: (throttle.upKbps * 1024) / 8,
  })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpu })
  await cdp.send('Performance.enable')
  await page.goto(origin, { waitUntil: 'commit' })
  return { page, cdp, network, close: () => page.close() }
}

export interface MainThread {
  busy: number
  script: number
  style: number
  layout: number
}

/** Milliseconds of the page's main thread so far: all its tasks, and of them scripts, style and layout. */
export async function mainThread(cdp: CDPSession): Promise<MainThread> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const ms = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000
  return { busy: ms('TaskDuration'), script: ms('ScriptDuration'), style: ms('RecalcStyleDuration'), layout: ms('LayoutDuration') }
}

export interface Start {
  fcp: number
  ready: number
  lcp: number
  /** Main-thread work until ready. */
  work: MainThread
  /** Bytes that came over the network until everything settled. */
  transferred: number
  /** Each file of the start (the page first), in page time: what `--trace` prints. */
  fetched: Fetched[]
}

export interface Fetched {
  name: string
  bytes: number
  start: number
  end: number
}

/** One start's files, those asked for before `ready` marked: when each was asked for and came, and its bytes on the wire. */
export function traceTable({ ready, fetched }: Start): string {
  const ms = (n: number) => String(Math.round(n)).padStart(6)
  const rows = fetched.map((f) => `${f.start < ready ? '*' : ' '} ${ms(f.start)} ${ms(f.end)} ${String(f.bytes).padStart(7)}  ${f.name}`)
  const before = fetched.filter((f) => f.start < ready).reduce((sum, f) => sum + f.bytes, 0)
  return [`  asked   came   bytes  file (* asked for before ready at ${Math.round(ready)} ms, ${before} bytes)`, ...rows].join('\n')
}

/** One cold start: navigation to FCP, to the ready condition, and LCP once the network is quiet. */
export async function coldStart(browser: Browser, origin: string, ready: Condition, throttle = THROTTLE): Promise<Start> {
  const session = await open(browser, origin, ready, { throttle })
  try {
    return await measureStart(session)
  } finally {
    await session.close()
  }
}

/**
 * One warm start: a first visit installs the service worker and leaves with it in control; the
 * second visit, in a new tab of the same profile, takes its shell from the worker.
 */
export async function warmStart(browser: Browser, origin: string, ready: Condition, throttle = THROTTLE): Promise<Start> {
  const first = await open(browser, origin, ready, { throttle })
  try {
    await started(first)
    const controlled = await first.page
      .waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 30_000 })
      .then(() => true)
      .catch(() => false)
    if (!controlled) throw new Error('no service worker took control after the first visit')
    await first.page.waitForLoadState('networkidle')
    const second = await openPage(first.page.context(), origin, throttle)
    await first.page.close()
    return await measureStart(second)
  } finally {
    await first.close()
  }
}

async function measureStart(session: Session): Promise<Start> {
  const { page, cdp } = session
  const readyAt = await started(session)
  const work = await mainThread(cdp)
  await page.waitForLoadState('networkidle')
  const { fcp, lcp, fetched } = await page.evaluate(() => ({
    fcp: window.__bench.fcp,
    lcp: window.__bench.lcp,
    fetched: [performance.getEntriesByType('navigation')[0], ...performance.getEntriesByType('resource')].map((entry) => {
      const timing = entry as PerformanceResourceTiming
      return { name: timing.name.replace(location.origin, ''), bytes: timing.transferSize ?? 0, start: timing.startTime, end: timing.responseEnd }
    }),
  }))
  const transferred = fetched.reduce((sum, f) => sum + f.bytes, 0)
  return { fcp, ready: readyAt, lcp, work, transferred, fetched }
}

/** Waits until the page has had no request in flight for a while (at most 15 s). */
export async function settle({ page, network }: Session, quietMs = 400): Promise<void> {
  const until = Date.now() + 15_000
  while (Date.now() < until && (network.inFlight > 0 || Date.now() - network.last < quietMs)) await page.waitForTimeout(50)
}

/** When the page's start condition was first painted. */
export const started = (session: Session): Promise<number> => session.page.evaluate(() => window.__bench.ready)

export interface Switch {
  /** Tap to the first frame painted with the next screen. */
  ms: number
  /** Main-thread work in that time. */
  busy: number
  /** When that frame was painted (page time). */
  paintedAt: number
}

/** Taps `target` and waits for the first paint of what `next` describes. */
export async function tapUntil(session: Session, target: string, next: Condition): Promise<Switch> {
  const { page, cdp } = session
  const control = page.locator(target).first()
  await control.scrollIntoViewIfNeeded()
  const box = await control.boundingBox()
  if (!box) throw new Error(`nothing to tap at ${target}`)
  await page.evaluate((condition) => void (window.__bench.armed = window.__bench.waitFor(condition)), next)
  const before = await mainThread(cdp)
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
  const paintedAt = await page.evaluate(() => window.__bench.armed as Promise<number>)
  const busy = (await mainThread(cdp)).busy - before.busy
  const tap = await page.evaluate(() => window.__bench.tap)
  return { ms: paintedAt - tap, busy, paintedAt }
}
