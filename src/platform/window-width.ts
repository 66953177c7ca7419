import { readonly, ref, type Ref } from 'vue'

const width = ref(globalThis.window?.innerWidth ?? 1280)
let listening = false

/** The window's inner width in CSS pixels, updated on resize. */
export function useWindowWidth(): Readonly<Ref<number>> {
  if (!listening && globalThis.window) {
    listening = true
    window.addEventListener('resize', () => {
      width.value = window.innerWidth
    }, { passive: true })
  }
  return readonly(width)
}
