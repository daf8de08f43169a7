// The operator's rich text (agreements, slide details) as it is kept: rebuilt from an allow-list
// of tags and attributes, never filtered in place. Text is escaped, a kept tag is written anew with
// its kept attributes quoted, and scripts, styles, frames and the like go with their content, so
// nothing the browser could run survives however the input is spelled.

const KEPT_TAGS = new Set([
  'p',
  'br',
  'hr',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'strong',
  'b',
  'em',
  'i',
  'u',
  's',
  'span',
  'div',
  'blockquote',
  'ul',
  'ol',
  'li',
  'a',
  'img',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
  'sub',
  'sup',
])
const VOID_TAGS = new Set(['br', 'hr', 'img'])
/** Dropped with everything inside them. */
const DROPPED_WHOLE = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'noscript',
  'noembed',
  'noframes',
  'template',
  'textarea',
  'select',
  'title',
  'head',
  'svg',
  'math',
  'xmp',
  'plaintext',
  'form',
  'button',
])
/** Their content is not markup: it runs to the first closing tag. */
const RAW_TEXT = new Set(['script', 'style', 'textarea', 'title', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext'])

const KEPT_ATTRIBUTES: Record<string, Set<string>> = {
  a: new Set(['href', 'title']),
  img: new Set(['src', 'alt', 'width', 'height']),
  td: new Set(['colspan', 'rowspan']),
  th: new Set(['colspan', 'rowspan']),
}
const ADDRESS_ATTRIBUTES = new Set(['href', 'src'])

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' }

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ''
    }
    return NAMED[name.toLowerCase()] ?? whole
  })
}

const escapeText = (text: string) =>
  text
    .replace(/&(?!(#x[0-9a-f]+|#[0-9]+|[a-z][a-z0-9]*);)/gi, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
const escapeValue = (value: string) => value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * A link's web, mail or phone address or one of the site's own paths, never a script, a data: or
 * file: address; a picture only from the site's own paths, so that a text loads nothing from
 * elsewhere.
 */
function keptAddress(attribute: string, value: string): string | undefined {
  // Browsers skip control characters and spaces inside a scheme ("java\tscript:").
  const plain = value.replace(/[\u0000-\u0020\u007f-\u009f]/g, '')
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(plain)
  if (attribute === 'src') return scheme || /^[\\/]{2}/.test(plain) || /(^|[\\/])\.\.([\\/]|$)/.test(plain) ? undefined : value.trim()
  if (!scheme) return plain.startsWith('\\') ? undefined : value.trim()
  return ['http', 'https', 'mailto', 'tel'].includes(scheme[1]!.toLowerCase()) ? value.trim() : undefined
}

const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g

function keptAttributes(tag: string, source: string): string {
  const allowed = KEPT_ATTRIBUTES[tag]
  if (!allowed) return ''
  const seen = new Set<string>()
  let out = ''
  for (const match of source.matchAll(ATTRIBUTE)) {
    const name = match[1]!.toLowerCase()
    if (!allowed.has(name) || seen.has(name)) continue
    seen.add(name)
    let value = decodeEntities(match[2] ?? match[3] ?? match[4] ?? '')
    if (ADDRESS_ATTRIBUTES.has(name)) {
      const address = keptAddress(name, value)
      if (address === undefined) continue
      value = address
    }
    if ((name === 'width' || name === 'height' || name === 'colspan' || name === 'rowspan') && !/^\d{1,4}$/.test(value)) continue
    out += ` ${name}="${escapeValue(value)}"`
  }
  return out
}

/** A tag from `<` to its `>`, its quoted values allowed to hold `>`. */
const TAG = /^<(\/?)([a-z][a-z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>/i

/** The HTML as the app may show it; the same input always gives the same text. */
export function cleanHtml(html: string): string {
  let out = ''
  const open: string[] = []
  let i = 0
  let droppedDepth = 0
  let dropped = ''
  while (i < html.length) {
    const lt = html.indexOf('<', i)
    if (lt < 0) {
      if (!droppedDepth) out += escapeText(html.slice(i))
      break
    }
    if (!droppedDepth) out += escapeText(html.slice(i, lt))
    i = lt
    const rest = html.slice(i)
    if (rest.startsWith('<!--')) {
      const end = html.indexOf('-->', i + 4)
      i = end < 0 ? html.length : end + 3
      continue
    }
    if (/^<[!?]/.test(rest)) {
      const end = html.indexOf('>', i)
      i = end < 0 ? html.length : end + 1
      continue
    }
    const tag = TAG.exec(rest)
    if (!tag) {
      if (!droppedDepth) out += '&lt;'
      i += 1
      continue
    }
    i += tag[0].length
    const closing = tag[1] === '/'
    const name = tag[2]!.toLowerCase()
    if (droppedDepth) {
      if (name === dropped) droppedDepth += closing ? -1 : tag[3]!.trim().endsWith('/') ? 0 : 1
      continue
    }
    if (DROPPED_WHOLE.has(name)) {
      if (closing) continue
      if (RAW_TEXT.has(name)) {
        const end = html.toLowerCase().indexOf(`</${name}`, i)
        if (end < 0) i = html.length
        else {
          const close = html.indexOf('>', end)
          i = close < 0 ? html.length : close + 1
        }
      } else if (!tag[3]!.trim().endsWith('/')) {
        dropped = name
        droppedDepth = 1
      }
      continue
    }
    if (!KEPT_TAGS.has(name)) continue
    if (closing) {
      const at = open.lastIndexOf(name)
      if (at < 0) continue
      // Closing an outer tag closes the ones left open inside it.
      while (open.length > at) out += `</${open.pop()}>`
      continue
    }
    const attributes = keptAttributes(name, tag[3]!)
    // A picture whose address went shows nothing.
    if (name === 'img' && !attributes.includes(' src="')) continue
    out += `<${name}${attributes}>`
    if (!VOID_TAGS.has(name)) open.push(name)
  }
  while (open.length) out += `</${open.pop()}>`
  return out
}
