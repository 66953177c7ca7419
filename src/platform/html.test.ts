/*
 * Pins down the three ways HTML is handled: sanitized for display as HTML, reduced to bare text by
 * removing tags and decoding entities, or turned into the text a reader would see. The first two
 * are compared with exact strings, so a change in how markup is serialized shows up as well. The
 * last runs through a table of small inputs, each named after the rule it covers.
 */
import { describe, expect, it } from 'vitest'
import { decodeEntities, sanitizeHtml, stripTags, visibleText } from './html'

describe('HTML safety', () => {
  // The expected side is serialized again after parsing, hence the quotes around `x`. A refused
  // attribute goes alone and its element stays; a refused element such as a script goes with its
  // content.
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
    // The decoded `<img` is only characters in a string: no element was built from it on the way.
    expect(decodeEntities('Fish &amp; chips &#233;t&eacute; &lt;img src=x onerror=alert(1)&gt;')).toBe('Fish & chips été <img src=x onerror=alert(1)>')
    // The bare `<` is escaped before parsing and comes back as it was.
    expect(decodeEntities('a < b &amp; c')).toBe('a < b & c')
  })

  it.each([
    ['plain text as it is', 'Buy milk', 'Buy milk'],
    ['tags gone, text across inline tags one word', '<p>Buy <b>mi</b><i>lk</i></p>', 'Buy milk'],
    ['a line break between blocks, never two', '<div>one</div><div><br></div><ul><li>two</li><li>three</li></ul>', 'one\ntwo\nthree'],
    ['a line break for <br>', 'a<br>b<BR/>c', 'a\nb\nc'],
    ['white space collapsed, also beside blocks', '<p>  lead\n\t text </p> <p> x <b> y </b> z </p>', 'lead text\nx y z'],
    ['attributes gone, quoted ">" included', '<a title="x > y" href=\'>\'>link</a> after <img src=x onerror="alert(1)">', 'link after'],
    ['comments, scripts, styles and templates gone with their content', '<!-- img --><p>x</p><SCRIPT>var img</script>y<style>b{}</style><template><b>t</b></template>z', 'x\nyz'],
    ['a doctype and a processing instruction gone', '<!doctype html><?xml version="1.0"?>text', 'text'],
    ['a "<" that starts no tag kept', 'a < b, 3<4, <3', 'a < b, 3<4, <3'],
    ['a tag cut off at the end dropped', 'cut <a href="', 'cut'],
    ['entities decoded, once', '<p>Fish &amp; chips &amp;amp; &lt;b&gt; &#233;t&eacute; &#x41;</p>', 'Fish & chips &amp; <b> été A'],
    ['non-breaking spaces as spaces', '<p>5&nbsp;kg,&nbsp; two\u00a0words</p>', '5 kg, two words'],
    ['a rare entity through the parser', 'caf&eacute; &hellip; AT&T', 'café … AT&T'],
    ['nothing for markup alone', '<p></p><div><br></div>', ''],
  ])('shows %s', (_case, html, text) => {
    // In the entity row six of the seven entities are in the small table; `&eacute;` is not, so
    // the whole text goes to the parser instead.
    expect(visibleText(html)).toBe(text)
  })
})
