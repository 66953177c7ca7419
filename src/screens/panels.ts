import { reactive } from 'vue'

/**
 * The task and note list drawers become panels that slide over the editor on narrow windows.
 * The list then covers the full width (800 px and less), so it slides at every such width, on a phone
 * or not: otherwise the editor beneath could not be reached.
 */
export const PANEL_MAX_WIDTH = 800

export function isPanelMode(windowWidth: number): boolean {
  return windowWidth <= PANEL_MAX_WIDTH
}

/** Whether each list panel has slid out of view; only meaningful in panel mode. */
export const panels = reactive({ taskListHidden: false, noteListHidden: false })

export function hideTaskList(): void {
  panels.taskListHidden = true
}

export function showTaskList(): void {
  panels.taskListHidden = false
}

export function hideNoteList(): void {
  panels.noteListHidden = true
}

export function showNoteList(): void {
  panels.noteListHidden = false
}
