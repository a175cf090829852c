import type { RandomSource } from '../ports';

/** Gives the scripted numbers in turn, each checked against the range asked for. */
export class FakeRandom implements RandomSource {
  readonly asked: Array<[number, number]> = [];

  constructor(private readonly numbers: number[] = []) {}

  integer(min: number, max: number): number {
    this.asked.push([min, max]);
    const next = this.numbers.shift() ?? min;
    if (next < min || next > max) throw new RangeError(`The scripted number ${next} is outside ${min}..${max}.`);
    return next;
  }
}
