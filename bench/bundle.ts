import { readFileSync } from 'node:fs'
import { relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, type Manifest } from 'vite'

// The production build's weight: what the first screen needs before it can show (the entry
// script, the first page and everything they import statically, with their CSS) and each page
// chunk on top of that.

export const ROOT = resolve(import.meta.dirname, '..')
export const HOME_PAGE = 'src/kq_reco/pages/index/index.vue'

export interface Size {
  raw: number
  gzip: number
}

export interface Weight {
  js: Size
  css: Size
  total: Size
}

export interface PageChunk extends Weight {
  page: string
  /** What opening the page loads beyond the entry: its chunk and the shared chunks only it pulls in. */
  extra: Size
}

export interface Bundle {
  dir: string
  entry: Weight & { files: string[] }
  pages: PageChunk[]
  /** What the entry's scripts are made of, heaviest first (bytes before minifying). */
  heaviest: { module: string; bytes: number }[]
  /** The Vue files in the build (so: which pages are built). */
  built: Set<string>
}

/** Builds with the app's own Vite config; `root` picks another index.html (a baseline), `base` where it is served. */
export async function buildBundle(outDir: string, root = ROOT, firstPage?: string, base = '/'): Promise<Bundle> {
  // Vite's build sets NODE_ENV=production for the whole process; the bench's own databases are
  // seeded after it, and would get the production providers' refusals instead of the demo data.
  const nodeEnv = process.env.NODE_ENV
  const output = await build({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root,
    base,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true },
  }).finally(() => {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  })
  const chunks = new Map<string, Record<string, { renderedLength: number }>>()
  for (const out of Array.isArray(output) ? output : [output]) {
    if (!('output' in out)) continue
    for (const item of out.output) if (item.type === 'chunk') chunks.set(item.fileName, item.modules)
  }
  const manifest = JSON.parse(readFileSync(resolve(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
  const sizes = new Map<string, Size>()
  const sizeOf = (file: string) => {
    let size = sizes.get(file)
    if (!size) {
      const bytes = readFileSync(resolve(outDir, file))
      sizes.set(file, (size = { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }))
    }
    return size
  }

  // A key and its static imports, as manifest keys.
  const closure = (keys: string[]) => {
    const seen = new Set<string>()
    const visit = (key: string) => {
      if (seen.has(key) || !manifest[key]) return
      seen.add(key)
      manifest[key].imports?.forEach(visit)
    }
    keys.forEach(visit)
    return seen
  }
  const filesOf = (keys: Iterable<string>) => {
    const files = new Set<string>()
    for (const key of keys) {
      files.add(manifest[key].file)
      manifest[key].css?.forEach((css) => files.add(css))
    }
    return [...files]
  }
  const weigh = (files: string[]): Weight => {
    const sum = (ext: string) =>
      files.filter((f) => f.endsWith(ext)).reduce((s, f) => ({ raw: s.raw + sizeOf(f).raw, gzip: s.gzip + sizeOf(f).gzip }), { raw: 0, gzip: 0 })
    const js = sum('.js')
    const css = sum('.css')
    return { js, css, total: { raw: js.raw + css.raw, gzip: js.gzip + css.gzip } }
  }

  const entryKeys = closure(['index.html', ...(firstPage && manifest[firstPage] ? [firstPage] : [])])
  const entryFiles = filesOf(entryKeys)
  const pages = Object.keys(manifest)
    .filter((key) => /^src\/kq_reco\/pages\/.+\.vue$/.test(key) && key !== firstPage)
    .map((key): PageChunk => {
      const extra = filesOf([...closure([key])].filter((k) => !entryKeys.has(k))).filter((f) => !entryFiles.includes(f))
      return { page: key.slice('src/'.length, -'.vue'.length), ...weigh(filesOf([key])), extra: weigh(extra).total }
    })
    .sort((a, b) => b.extra.gzip - a.extra.gzip)

  const modules = new Map<string, number>()
  for (const file of entryFiles) {
    for (const [id, info] of Object.entries(chunks.get(file) ?? {})) {
      const group = moduleGroup(id)
      modules.set(group, (modules.get(group) ?? 0) + info.renderedLength)
    }
  }
  return {
    dir: outDir,
    entry: { files: entryFiles, ...weigh(entryFiles) },
    pages,
    heaviest: [...modules].map(([module, bytes]) => ({ module, bytes })).sort((a, b) => b.bytes - a.bytes),
    built: new Set(Object.keys(manifest).filter((key) => key.endsWith('.vue'))),
  }
}

/** A package (Vant per control), or the app's folder a module is in. */
function moduleGroup(id: string): string {
  const path = id.replace(/\\/g, '/').replace(/\?.*$/, '')
  const inPackage = /.*\/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(path)
  if (inPackage) {
    const [, name, rest] = inPackage
    const control = name === 'vant' ? /^(?:es|lib)\/([^/]+)\//.exec(rest)?.[1] : undefined
    return control ? `vant/${control}` : name
  }
  if (path.startsWith('\0') || !path.startsWith('/')) return 'bundler runtime'
  const file = relative(ROOT, path)
  return file.includes('/') ? file.slice(0, file.lastIndexOf('/')) : file
}
