/*
 * Checks the first-view CSS filter and the script that picks a stylesheet, all on short strings
 * and without a build. The first three suites follow the filter from the inside out: the classes a
 * selector demands, whether given code could write a class, then whole CSS cut by both answers.
 * The last suite runs the generated script with a fake location and document, and compares the
 * link it writes.
 */
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { canWrite, firstViewCss, requiredClasses, stylesheetChooser, vocabularyOf } from './first-view-css.ts'

/**
 * The filter puts each kept rule on a line of its own, so whitespace is collapsed before the
 * result is compared.
 */
const squash = (css: string) => css.replace(/\s+/g, ' ').trim()

describe('requiredClasses', () => {
  it.each([
    ['.q-btn--flat .q-btn__content', ['q-btn--flat', 'q-btn__content']],
    ['body.desktop .q-focusable:focus > .q-focus-helper', ['desktop', 'q-focusable', 'q-focus-helper']],
    // A class under :not() makes a match more likely, never less: it is no requirement.
    ['.q-btn:not(.disabled):before', ['q-btn']],
    ['.q-field:not(.q-field--float, :is(.x)) .q-field__label', ['q-field', 'q-field__label']],
    ['[dir=rtl] input[type=text]', []],
  ])('%s requires %j', (selector, classes) => {
    expect(requiredClasses(selector)).toEqual(classes)
  })
})

describe('canWrite', () => {
  // Minified code as the bundle holds it: whole class strings, concatenations and template fragments.
  const vocabulary = vocabularyOf('n="q-field row no-wrap",c="text-"+e.color,d=`q-btn--${s}`,x={color:"primary",size:"sm"},y="red"')
  // A fragment pairs with any word in the code, not only the value really joined to it: `q-btn--`
  // and `primary` pass together though they come from different expressions. `text-red-5` fails
  // because neither `red-5` is a word nor `text-red-` a fragment.
  it.each([
    ['q-field', true],
    ['no-wrap', true],
    ['text-primary', true],
    ['q-btn--sm', true],
    ['q-btn--primary', true],
    ['bg-primary', false],
    ['text-red-5', false],
    ['q-date', false],
    ['q-btn--lg', false],
  ])('%s → %s', (name, written) => {
    expect(canWrite(name, vocabulary)).toBe(written)
  })
})

describe('firstViewCss', () => {
  // `body--dark` stands nowhere whole in this code; it is reached from the fragment `body--` and
  // the word `dark`.
  const code = 'a="q-btn row body--"+(d?"dark":"light"),b="q-field__control"'
  it.each([
    ['a rule of classes the code writes stays', '.q-btn .row { top: 0; }', '.q-btn .row { top: 0; }'],
    ['a class the code never writes drops the rule', '.q-date { top: 0; }', ''],
    ['a rule keeps only its possible selectors', '.q-date, .q-btn, .row > .col-md-6 { top: 0; }', '.q-btn { top: 0; }'],
    ['commas inside :not() split no selector', '.q-btn:not(.q-date, .x), .q-date { top: 0; }', '.q-btn:not(.q-date, .x) { top: 0; }'],
    ['a class written at run time keeps its rules', '.body--dark .q-field__control { color: #fff; }', '.body--dark .q-field__control { color: #fff; }'],
    ['element and root rules stay', ':root { --x: 1; } html, body { margin: 0; }', ':root { --x: 1; } html, body { margin: 0; }'],
    ['media blocks are filtered inside', '@media (min-width: 600px) { .q-date { top: 0; } .row { top: 1px; } }', '@media (min-width: 600px) { .row { top: 1px; } }'],
    ['keyframes stay', '@keyframes q-spin { 0% { top: 0; } }', '@keyframes q-spin { 0% { top: 0; } }'],
  ])('%s', (_, css, expected) => {
    expect(squash(firstViewCss(css, code))).toBe(expected)
  })

  it('keeps the order of what stays', () => {
    // Selectors of equal weight are decided by their order, so a reordered sheet could paint
    // differently.
    expect(squash(firstViewCss('.row { top: 0; } .q-date { top: 1px; } .q-btn { top: 2px; }', code))).toBe('.row { top: 0; } .q-btn { top: 2px; }')
  })
})

describe('stylesheetChooser', () => {
  /** Runs the page's script as the browser would, and returns what it writes into the page. */
  function written(hash: string) {
    const html: string[] = []
    // The context runs JavaScript, not HTML, so the script tags are cut off first.
    const script = stylesheetChooser(['/auth'], './first.css', './full.css').replace(/^<script>|<\/script>$/g, '')
    runInNewContext(script, { document: { write: (text: string) => html.push(text) }, location: { hash } })
    expect(html).toHaveLength(1)
    return html[0]
  }

  // The path is compared whole, after the query and one trailing slash are cut:
  // `#/auth?from=guest` gives `/auth`, while `/authx` matches nothing. An empty hash becomes `/`.
  it.each([
    ['#/auth', './first.css'],
    ['#/auth/', './first.css'],
    ['#/auth?from=guest', './first.css'],
    ['', './full.css'],
    ['#/', './full.css'],
    ['#/tasks', './full.css'],
    ['#/authx', './full.css'],
    ['#/nowhere/auth', './full.css'],
  ])('%j links %s, and names the whole sheet', (hash, href) => {
    expect(written(hash)).toBe(`<link rel="stylesheet" href="${href}" data-full-sheet="./full.css">`)
  })
})
