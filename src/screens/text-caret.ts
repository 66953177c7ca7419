/** A selection inside an element, as character offsets into the element's text. */
export interface TextSelection {
  anchor: number
  focus: number
}

function offsetIn(root: Node, node: Node, offset: number): number {
  const range = document.createRange()
  range.setStart(root, 0)
  range.setEnd(node, offset)
  return range.toString().length
}

/** Where the document's selection stands in `root`'s text; undefined when it is not inside `root`. */
export function textSelection(root: Node): TextSelection | undefined {
  const selection = document.getSelection()
  const { anchorNode, focusNode } = selection ?? {}
  if (!selection || !anchorNode || !focusNode || !root.contains(anchorNode) || !root.contains(focusNode)) return undefined
  return { anchor: offsetIn(root, anchorNode, selection.anchorOffset), focus: offsetIn(root, focusNode, selection.focusOffset) }
}

// The text node and offset at a character offset; at the seam of two nodes, the end of the first, so a
// caret after the last letter of a line stays on that line.
function pointAt(root: Node, offset: number): [Node, number] {
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
  let passed = 0
  let last: Text | undefined
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    if (passed + node.length >= offset) return [node, offset - passed]
    passed += node.length
    last = node
  }
  return last ? [last, last.length] : [root, 0]
}

/** Puts the document's selection at these offsets of `root`'s text, as `textSelection` read them. */
export function selectText(root: Node, { anchor, focus }: TextSelection): void {
  const selection = document.getSelection()
  if (!selection) return
  selection.setBaseAndExtent(...pointAt(root, anchor), ...pointAt(root, focus))
}
