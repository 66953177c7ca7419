import { describe, expect, it } from 'vitest'
import { decodeEntities, sanitizeHtml, stripTags } from './html'

describe('HTML safety', () => {
  it.each([
    ['<img src=x onerror=alert(1)>', '<img src="x">'],
    ['<p onclick="steal()">Buy <b>milk</b></p>', '<p>Buy <b>milk</b></p>'],
    ['<script>alert(1)</script>Hello', 'Hello'],
    ['<a href="javascript:alert(1)">link</a>', '<a>link</a>'],
    ['<iframe src="https://example.com"></iframe>text', 'text'],
  ])('sanitizes %s', (dirty, clean) => {
    expect(sanitizeHtml(dirty)).toBe(clean)
  })

  it('keeps the formatting the editor produces', () => {
    const html = '<div><b>Bold</b> <i>italic</i> <u>under</u> <strike>gone</strike></div><ul><li>one</li></ul><blockquote>q</blockquote>'
    expect(sanitizeHtml(html)).toBe(html)
  })

  it('strips every run of markup and decodes entities without building elements', () => {
    expect(stripTags('<p>Buy <b>milk</b></p>')).toBe('Buy milk')
    expect(stripTags('<p></p>')).toBe('')
    expect(decodeEntities('Fish &amp; chips &#233;t&eacute; &lt;img src=x onerror=alert(1)&gt;')).toBe('Fish & chips été <img src=x onerror=alert(1)>')
    expect(decodeEntities('a < b &amp; c')).toBe('a < b & c')
  })
})
