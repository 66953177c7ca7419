/** Reports how far a long piece of work has come, 0 to 1. */
export type Progress = (fraction: number) => void

/** Lets the page paint and take input between two slices of a long piece of work. */
export function yieldToPage(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

/** Items handled between two yields: small enough that a slice of 50,000 tasks stays well under a frame's budget. */
export const SLICE_SIZE = 2000

/** Runs `work` over `items` a slice at a time, yielding to the page between slices. */
export async function inSlices<T>(items: readonly T[], work: (slice: readonly T[], start: number) => void, progress?: Progress): Promise<void> {
  for (let start = 0; start < items.length; start += SLICE_SIZE) {
    work(items.slice(start, start + SLICE_SIZE), start)
    progress?.(Math.min(1, (start + SLICE_SIZE) / items.length))
    await yieldToPage()
  }
}
