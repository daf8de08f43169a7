// The browser tests need Debian's chromium and CJK fonts. Installed here when missing and we
// are root; otherwise we say what to install.
import { execSync } from 'node:child_process'

const has = (command) => {
  try {
    execSync(command, { stdio: 'ignore' })
    return true
  } catch {
    return false
  }
}

export function ensureSystemDeps() {
  const chromium = !!process.env.CHROMIUM_PATH || has('command -v chromium')
  const fonts = has("fc-list ':lang=zh' | grep -q .")
  if (chromium && fonts) return true
  const packages = [!chromium && 'chromium', !fonts && 'fonts-noto-cjk'].filter(Boolean).join(' ')
  if (process.getuid?.() === 0 && has('command -v apt-get')) {
    console.log(`Installing ${packages} (apt-get)…`)
    execSync(`apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages}`, { stdio: 'inherit' })
    return true
  }
  console.error(
    `The browser tests need Debian's ${packages}: install with\n  sudo apt-get install ${packages}\n(or set CHROMIUM_PATH to a Chromium of your own).`,
  )
  return false
}
