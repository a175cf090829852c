/*
 * Leaves each pick pending, with the quality asked for, until the test answers it, oldest first.
 * An answer with no pick waiting throws.
 */
import type { PhotoPicker, PickResult } from '../ports';

export class FakePicker implements PhotoPicker {
  readonly pending: Array<{ quality: number; answer: (result: PickResult) => void }> = [];

  pick(quality: number): Promise<PickResult> {
    return new Promise((resolve) => this.pending.push({ quality, answer: resolve }));
  }

  /** Answers the oldest pick. */
  answer(result: PickResult): void {
    const next = this.pending.shift();
    if (!next) throw new Error('Nothing has asked for a picture.');
    next.answer(result);
  }
}
