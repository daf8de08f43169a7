// Rich text the editors save (a project's description): only the formatting the app's rich-text
// view shows is kept — paragraphs, headings, lists, emphasis, pictures of the image host and
// http(s) links — and only the attributes those need. Everything else is dropped: scripts and
// other embedded content with what they hold, any other tag keeping its text, every event
// handler and style. The app sanitises again when it shows the text.

const ALLOWED: Record<string, readonly string[]> = {
  p: [],
  br: [],
  h2: [],
  h3: [],
  h4: [],
  strong: [],
  b: [],
  em: [],
  i: [],
  u: [],
  s: [],
  span: [],
  blockquote: [],
  ul: [],
  ol: [],
  li: [],
  img: ['src', 'alt'],
  a: ['href'],
}
const VOID = new Set(['br', 'img'])
/** Tags whose content is not text to show: dropped whole. */
const DROPPED = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'template',
  'noscript',
  'textarea',
  'title',
  'svg',
  'math',
  'select',
  'xmp',
  'plaintext',
  'noembed',
  'noframes',
])

const PICTURE = /^\/?(attachment|images)\/[A-Za-z0-9_./-]+$/
const LINK = /^https?:\/\/[^\s]+$/i

const TOKEN = /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<[!?][^>]*(?:>|$)|<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/g
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g
const ENTITY = /&(#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});/g

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0', colon: ':', tab: '\t', newline: '\n' }

/** An attribute's value as the browser reads it, so that a check sees what a link would open. */
function decoded(value: string): string {
  return value.replace(ENTITY, (whole, name: string) => {
    if (name.startsWith('#')) {
      const code = name[1] === 'x' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED[name.toLowerCase()] ?? whole
  })
}

const escapeAttribute = (value: string) => value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** Text as it stands, with markup characters that start no tag or entity escaped. */
const escapeText = (text: string) =>
  text
    .replace(/&(?!(#\d{1,7}|#x[0-9a-fA-F]{1,6}|[a-zA-Z][a-zA-Z0-9]{1,31});)/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')

function attributes(tag: string, source: string): string | undefined {
  const kept: string[] = []
  for (const [, rawName, ...values] of source.matchAll(ATTRIBUTE)) {
    const name = rawName!.toLowerCase()
    if (!ALLOWED[tag]!.includes(name)) continue
    const value = decoded(values.find((v) => v !== undefined) ?? '').trim()
    if (name === 'src' && !(PICTURE.test(value) && !value.includes('..'))) continue
    if (name === 'href' && !LINK.test(value)) continue
    kept.push(` ${name}="${escapeAttribute(value)}"`)
  }
  // A picture without its source, or a link without its address, is nothing to show.
  if (tag === 'img' && !kept.some((a) => a.startsWith(' src='))) return undefined
  if (tag === 'a' && !kept.some((a) => a.startsWith(' href='))) return undefined
  return kept.join('')
}

export function cleanRichText(html: string): string {
  let out = ''
  const open: string[] = []
  /** The dropped element being skipped, and how deep in it. */
  let skipping: { tag: string; depth: number } | undefined
  let at = 0
  for (const match of html.matchAll(TOKEN)) {
    const text = html.slice(at, match.index)
    at = match.index + match[0].length
    if (!skipping) out += escapeText(text)
    const [, closing, rawTag, rest = ''] = match
    if (!rawTag) continue // comments, declarations, CDATA
    const tag = rawTag.toLowerCase()
    if (skipping) {
      if (tag === skipping.tag) skipping.depth += closing ? -1 : 1
      if (skipping.depth === 0) skipping = undefined
      continue
    }
    if (DROPPED.has(tag)) {
      if (!closing && !rest.trim().endsWith('/')) skipping = { tag, depth: 1 }
      continue
    }
    if (!ALLOWED[tag]) continue
    if (closing) {
      const index = open.lastIndexOf(tag)
      if (index < 0) continue
      while (open.length > index) out += `</${open.pop()}>`
      continue
    }
    const kept = attributes(tag, rest)
    if (kept === undefined) {
      // A link without a safe address keeps its text; its closing tag then finds nothing open.
      continue
    }
    out += `<${tag}${kept}>`
    if (!VOID.has(tag)) open.push(tag)
  }
  if (!skipping) out += escapeText(html.slice(at))
  while (open.length) out += `</${open.pop()}>`
  return out
}
