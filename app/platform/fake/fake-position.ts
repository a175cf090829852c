import type { PositionResult, PositionService } from '../ports';

/** Records each request for the position; the test answers them in turn. */
export class FakePosition implements PositionService {
  readonly pending: Array<(result: PositionResult) => void> = [];

  current(): Promise<PositionResult> {
    return new Promise((resolve) => this.pending.push(resolve));
  }

  /** Answers the oldest request. */
  answer(result: PositionResult): void {
    const next = this.pending.shift();
    if (!next) throw new Error('Nothing has asked for the position.');
    next(result);
  }
}
