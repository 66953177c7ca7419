// Positions of a list's items by `id`. Ids are creation times in ms, numbers too large for V8's small
// integers: a Map boxes each on every lookup, which made the index the largest cost of merging
// 10,000 tasks. Numbers go in an open-addressing table of plain doubles; any other id (junk) in a Map.

const EMPTY = -1

function slotOf(id: number, shift: number): number {
  // Fibonacci hashing of the integer part's low and high 32 bits; the product's top bits spread ids that
  // share their low bits (creation times a whole number of seconds apart).
  return Math.imul((id >>> 0) ^ ((id / 4294967296) >>> 0), 0x9e3779b1) >>> shift
}

export class IdIndex {
  private readonly ids: Float64Array
  private readonly positions: Int32Array
  private readonly mask: number
  private readonly shift: number
  private readonly others = new Map<unknown, number>()

  constructor(capacity: number) {
    let size = 16
    let shift = 28
    while (size < capacity * 2) {
      size *= 2
      shift--
    }
    this.shift = shift
    this.ids = new Float64Array(size)
    this.positions = new Int32Array(size).fill(EMPTY)
    this.mask = size - 1
  }

  /** The position stored for the id, or -1. */
  get(id: unknown): number {
    if (typeof id !== 'number' || !Number.isFinite(id)) return this.others.get(id) ?? EMPTY
    const { ids, positions, mask } = this
    for (let slot = slotOf(id, this.shift); positions[slot] !== EMPTY; slot = (slot + 1) & mask) {
      if (ids[slot] === id) return positions[slot]
    }
    return EMPTY
  }

  has(id: unknown): boolean {
    return this.get(id) !== EMPTY
  }

  /** Stores the id's position unless the id is there already; false when it was. */
  add(id: unknown, position: number): boolean {
    if (typeof id !== 'number' || !Number.isFinite(id)) {
      if (this.others.has(id)) return false
      this.others.set(id, position)
      return true
    }
    const { ids, positions, mask } = this
    let slot = slotOf(id, this.shift)
    for (; positions[slot] !== EMPTY; slot = (slot + 1) & mask) {
      if (ids[slot] === id) return false
    }
    ids[slot] = id
    positions[slot] = position
    return true
  }
}
