import type { Plugin, Rollup } from 'vite'
import { filterCss } from './quasar-css.ts'

// The page's link names the whole sheet in this attribute, for the app to load it later.
import { FULL_SHEET_ATTRIBUTE } from '../src/platform/page-load.ts'

const CLASS = /\.(-?[_a-zA-Z][\w-]*)/g
const WORD = /[\w-]+/g
// The start of a class name that code completes at run time: `"text-"+color`, `q-btn--${size}`.
const FRAGMENT = /([\w-]*[-_])(?=["'`]|\$\{)/g

/** The class names an element must carry for `selector` to match it; those under `:not()` are not required. */
export function requiredClasses(selector: string): string[] {
  const positive = selector.replace(/:not\((?:[^()]|\([^()]*\))*\)/g, '')
  return [...positive.matchAll(CLASS)].map((match) => match[1])
}

/** What built code can put in a class attribute: its words, and the fragments it completes with another word. */
export interface ClassVocabulary {
  words: Set<string>
  fragments: Set<string>
}

export function vocabularyOf(code: string): ClassVocabulary {
  return {
    words: new Set(code.match(WORD) ?? []),
    fragments: new Set([...code.matchAll(FRAGMENT)].map((match) => match[1])),
  }
}

/** Whether `name` is written whole in the code, or as a fragment the code completes with a word it holds. */
export function canWrite(name: string, { words, fragments }: ClassVocabulary): boolean {
  if (words.has(name)) return true
  for (let end = 1; end < name.length; end++) {
    if ((name[end - 1] === '-' || name[end - 1] === '_') && fragments.has(name.slice(0, end)) && words.has(name.slice(end))) return true
  }
  return false
}

/**
 * The rules of `css` that the first view's code can match, each with only the selectors that require
 * no class beyond what that code can write. Order is kept, so with the whole sheet loaded after it,
 * the cascade is the whole sheet's: each selector kept here comes again, later and equal, in the whole.
 */
export function firstViewCss(css: string, code: string): string {
  const vocabulary = vocabularyOf(code)
  return filterCss(css, (selector) => requiredClasses(selector).every((name) => canWrite(name, vocabulary)), true)
}

/**
 * The page's stylesheet link, chosen before the first paint: the first-view sheet for `paths`, the
 * whole one elsewhere. Written by the parser, the link holds the first paint back in every browser,
 * as the link Vite writes does.
 */
export function stylesheetChooser(paths: readonly string[], firstView: string, full: string): string {
  const link = (href: string) => JSON.stringify(`<link rel="stylesheet" href="${href}" ${FULL_SHEET_ATTRIBUTE}="${full}">`)
  return `<script>(function () {
  var path = location.hash.replace(/^#/, '').split(/[?#]/)[0].replace(/(.)\\/$/, '$1') || '/'
  document.write(${JSON.stringify(paths)}.indexOf(path) >= 0 ? ${link(firstView)} : ${link(full)})
})()</script>`
}

export interface FirstViewOptions {
  /** Hash paths whose first view paints with the first-view sheet (`/auth`). */
  paths: readonly string[]
  /** Whether a chunk's facade module is a screen of that first view. */
  screen: (moduleId: string) => boolean
}

/**
 * Splits the entry stylesheet for the first view: the rules the first view's chunks can use go into
 * a sheet of their own, which the page links for `paths`; the app loads the whole sheet after it.
 */
export function firstViewStylesheet({ paths, screen }: FirstViewOptions): Plugin {
  return {
    name: 'orvela-first-view-css',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const chunks = Object.values(bundle).filter((file): file is Rollup.OutputChunk => file.type === 'chunk')
        const entry = chunks.find((chunk) => chunk.isEntry)
        const page = bundle['index.html']
        const fullName = [...(entry?.viteMetadata?.importedCss ?? [])][0]
        const full = fullName ? bundle[fullName] : undefined
        if (!entry || page?.type !== 'asset' || full?.type !== 'asset') {
          this.warn('no entry stylesheet or page found; the page links the whole stylesheet')
          return
        }
        // The entry, the first view's screens, and every chunk they import without waiting.
        const firstView = new Set<Rollup.OutputChunk>()
        const add = (chunk: Rollup.OutputChunk | undefined) => {
          if (!chunk || firstView.has(chunk)) return
          firstView.add(chunk)
          for (const name of chunk.imports) add(bundle[name]?.type === 'chunk' ? bundle[name] as Rollup.OutputChunk : undefined)
        }
        add(entry)
        for (const chunk of chunks) if (chunk.facadeModuleId && screen(chunk.facadeModuleId)) add(chunk)
        const code = [...firstView].map((chunk) => chunk.code).join('\n')
        const reference = this.emitFile({ type: 'asset', name: 'first-view.css', source: firstViewCss(String(full.source), code) })
        const firstName = this.getFileName(reference)
        const html = String(page.source)
        const link = new RegExp(`<link rel="stylesheet"[^>]*href="\\./${fullName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}"[^>]*>`)
        if (!link.test(html)) {
          this.warn('the page does not link the entry stylesheet; it is left as it is')
          return
        }
        page.source = html.replace(link, stylesheetChooser(paths, `./${firstName}`, `./${fullName}`))
      },
    },
  }
}
