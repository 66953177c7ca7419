import { readdirSync, readFileSync, realpathSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join, relative } from 'node:path'
import type { Plugin, Rollup } from 'vite'

// Class families (`q-carousel` for `.q-carousel__slide--active`): a rule is kept while any of its
// selectors names no family of an unused component.
const FAMILY = /\.(q-[a-z0-9]+(?:-[a-z0-9]+)*)/g

/** The class families a stylesheet's text names. */
export function familiesIn(text: string): Set<string> {
  return new Set([...text.matchAll(FAMILY)].map((match) => match[1]))
}

/**
 * Quasar's stylesheet without the rules of its components that the app never imports: a rule goes
 * when each of its selectors names a family in `dropped`. Order and everything else stay as they are,
 * so the utility classes still win over the component rules they follow. At-rules whose rules all go,
 * go too; `@keyframes` and other at-rules without selectors are kept.
 */
export function subsetCss(css: string, dropped: ReadonlySet<string>): string {
  return filterCss(css, (selector) => ![...selector.matchAll(FAMILY)].some((m) => dropped.has(m[1])))
}

/**
 * The stylesheet with only the rules one of whose selectors `keepSelector` accepts, in their order;
 * with `prune`, a kept rule keeps only those selectors. Media and support blocks are filtered inside
 * and go when empty; other at-rules stay whole.
 */
export function filterCss(css: string, keepSelector: (selector: string) => boolean, prune = false): string {
  const uncommented = css.replace(/\/\*[\s\S]*?\*\//g, '')
  return blocks(uncommented).map(({ prelude, body }) => {
    if (body === undefined) return prelude
    const head = prelude.trim()
    if (head.startsWith('@media') || head.startsWith('@supports')) {
      const inner = filterCss(body, keepSelector, prune)
      return inner.trim() ? `${head} {\n${inner}\n}` : ''
    }
    if (head.startsWith('@')) return `${head} {${body}}`
    const selectors = selectorList(head)
    const kept = selectors.filter(keepSelector)
    if (!kept.length) return ''
    return `${prune && kept.length < selectors.length ? kept.join(',') : head} {${body}}`
  }).filter(Boolean).join('\n')
}

/** The selectors of a list, commas inside `:not(…)` and other parentheses left alone. */
function selectorList(list: string): string[] {
  const selectors: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < list.length; i++) {
    if (list[i] === '(') depth++
    else if (list[i] === ')') depth--
    else if (list[i] === ',' && depth === 0) {
      selectors.push(list.slice(start, i))
      start = i + 1
    }
  }
  selectors.push(list.slice(start))
  return selectors.map((selector) => selector.trim())
}

interface Block {
  prelude: string
  /** The text between the block's braces; undefined for a statement such as `@import …;`. */
  body?: string
}

/** The top-level blocks of comment-free CSS, braces inside strings ignored. */
function blocks(css: string): Block[] {
  const found: Block[] = []
  let start = 0
  let depth = 0
  let open = 0
  let quote = ''
  for (let i = 0; i < css.length; i++) {
    const char = css[i]
    if (quote) {
      if (char === '\\') i++
      else if (char === quote) quote = ''
    } else if (char === '"' || char === "'") quote = char
    else if (char === '{' && depth++ === 0) open = i
    else if (char === '}' && --depth === 0) {
      found.push({ prelude: css.slice(start, open), body: css.slice(open + 1, i) })
      start = i + 1
    } else if (char === ';' && depth === 0) {
      found.push({ prelude: css.slice(start, i + 1) })
      start = i + 1
    }
  }
  return found
}

function filesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((file) => pattern.test(file)).map((file) => join(dir, file))
}

/**
 * The families only unused parts of Quasar style: named in the Sass of a component, directive or
 * plugin folder none of whose modules the app imports, and in no Sass of a used folder, of Quasar's
 * core stylesheets, nor anywhere in the app's own sources (a class written by hand keeps its rules).
 */
export function unusedFamilies(quasarSrc: string, usedFolders: ReadonlySet<string>, appSources: readonly string[]): Set<string> {
  const unused = new Set<string>()
  const kept = new Set<string>()
  for (const file of filesUnder(quasarSrc, /\.sass$/)) {
    const folder = relative(quasarSrc, dirname(file))
    const owner = /^(components|directives|plugins|composables)\//.test(folder) && !usedFolders.has(folder) ? unused : kept
    for (const family of familiesIn(readFileSync(file, 'utf8'))) owner.add(family)
  }
  // Quasar's own modules write some classes of other folders (QMarkupTable those of QTable).
  const usedModules = [...usedFolders].filter((folder) => folder.includes('/'))
    .flatMap((folder) => readdirSync(join(quasarSrc, folder)).filter((file) => file.endsWith('.js')).map((file) => join(quasarSrc, folder, file)))
  const appText = [...appSources, ...usedModules].map((file) => readFileSync(file, 'utf8')).join('\n')
  return new Set([...unused].filter((family) => !kept.has(family) && !appText.includes(family)))
}

/**
 * Trims `quasar/dist/quasar.css` to the components the build imports. The stylesheet is cut while it
 * is transformed, before its file is named, so the hashed name changes whenever its content does.
 */
export function quasarCssSubset({ root }: { root: string }): Plugin {
  // Where the bundler finds Quasar, symbolic links resolved as it resolves them.
  const quasarSrc = join(dirname(realpathSync(createRequire(join(root, 'package.json')).resolve('quasar/package.json'))), 'src')
  return {
    name: 'orvela-quasar-css-subset',
    apply: 'build',
    async transform(code, id) {
      if (!id.endsWith('/quasar/dist/quasar.css')) return undefined
      const used = await quasarFoldersImported(this, id, quasarSrc)
      // Nothing of Quasar found means the graph was not what this expects: better all rules than none.
      if (!used.size) {
        this.warn('no Quasar module found in the build; its stylesheet is kept whole')
        return undefined
      }
      const appSources = [join(root, 'index.html'), ...filesUnder(join(root, 'src'), /\.(vue|ts)$/).filter((file) => !file.endsWith('.test.ts'))]
      return { code: subsetCss(code, unusedFamilies(quasarSrc, used, appSources)), map: null }
    },
  }
}

/** The folders under Quasar's sources of every module the build reaches, found by loading the whole graph. */
async function quasarFoldersImported(context: Rollup.TransformPluginContext, self: string, quasarSrc: string): Promise<Set<string>> {
  const seen = new Set<string>([self])
  const queue = [...context.getModuleIds()].filter((id) => id !== self)
  const folders = new Set<string>()
  while (queue.length) {
    const batch = queue.splice(0).filter((id) => !seen.has(id))
    for (const id of batch) seen.add(id)
    const infos = await Promise.all(batch.map((id) => (/\.(css|sass|scss)($|\?)/.test(id) || id.startsWith('\0') ? context.getModuleInfo(id) : context.load({ id }))))
    for (const [index, info] of infos.entries()) {
      const id = batch[index]
      if (id.startsWith(quasarSrc)) folders.add(relative(quasarSrc, dirname(id)))
      for (const next of [...(info?.importedIds ?? []), ...(info?.dynamicallyImportedIds ?? [])]) if (!seen.has(next)) queue.push(next)
    }
  }
  return folders
}
