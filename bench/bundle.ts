import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { relative, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { build, resolveConfig, type InlineConfig, type Manifest, type Rolldown } from 'vite'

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
  /** The modules in the entry's scripts. */
  entryModules: Set<string>
}

/** The framework's runtime packages: what any Vue + Vant app ships; the rest of the entry is the app's own. */
export const FRAMEWORK = ['vue', '@vue/*', 'vant', '@vant/*', 'vue-router']

const isFramework = (name: string) => FRAMEWORK.some((f) => (f.endsWith('/*') ? name.startsWith(f.slice(0, -1)) : name === f))

// Vite's build sets NODE_ENV=production for the whole process; the bench's own databases are
// seeded after it, and would get the production providers' refusals instead of the demo data.
async function viteBuild(config: InlineConfig) {
  const nodeEnv = process.env.NODE_ENV
  try {
    return await build({ logLevel: 'warn', ...config })
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
}

/** A build with the app's own Vite config and a manifest, and how to weigh what the first screen loads of it. */
async function appBuild(outDir: string, root: string, base: string, firstPage?: string, output?: Rolldown.OutputOptions) {
  const result = await viteBuild({
    configFile: resolve(ROOT, 'vite.config.ts'),
    root,
    base,
    build: { outDir, emptyOutDir: true, manifest: true, ...(output && { rolldownOptions: { output } }) },
  })
  const chunks = new Map<string, Record<string, { renderedLength: number }>>()
  for (const out of Array.isArray(result) ? result : [result]) {
    if (!('output' in out)) continue
    for (const item of out.output) if (item.type === 'chunk') chunks.set(item.fileName, item.modules)
  }
  const manifest = JSON.parse(readFileSync(resolve(outDir, '.vite/manifest.json'), 'utf8')) as Manifest
  const sizes = new Map<string, Size>()
  const sizeOf = (file: string) => {
    let size = sizes.get(file)
    if (!size) sizes.set(file, (size = sizeOfFile(resolve(outDir, file))))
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
  return { manifest, chunks, closure, filesOf, weigh, entryKeys, entryFiles: filesOf(entryKeys) }
}

/** A file's bytes, and gzipped the way the entry is weighed. */
function sizeOfFile(path: string): Size {
  const bytes = readFileSync(path)
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length }
}

/** Builds with the app's own Vite config; `root` picks another index.html (a baseline), `base` where it is served. */
export async function buildBundle(outDir: string, root = ROOT, firstPage?: string, base = '/'): Promise<Bundle> {
  const { manifest, chunks, closure, filesOf, weigh, entryKeys, entryFiles } = await appBuild(outDir, root, base, firstPage)
  const pages = Object.keys(manifest)
    .filter((key) => /^src\/kq_reco\/pages\/.+\.vue$/.test(key) && key !== firstPage)
    .map((key): PageChunk => {
      const extra = filesOf([...closure([key])].filter((k) => !entryKeys.has(k))).filter((f) => !entryFiles.includes(f))
      return { page: key.slice('src/'.length, -'.vue'.length), ...weigh(filesOf([key])), extra: weigh(extra).total }
    })
    .sort((a, b) => b.extra.gzip - a.extra.gzip)

  const modules = new Map<string, number>()
  const entryModules = new Set<string>()
  for (const file of entryFiles) {
    for (const [id, info] of Object.entries(chunks.get(file) ?? {})) {
      entryModules.add(id)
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
    entryModules,
  }
}

export interface OwnPart {
  /** The entry's files but the framework's. */
  own: Weight & { files: string[] }
  /** The framework's chunk, with its styles. */
  framework: Weight
}

/**
 * The app's own part of the entry: the app built again with what its entry has of the
 * framework's runtime packages in a chunk of their own, and the entry weighed without that chunk.
 */
export async function ownPart(outDir: string, app: Bundle, firstPage = HOME_PAGE): Promise<OwnPart> {
  const inFramework = new Set([...app.entryModules].filter((id) => isFramework(packageOf(fileOf(id))?.name ?? '')))
  const framework = { name: 'framework', test: (id: string) => inFramework.has(id) }
  const { manifest, chunks, filesOf, weigh, entryKeys } = await appBuild(outDir, ROOT, '/', firstPage, { codeSplitting: { groups: [framework] } })
  const ofFramework = (key: string) => {
    const ids = Object.keys(chunks.get(manifest[key].file) ?? {})
    return ids.length > 0 && ids.every((id) => framework.test(id))
  }
  const files = filesOf([...entryKeys].filter((key) => !ofFramework(key)))
  return { own: { files, ...weigh(files) }, framework: weigh(filesOf([...entryKeys].filter(ofFramework))) }
}

export interface Beside {
  /** Where the console's build went, relative to the app's. */
  place: string
  /** The app's files that name and make up its entry (index.html first). */
  checked: string[]
  /** Those the console's build removed or changed. */
  changed: string[]
}

/**
 * Builds the operator console beside an app build, where `npm run build` puts it relative to
 * the app's folder, and tells whether the app's entry is still byte for byte what it was.
 */
export async function consoleBeside(app: Bundle): Promise<Beside> {
  const outDirOf = async (configFile: string) => {
    const config = await resolveConfig({ configFile: resolve(ROOT, configFile), logLevel: 'silent' }, 'build')
    return resolve(config.root, config.build.outDir)
  }
  const place = relative(await outDirOf('vite.config.ts'), await outDirOf('vite.console.config.ts'))
  const checked = ['index.html', ...app.entry.files]
  const digest = (file: string) => {
    const path = resolve(app.dir, file)
    return existsSync(path) ? createHash('sha256').update(readFileSync(path)).digest('hex') : 'missing'
  }
  const before = checked.map(digest)
  await viteBuild({ configFile: resolve(ROOT, 'vite.console.config.ts'), build: { outDir: resolve(app.dir, place) } })
  const changed = checked.filter((file, i) => digest(file) !== before[i])
  return { place, checked, changed }
}

/** A module's file, with forward slashes and without a query. */
const fileOf = (id: string) => id.replace(/\\/g, '/').replace(/\?.*$/, '')

/** The package a module's file is in, with the path inside it. */
function packageOf(path: string): { name: string; rest: string } | undefined {
  const inPackage = /.*\/node_modules\/((?:@[^/]+\/)?[^/]+)\/(.*)$/.exec(path)
  return inPackage ? { name: inPackage[1], rest: inPackage[2] } : undefined
}

/** A package (Vant per control), or the app's folder a module is in. */
function moduleGroup(id: string): string {
  const path = fileOf(id)
  const inPackage = packageOf(path)
  if (inPackage) {
    const { name, rest } = inPackage
    const control = name === 'vant' ? /^(?:es|lib)\/([^/]+)\//.exec(rest)?.[1] : undefined
    return control ? `vant/${control}` : name
  }
  if (path.startsWith('\0') || !path.startsWith('/')) return 'bundler runtime'
  const file = relative(ROOT, path)
  return file.includes('/') ? file.slice(0, file.lastIndexOf('/')) : file
}
