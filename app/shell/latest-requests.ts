// Which request of each kind is the latest, so that an answer to one a newer request has replaced is dropped.

export class LatestRequests {
  private readonly latest = new Map<string, number>();

  /** Starts a new request of the kind; the token names it. */
  start(kind: string): number {
    const token = (this.latest.get(kind) ?? 0) + 1;
    this.latest.set(kind, token);
    return token;
  }

  isLatest(kind: string, token: number): boolean {
    return this.latest.get(kind) === token;
  }
}
