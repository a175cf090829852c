import type { Timer } from '../ports';

interface Scheduled {
  due: number;
  order: number;
  fire: () => void;
}

/** A clock that moves only when the test says so; timers fall due in order of due time, then of setting. */
export class FakeClock implements Timer {
  now = 0;
  private scheduled: Scheduled[] = [];
  private order = 0;

  after(ms: number, fire: () => void): void {
    this.scheduled.push({ due: this.now + ms, order: this.order++, fire });
  }

  get pending(): number {
    return this.scheduled.length;
  }

  advance(ms: number): void {
    const until = this.now + ms;
    for (;;) {
      const next = this.scheduled
        .filter((entry) => entry.due <= until)
        .sort((a, b) => a.due - b.due || a.order - b.order)[0];
      if (!next) break;
      this.scheduled.splice(this.scheduled.indexOf(next), 1);
      this.now = next.due;
      next.fire();
    }
    this.now = until;
  }
}
