// Draws the four tab-bar icons of the client package (src/static/images/n1–n4.png, a1–a4.png).
// The host's tab bar wants PNG files, so the drawings live here as SVG and are rendered once
// with the system chromium. Run by hand after changing a drawing:
//   npx tsx scripts/draw-tab-icons.ts
import { execFileSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { greenBright as GREEN } from '../src/styles/palette.ts'

const SIZE = 81
const GREY = '#7a7e83'

// Unselected icons are outlines; the selected ones are filled shapes with white details, so
// the chosen tab reads at a glance even without colour.
type Draw = (colour: string) => string

const outline = (c: string) => `fill="none" stroke="${c}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"`

const home: Record<'idle' | 'active', Draw> = {
  idle: (c) =>
    `<path d="M7 22 24 8l17 14" ${outline(c)}/><path d="M12 19v19a2 2 0 0 0 2 2h20a2 2 0 0 0 2-2V19" ${outline(c)}/><path d="M20 40V29h8v11" ${outline(c)}/>`,
  active: (c) =>
    `<path d="M5.6 21.2 22.1 7.5a3 3 0 0 1 3.8 0l16.5 13.7a2 2 0 0 1-2.6 3.1L38 22.6V38a4 4 0 0 1-4 4H14a4 4 0 0 1-4-4V22.6l-1.8 1.7a2 2 0 0 1-2.6-3.1z" fill="${c}"/><rect x="19.5" y="28" width="9" height="14" rx="2" fill="#fff"/>`,
}

const gift: Record<'idle' | 'active', Draw> = {
  idle: (c) =>
    `<rect x="7" y="16" width="34" height="9" rx="2" ${outline(c)}/><path d="M10 25v13a2 2 0 0 0 2 2h24a2 2 0 0 0 2-2V25M24 16v24" ${outline(c)}/><path d="M24 16c-2-6-9-9-11-5s5 5 11 5c6 0 13-1 11-5s-9-1-11 5z" ${outline(c)}/>`,
  active: (c) =>
    `<path d="M24 15c-2-6-9-9-11.5-5S16 15 24 15c8 0 14-1 11.5-5S26 9 24 15z" fill="none" stroke="${c}" stroke-width="3" stroke-linejoin="round"/><rect x="5" y="14" width="38" height="11" rx="3" fill="${c}"/><path d="M8 27h32v11a4 4 0 0 1-4 4H12a4 4 0 0 1-4-4z" fill="${c}"/><rect x="22" y="14" width="4" height="28" fill="#fff"/>`,
}

const orders: Record<'idle' | 'active', Draw> = {
  idle: (c) =>
    `<path d="M17 9h-4a3 3 0 0 0-3 3v26a3 3 0 0 0 3 3h22a3 3 0 0 0 3-3V12a3 3 0 0 0-3-3h-4" ${outline(c)}/><rect x="17" y="6" width="14" height="7" rx="2" ${outline(c)}/><path d="M17 22h14M17 29h14M17 36h8" ${outline(c)}/>`,
  active: (c) =>
    `<path d="M13 8h22a4 4 0 0 1 4 4v26a4 4 0 0 1-4 4H13a4 4 0 0 1-4-4V12a4 4 0 0 1 4-4z" fill="${c}"/><rect x="16" y="4.5" width="16" height="8" rx="2.5" fill="${c}" stroke="#fff" stroke-width="2"/><path d="M17 22h14M17 29h14M17 36h8" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
}

const me: Record<'idle' | 'active', Draw> = {
  idle: (c) => `<circle cx="24" cy="16" r="8" ${outline(c)}/><path d="M8 41c0-8.5 7-14 16-14s16 5.5 16 14" ${outline(c)}/>`,
  active: (c) =>
    `<circle cx="24" cy="15.5" r="9.5" fill="${c}"/><path d="M6.5 40c0-8.5 7.8-13.5 17.5-13.5S41.5 31.5 41.5 40a2.5 2.5 0 0 1-2.5 2.5H9A2.5 2.5 0 0 1 6.5 40z" fill="${c}"/>`,
}

const icons = [home, gift, orders, me]

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 48 48">${body}</svg>`
}

function findChromium(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim()
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('chromium was not found on PATH')
}

async function main(): Promise<void> {
  const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'static', 'images')
  mkdirSync(out, { recursive: true })
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const [i, icon] of icons.entries()) {
      for (const [prefix, drawing] of [
        ['n', icon.idle(GREY)],
        ['a', icon.active(GREEN)],
      ] as const) {
        await page.setContent(`<body style="margin:0;background:transparent">${svg(drawing)}</body>`)
        const file = join(out, `${prefix}${i + 1}.png`)
        const drawn = await page.$('svg')
        if (!drawn) throw new Error('the drawing did not render')
        await drawn.screenshot({ path: file, omitBackground: true })
        console.log('drawn', file)
      }
    }
  } finally {
    await browser.close()
  }
}

await main()
