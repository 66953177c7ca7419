/** Puts the keyboard focus into the first element matching the selector, if it is on screen. */
export function focusElement(selector: string): void {
  const element = globalThis.document?.querySelector<HTMLElement>(selector)
  if (!element) return
  const input = element.matches('input, textarea, [contenteditable="true"]')
    ? element
    : element.querySelector<HTMLElement>('input, textarea, [contenteditable="true"]') ?? element
  input.focus()
}
