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
