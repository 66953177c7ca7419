/*
 * Checks that a selection can be read as offsets into an element's whole text and put back from
 * such offsets. The tests build markup in the real document, since the selection belongs to the
 * document, and empty the body after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { selectText, textSelection } from './text-caret'

function area(html: string): HTMLElement {
  const root = document.createElement('div')
  root.innerHTML = html
  document.body.append(root)
  return root
}

// The selected text with "|" at the anchor and the focus, to compare at a glance.
function marked(root: HTMLElement): string {
  const selection = document.getSelection()!
  const text = root.textContent ?? ''
  const { anchor, focus } = textSelection(root)!
  // The restored caret must sit in a text node, not between elements.
  expect(selection.anchorNode?.nodeType).toBe(Node.TEXT_NODE)
  // A backwards selection has its anchor after its focus, so the two are sorted before slicing: 5
  // and 1 in "onetwo" give "o|netw|o".
  const [start, end] = [Math.min(anchor, focus), Math.max(anchor, focus)]
  return `${text.slice(0, start)}|${text.slice(start, end)}${end > start ? '|' : ''}${text.slice(end)}`
}

afterEach(() => {
  document.body.replaceChildren()
})

describe('text offsets of the selection', () => {
  it('reads a caret as its offset in the whole text, nested nodes included', () => {
    const root = area('<div>ab<b>cd</b></div><div>ef</div>')
    // Offset 1 inside "cd" comes after the two characters of "ab", hence 3 in the whole text.
    document.getSelection()!.collapse(root.querySelector('b')!.firstChild, 1)
    expect(textSelection(root)).toEqual({ anchor: 3, focus: 3 })
  })

  it('is undefined for a selection outside the element', () => {
    const root = area('<p>in</p>')
    const outside = area('<p>out</p>')
    document.getSelection()!.collapse(outside.firstChild!.firstChild, 1)
    expect(textSelection(root)).toBeUndefined()
  })

  it.each([
    ['a caret at the end of a line stays on that line', '<ul><li>def</li><li>ghi</li></ul>', 3, 3, 'def|ghi', 'def'],
    ['a caret inside a word of a later line', '<ul><li>first</li><li>second</li></ul>', 8, 8, 'firstsec|ond', 'second'],
    ['a selection over two lines, backwards', '<ol><li>one</li><li>two</li></ol>', 5, 1, 'o|netw|o', 'one'],
    ['an offset past the end at the end', '<p>abc</p>', 9, 9, 'abc|', 'abc'],
  ])('puts back %s', (_case, html, anchor, focus, expected, focusText) => {
    const root = area(html)
    selectText(root, { anchor, focus })
    expect(marked(root)).toBe(expected)
    // The marked text cannot tell the end of "def" from the start of "ghi", as both are offset 3.
    // Only the focus node shows which line holds the caret.
    expect(document.getSelection()!.focusNode?.textContent).toBe(focusText)
  })
})
