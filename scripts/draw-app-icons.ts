// Draws the app icons of the installable web app (public/icons/) and the browser tab's icon
// (written into index.html): the drawing lives here as SVG and is rendered once with the system
// chromium at the sizes phones and browsers ask for.
// Run by hand after changing the drawing:
//   npx tsx scripts/draw-app-icons.ts
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { greenBright as GREEN } from '../src/styles/palette.ts'

// A white clothes hanger, on the brand green. `inset` shrinks the drawing
// into the safe circle a maskable icon is cut to.
function drawing(size: number, { rounded, inset }: { rounded: boolean; inset: number }): string {
  const scale = 1 - inset * 2
  const offset = 48 * inset
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 48 48">
  <rect width="48" height="48" rx="${rounded ? 10 : 0}" fill="${GREEN}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})" fill="none" stroke="#fff" stroke-linecap="round" stroke-linejoin="round">
    <path d="M20.5 14.5a3.5 3.5 0 1 1 4.8 3.3c-.8.3-1.3 1-1.3 1.9v1.8" stroke-width="2.6"/>
    <path d="M24 21.5 8.5 31.2c-1.6 1-.9 3.3 1 3.3h29c1.9 0 2.6-2.3 1-3.3z" stroke-width="2.6"/>
  </g>
</svg>`
}

// The browser tab's icon is a small picture inside the page itself: a file, or a vector one, is
// fetched and decoded again on every change of the address, which every page push makes.
const TAB_ICON = { size: 48, rounded: true, inset: 0.06 }

const ICONS = [
  { file: 'icon-192.png', size: 192, rounded: true, inset: 0.06 },
  { file: 'icon-512.png', size: 512, rounded: true, inset: 0.06 },
  { file: 'icon-maskable-512.png', size: 512, rounded: false, inset: 0.16 },
  { file: 'apple-touch-icon.png', size: 180, rounded: false, inset: 0.08 },
]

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
  const root = join(dirname(fileURLToPath(import.meta.url)), '..')
  const out = join(root, 'public', 'icons')
  mkdirSync(out, { recursive: true })
  const browser = await chromium.launch({ executablePath: findChromium() })
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 })
    for (const icon of ICONS) {
      await page.setContent(`<body style="margin:0;background:transparent">${drawing(icon.size, icon)}</body>`)
      const drawn = await page.$('svg')
      if (!drawn) throw new Error('the drawing did not render')
      await drawn.screenshot({ path: join(out, icon.file), omitBackground: true })
      console.log('drawn', icon.file)
    }
    await page.setContent(`<body style="margin:0;background:transparent">${drawing(TAB_ICON.size, TAB_ICON)}</body>`)
    const tab = await (await page.$('svg'))?.screenshot({ omitBackground: true })
    if (!tab) throw new Error('the drawing did not render')
    const html = join(root, 'index.html')
    const before = readFileSync(html, 'utf8')
    const written = before.replace(/(rel="icon"\s+href=")data:image\/png;base64,[^"]*/, `$1data:image/png;base64,${tab.toString('base64')}`)
    if (written === before && !before.includes(tab.toString('base64'))) throw new Error('index.html has no tab icon to draw into')
    writeFileSync(html, written)
    console.log('drawn the tab icon into index.html')
  } finally {
    await browser.close()
  }
}

await main()
