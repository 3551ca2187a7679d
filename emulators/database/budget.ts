/**
 * Memory that all clients together may make the server hold: one pool for what each kind of
 * holding (unread output, partial messages, onDisconnect data) may add up to, beside the caps
 * each client has on its own. Without it, clients that each stay under their own caps could
 * together exhaust the process.
 */
export class Budget<Holder> {
  private readonly held = new Map<Holder, number>();
  private total = 0;

  constructor(readonly limit: number) {}

  /** Bytes held by all holders together. */
  get inUse(): number {
    return this.total;
  }

  heldBy(holder: Holder): number {
    return this.held.get(holder) ?? 0;
  }

  /** Sets what `holder` holds, whatever the total then is. */
  set(holder: Holder, bytes: number): void {
    this.total += bytes - this.heldBy(holder);
    if (bytes > 0) this.held.set(holder, bytes);
    else this.held.delete(holder);
  }

  /**
   * Sets what `holder` holds when the total stays within the limit (a holder that gives back is
   * always let); false, and nothing changed, when it would not.
   */
  trySet(holder: Holder, bytes: number): boolean {
    const before = this.heldBy(holder);
    if (bytes > before && this.total - before + bytes > this.limit) return false;
    this.set(holder, bytes);
    return true;
  }

  get over(): boolean {
    return this.total > this.limit;
  }

  /** The holder holding the most; undefined when none holds anything. */
  largest(): Holder | undefined {
    let most: Holder | undefined;
    let bytes = 0;
    for (const [holder, held] of this.held) {
      if (held > bytes) [most, bytes] = [holder, held];
    }
    return most;
  }
}

export interface Budgets<Holder> {
  /** Data sent to clients that they have not read yet (the sockets' buffers). */
  readonly unread: Budget<Holder>;
  /** Messages that have begun to arrive and are not complete (REST bodies among them). */
  readonly partial: Budget<object>;
  /** onDisconnect writes waiting for their sockets to close. */
  readonly onDisconnect: Budget<Holder>;
  /** Clients not read for now, their output backed up (they hold no budget of their own). */
  readonly notRead: Set<Holder>;
}
