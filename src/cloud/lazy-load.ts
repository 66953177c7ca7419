/** A module's service, loaded at its first use. */
export interface LazyLoad<T> {
  /** The service, loading it at the first call; every call shares one download. */
  get(): Promise<T>
  /** A download has started and not failed. */
  started(): boolean
}

/** Loads on first use; a failed download (offline, an interrupted chunk) is tried again at the next call. */
export function lazyLoad<T>(load: () => Promise<T>): LazyLoad<T> {
  let loading: Promise<T> | undefined
  return {
    get() {
      loading ??= load().catch((error: unknown) => {
        loading = undefined
        throw error
      })
      return loading
    },
    started: () => loading !== undefined,
  }
}
