/*
 * Checks how Quasar's stylesheet is cut down to the families in use: reading family names from
 * text, dropping rules by a given set, and working out that set from source folders. The first two
 * suites work on strings. The last writes a small Quasar-like source tree and one app page to a
 * temporary folder, computes the dropped set once, and has each case look up one family in it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { familiesIn, subsetCss, unusedFamilies } from './quasar-css.ts'

const squash = (css: string) => css.replace(/\s+/g, ' ').trim()

describe('familiesIn', () => {
  it('names each class family once, element and modifier parts left out', () => {
    // A single hyphen continues a family name, while `__` and `--` end it, so `.q-btn--flat` and
    // `.q-btn__content` both give `q-btn`. `.row` lacks the `q-` prefix and gives nothing.
    expect([...familiesIn('.q-btn--flat, .q-btn__content > .q-icon\n  .q-item-type:hover .row .q-pa-md')])
      .toEqual(['q-btn', 'q-icon', 'q-item-type', 'q-pa-md'])
  })
})

describe('subsetCss', () => {
  const dropped = new Set(['q-carousel', 'q-knob'])

  // A selector is lost as soon as one of its classes belongs to a dropped family, but the rule
  // goes only when all its selectors are lost. A surviving rule keeps its full selector list,
  // dropped names included, since this filter runs without pruning.
  it.each([
    ['a rule of a dropped family goes', '.q-carousel__slide { top: 0; }', ''],
    ['a rule naming it only through a descendant goes', '.q-btn .q-knob { top: 0; }', ''],
    ['one kept selector keeps the rule', '.q-carousel, .q-btn { top: 0; }', '.q-carousel, .q-btn { top: 0; }'],
    ['utility and element rules stay', 'body, .row > .col { margin: 0; }', 'body, .row > .col { margin: 0; }'],
    ['a family that only starts like a dropped one stays', '.q-carousel-like { top: 0; }', '.q-carousel-like { top: 0; }'],
    ['a media block keeps its surviving rules', '@media (min-width: 600px) { .q-knob { top: 0; } .q-btn { top: 1px; } }', '@media (min-width: 600px) { .q-btn { top: 1px; } }'],
    ['a media block whose rules all go, goes', '@media print { .q-knob { top: 0; } }', ''],
    ['keyframes stay whole', '@keyframes q-knob-spin { 0% { top: 0; } 100% { top: 1px; } }', '@keyframes q-knob-spin { 0% { top: 0; } 100% { top: 1px; } }'],
    ['braces in strings do not end a rule', '.q-btn:after { content: "}{"; } .q-knob { top: 0; }', '.q-btn:after { content: "}{"; }'],
    ['comments go', '/* .q-btn { } */ .q-btn { top: 0; }', '.q-btn { top: 0; }'],
    ['statements stay', '@charset "UTF-8"; .q-knob { top: 0; }', '@charset "UTF-8";'],
  ])('%s', (_, css, expected) => {
    expect(squash(subsetCss(css, dropped))).toBe(expected)
  })

  it('keeps the order of what stays, so later utilities still win', () => {
    // Both paddings have the same specificity, so `.q-pa-none` wins only by standing after
    // `.q-btn`.
    const css = '.q-btn { padding: 4px; } .q-knob { top: 0; } .q-pa-none { padding: 0; }'
    expect(squash(subsetCss(css, dropped))).toBe('.q-btn { padding: 4px; } .q-pa-none { padding: 0; }')
  })
})

describe('unusedFamilies', () => {
  // The folder is made in the suite's body, not in a hook, because the dropped set below is
  // computed while tests are collected, before hooks run.
  const root = mkdtempSync(join(tmpdir(), 'orvela-quasar-css-'))
  afterAll(() => rmSync(root, { recursive: true, force: true }))
  const put = (file: string, text: string) => {
    mkdirSync(dirname(join(root, file)), { recursive: true })
    writeFileSync(join(root, file), text)
    return join(root, file)
  }
  const src = join(root, 'quasar/src')
  put('quasar/src/components/btn/QBtn.sass', '.q-btn\n  &--flat\n    top: 0\n.q-focus-helper\n  top: 0')
  // Naming `q-table__shared` in a used folder's module is enough to keep `q-table`, although the
  // table folder itself is unused.
  put('quasar/src/components/btn/QBtn.js', "export default { class: 'q-btn q-table__shared' }")
  put('quasar/src/components/knob/QKnob.sass', '.q-knob\n  top: 0\n.q-knob-ring\n  top: 0')
  put('quasar/src/components/table/QTable.sass', '.q-table\n  top: 0')
  put('quasar/src/components/tree/QTree.sass', '.q-tree\n  top: 0\n.q-focus-helper\n  top: 1px')
  put('quasar/src/components/slider/QSlider.sass', '.q-slider\n  top: 0')
  // Sass outside the component folders always counts as kept, which saves `q-knob-ring`. Kept
  // names are compared whole, so `q-tree-like-helper` does not save `q-tree`.
  put('quasar/src/css/core/helpers.sass', '.q-tree-like-helper\n  top: 0\n.q-knob-ring\n  top: 1px')
  // Quasar's own entry files name every family; they stand in no component's folder.
  put('quasar/src/install-quasar.js', "export const all = 'q-knob q-tree'")
  const app = put('app/Page.vue', '<template><div class="q-slider"></div></template>')

  // The empty name is Quasar's source root, as when its entry module is imported. Having no slash,
  // it is left out when used modules are read, so the names in `install-quasar.js` keep nothing.
  const dropped = unusedFamilies(src, new Set(['', 'components/btn']), [app])

  it.each([
    ['of an unused component', 'q-knob', true],
    ['of an unused component, also styled by Quasar\'s core', 'q-knob-ring', false],
    ['of a used component', 'q-btn', false],
    ['shared by a used and an unused component', 'q-focus-helper', false],
    ['written by the app itself', 'q-slider', false],
    ['written by a used Quasar module', 'q-table', false],
    ['of an unused component nobody writes', 'q-tree', true],
  ])('a family %s: dropped %s', (_, family, expected) => {
    expect(dropped.has(family)).toBe(expected)
  })
})
