/**
 * Sorts a copy of the samples and picks median and p95 by nearest rank.
 */
export interface Summary {
  median: number
  p95: number
}

export function summarize(samples: number[]): Summary {
  const sorted = [...samples].sort((a, b) => a - b)
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]
  return { median: at(0.5), p95: at(0.95) }
}
