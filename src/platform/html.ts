import DOMPurify from 'dompurify'

// Task and note content and notification texts are HTML that may come from another device or the
// cloud: everything shown or edited as HTML passes through here first.

/** The HTML with scripts, event handlers and other active content removed. */
export function sanitizeHtml(html: string | undefined | null): string {
  if (!html) return ''
  return DOMPurify.sanitize(html, { USE_PROFILES: { html: true } })
}

/** Removes every run from "<" to the next ">", both included. */
export function stripTags(html: string): string {
  return html.replace(/<[^>]*>/g, '')
}

let decoder: DOMParser | undefined

/** Decodes character entities (&amp;, &#233;, &nbsp;) of a text that holds no markup; runs nothing. */
export function decodeEntities(text: string): string {
  if (!text.includes('&')) return text
  decoder ??= new DOMParser()
  // Escaping "<" keeps any leftover bracket as text: the parser never builds an element from it.
  return decoder.parseFromString(`<!doctype html><body>${text.replace(/</g, '&lt;')}`, 'text/html').body.textContent ?? ''
}

// Elements whose content is never shown: skipped up to their end tag.
const HIDDEN = new Set(['script', 'style', 'template', 'title', 'iframe', 'noembed', 'noframes', 'noscript'])

// Elements that start a line of their own: their text never runs on into the text beside them.
const BLOCKS = new Set([
  'address', 'article', 'aside', 'blockquote', 'br', 'dd', 'div', 'dl', 'dt', 'figcaption', 'figure', 'footer',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'header', 'hr', 'li', 'main', 'nav', 'ol', 'p', 'pre', 'section', 'table',
  'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'ul',
])

const isLetter = (code: number) => (code >= 65 && code <= 90) || (code >= 97 && code <= 122)
// White space, "/" or ">" ends a tag name.
const endsName = (code: number) => code === 32 || (code >= 9 && code <= 13) || code === 47 || code === 62

// Where the tag whose name ends at `at` ends: after its ">", skipping quoted attribute values.
function tagEnd(html: string, at: number): number {
  for (let i = at; i < html.length; i++) {
    const code = html.charCodeAt(i)
    if (code === 62) return i + 1
    if (code !== 61) continue
    // After "=", spaces, then a quoted value runs to its own quote whatever it holds.
    let value = i + 1
    while (value < html.length && html.charCodeAt(value) <= 32) value++
    const quote = html.charCodeAt(value)
    if (quote !== 34 && quote !== 39) continue
    const close = html.indexOf(html[value], value + 1)
    if (close < 0) return html.length
    i = close
  }
  return html.length
}

// HTML's white space: tab, line feed, form feed, carriage return, space.
const isSpace = (code: number) => code === 32 || code === 9 || code === 10 || code === 12 || code === 13

// The text of the HTML with its markup gone, as the parser's tokenizer reads it: tags, comments and
// doctypes go, a "<" that starts no tag stays text, a tag cut off at the end is dropped. Runs of white
// space are one space, and a block's start or end is one line break. One pass without regular
// expressions: the search runs this over every record it has not seen yet.
function stripMarkup(html: string): string {
  let out = ''
  // The text since the last tag or space run, written out in one piece; the white space or line
  // break before it is written only once more text follows (the output is never read back: a
  // string built by "+=" is costly to read).
  let start = 0
  let space = false
  let lineBreak = false
  const flush = (end: number) => {
    const trailing = end > start && html.charCodeAt(end - 1) === 32
    const stop = trailing ? end - 1 : end
    if (stop > start) {
      if (out.length > 0 && (lineBreak || space)) out += lineBreak ? '\n' : ' '
      out += html.slice(start, stop)
      lineBreak = space = false
    }
    if (trailing) space = true
  }
  let lower: string | undefined
  let i = 0
  while (i < html.length) {
    const code = html.charCodeAt(i)
    if (isSpace(code)) {
      // One space between two characters stays in the piece; any other white space is a run.
      if (code === 32 && i > start && !isSpace(html.charCodeAt(i + 1))) {
        i++
        continue
      }
      flush(i)
      while (i < html.length && isSpace(html.charCodeAt(i))) i++
      start = i
      space = true
      continue
    }
    if (code !== 60) {
      i++
      continue
    }
    const next = html.charCodeAt(i + 1)
    if (next === 33 || next === 63) {
      // A comment runs to "-->"; a doctype or a processing instruction to ">".
      flush(i)
      const comment = html.startsWith('<!--', i)
      const end = comment ? html.indexOf('-->', i + 4) : html.indexOf('>', i + 2)
      i = start = end < 0 ? html.length : end + (comment ? 3 : 1)
      continue
    }
    const closing = next === 47
    const nameStart = closing ? i + 2 : i + 1
    if (!isLetter(html.charCodeAt(nameStart))) {
      // A "<" that starts no tag is text.
      i++
      continue
    }
    flush(i)
    let nameEnd = nameStart + 1
    while (nameEnd < html.length && !endsName(html.charCodeAt(nameEnd))) nameEnd++
    const name = html.slice(nameStart, nameEnd).toLowerCase()
    i = tagEnd(html, nameEnd)
    if (!closing && HIDDEN.has(name)) {
      lower ??= html.toLowerCase()
      const close = lower.indexOf(`</${name}`, i)
      i = close < 0 ? html.length : tagEnd(html, close + 2 + name.length)
    }
    start = i
    if (BLOCKS.has(name)) lineBreak = true
  }
  flush(html.length)
  return out
}

const SIMPLE_ENTITY = /&(?:(amp|lt|gt|quot|apos|nbsp)|#(\d{1,7})|#[xX]([0-9a-fA-F]{1,6}));/g
const NAMED_CHARACTERS: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }
const ANY_ENTITY = /&(?:#\d|#[xX][0-9a-fA-F]|[a-zA-Z][a-zA-Z0-9]*;?)/g

// A code point that the parser gives as it is (control characters and surrogates it replaces).
function plainCodePoint(code: number): boolean {
  return (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff))
}

// The common entities by table; any other (rare) through the parser, which knows every one.
function decodeText(text: string): string {
  if (!text.includes('&')) return text
  let simple = 0
  const decoded = text.replace(SIMPLE_ENTITY, (whole, name: string | undefined, decimal: string | undefined, hex: string | undefined) => {
    if (name) {
      simple++
      return NAMED_CHARACTERS[name]
    }
    const code = decimal ? Number(decimal) : Number.parseInt(hex ?? '', 16)
    if (!plainCodePoint(code)) return whole
    simple++
    return String.fromCodePoint(code)
  })
  return (text.match(ANY_ENTITY)?.length ?? 0) === simple ? decoded : decodeEntities(text).replace(/\u00a0/g, ' ')
}

/**
 * The text a person sees of this HTML: tags and comments gone, the content of scripts, styles and the
 * like gone, entities decoded (a non-breaking space as a space), white space collapsed, and a line
 * break where a block starts or ends, so that text across inline tags reads as one word ("mi<b>lk</b>"
 * is "milk") but two paragraphs never run into one. Runs nothing and loads nothing.
 */
export function visibleText(html: string): string {
  const text = stripMarkup(html)
  const decoded = decodeText(text.includes('\u00a0') ? text.replace(/\u00a0/g, ' ') : text)
  // Entities may bring white space of their own: it is collapsed as the page shows it.
  return decoded === text ? decoded : decoded.replace(/[^\S\n]+/g, ' ').replace(/ ?\n[\n ]*/g, '\n').trim()
}
