// One host's network path, cut and restored by tests. A cut path is silent both ways: frames the
// host sends never reach the room or the ingest, and nothing reaches the host, not even a close:
// an open socket stays open on both ends as it does when a phone loses its network. What the
// server would have done to a socket meanwhile (hang up on it) happens when the path is back, as
// a reset, the way a peer learns of it after an outage.
export class NetworkPaths {
  private readonly cut = new Set<number>();
  private readonly pending = new Map<number, (() => void)[]>();

  isCut(hostId: number | null | undefined): boolean {
    return hostId !== null && hostId !== undefined && this.cut.has(hostId);
  }

  /** Hosts whose path is cut now. */
  list(): number[] {
    return [...this.cut];
  }

  setCut(hostId: number): void {
    this.cut.add(hostId);
  }

  /** Restores the path and runs what was held back for it, in order. */
  restore(hostId: number): void {
    this.cut.delete(hostId);
    const actions = this.pending.get(hostId) ?? [];
    this.pending.delete(hostId);
    for (const a of actions) a();
  }

  /** Runs `action` now on an open path, else once the host's path is restored. */
  whenOpen(hostId: number | null | undefined, action: () => void): void {
    if (!this.isCut(hostId)) {
      action();
      return;
    }
    const list = this.pending.get(hostId as number) ?? [];
    list.push(action);
    this.pending.set(hostId as number, list);
  }
}
