import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import * as palette from '../../src/styles/palette'

// A check of the client's stylesheets, read as files: in the client's tests a stylesheet comes empty.
const src = join(import.meta.dirname, '../../src')
const read = (file: string) => readFileSync(join(src, file), 'utf8')
// The first screen's colours, and the rest that come with the pages beyond the home tab.
const PALETTE = ['styles/palette.css', 'styles/palette-more.css']
const paletteCss = PALETTE.map(read).join('\n')

const cssName = (name: string) => `--tevaro-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`
const declared = new Map([...paletteCss.matchAll(/(--tevaro-[\w-]+):\s*([^;]+);/g)].map(([, name, value]) => [name, value.trim()]))

// The app's styles: the <style> blocks of pages and components and the stylesheets, not the host's.
const files = readdirSync(src, { recursive: true, encoding: 'utf8' }).filter((f) => /\.(vue|css)$/.test(f) && !f.startsWith('host/') && !PALETTE.includes(f))
const styles = files.map((file) => {
  const text = read(file)
  return [file, file.endsWith('.css') ? text : [...text.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')] as const
})

/** A colour written out as lower-case six-digit hex, or without spaces for rgb(). */
const normal = (colour: string) => {
  const c = colour.toLowerCase().replace(/\s+/g, '')
  return /^#[0-9a-f]{3}$/.test(c) ? `#${[...c.slice(1)].map((d) => d + d).join('')}` : c
}

describe('the palette', () => {
  it('declares in its stylesheet every constant, name for name and value for value', () => {
    const css = Object.fromEntries([...declared].map(([name, value]) => [name, normal(value)]))
    expect(css).toEqual(Object.fromEntries(Object.entries(palette).map(([name, value]) => [cssName(name), normal(value)])))
  })

  it('names every colour the styles ask for', () => {
    const unknown = styles.flatMap(([file, css]) =>
      [...css.matchAll(/var\((--tevaro-[\w-]+)/g)].filter(([, name]) => !declared.has(name)).map(([, name]) => `${file}: ${name}`),
    )
    expect(unknown).toEqual([])
  })

  // The home tab paints before the rest of the colours have come.
  it('gives the first screen every colour it asks for', () => {
    const first = new Set([...read('styles/palette.css').matchAll(/(--tevaro-[\w-]+):/g)].map(([, name]) => name))
    const early = styles.filter(([file]) => file.startsWith('kq_reco/pages/index/') || file === 'styles/base.css')
    const late = early.flatMap(([file, css]) =>
      [...css.matchAll(/var\((--tevaro-[\w-]+)/g)].filter(([, name]) => !first.has(name)).map(([, name]) => `${file}: ${name}`),
    )
    expect(late).toEqual([])
  })

  it('is the only place its colours are written out', () => {
    const values = new Set(Object.values(palette).map(normal))
    const written = styles.flatMap(([file, css]) =>
      [...css.matchAll(/#(?:[0-9a-f]{6}|[0-9a-f]{3})(?![\w-])|rgba?\([^)]*\)/gi)].filter(([c]) => values.has(normal(c))).map(([c]) => `${file}: ${c}`),
    )
    expect(written).toEqual([])
  })
})
