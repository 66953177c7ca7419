/** Sessions that ended, named by the user and the `origin_jti` their tokens carry. */
export interface EndedSessions {
  username: string
  originJtis: string[]
}

/**
 * The sessions ended by a sign-out, a revoked refresh token or an account deletion, while their
 * access and ID tokens could still be within their lifetime. Kept in memory (loaded at start), so
 * every resource server checks a token against it without touching the disk.
 */
export class Revocations {
  /** origin_jti → when the session ended (ms). */
  private readonly ended = new Map<string, number>()
  private readonly listeners: ((ended: EndedSessions) => void)[] = []

  constructor(private readonly tokenLifetimeMs: number, private readonly now: () => number) {}

  load(sessions: { originJti: string, endedAt: number }[]): void {
    for (const { originJti, endedAt } of sessions) this.ended.set(originJti, endedAt)
  }

  end(ended: EndedSessions): void {
    const now = this.now()
    for (const originJti of ended.originJtis) this.ended.set(originJti, now)
    if (!ended.originJtis.length) return
    for (const listener of this.listeners) listener(ended)
  }

  isEnded(originJti: string | undefined): boolean {
    return originJti !== undefined && this.ended.has(originJti)
  }

  /** Called for every end, after it counts: the real-time endpoint closes the sessions' subscriptions. */
  onEnd(listener: (ended: EndedSessions) => void): void {
    this.listeners.push(listener)
  }

  /** Forgets sessions whose every token has expired anyway. */
  prune(): void {
    const before = this.now() - this.tokenLifetimeMs
    for (const [originJti, endedAt] of this.ended) if (endedAt < before) this.ended.delete(originJti)
  }
}
