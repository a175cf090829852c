/*
 * Exercises the event queue and the device-ready gate against a scripted clock and scripted
 * dialogs. Each test takes fresh objects from setUp, hands over handlers that record their runs in
 * a local variable, lets the queue settle and then compares what was recorded. While an alert
 * holds a handler open, waiting for idle would never end, so those steps yield one timer turn
 * instead.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/fake/fake-clock';
import { FakeDialogs } from '../platform/fake/fake-dialogs';
import { DeviceReadyGate } from './device-ready-gate';
import { myNotifications, plainAlert } from './dialogs';
import { EventQueue } from './event-queue';

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * a dismissed alert's continuation has run when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setUp() {
  const errors: unknown[] = [];
  const queue = new EventQueue((error) => errors.push(error));
  const dialogs = new FakeDialogs();
  const clock = new FakeClock();
  const ctx = { queue, platform: { dialogs } };
  return { queue, dialogs, clock, ctx, errors };
}

describe('the event queue', () => {
  it('runs each handler to its end before the next, async ones included, and goes on after a throw', async () => {
    const { queue, errors } = setUp();
    const seen: string[] = [];
    queue.post(async () => {
      seen.push('a starts');
      await flush();
      seen.push('a ends');
    });
    queue.post(() => {
      throw new Error('b fails');
    });
    queue.post(() => void seen.push('c'));
    await queue.idle();
    expect(seen).toEqual(['a starts', 'a ends', 'c']);
    expect(errors).toEqual([new Error('b fails')]);
  });

  it('holds a timer that falls due during two alerts until both are dismissed and their handler has ended', async () => {
    const { queue, dialogs, clock, ctx } = setUp();
    const seen: string[] = [];
    clock.after(100, () => queue.post(() => void seen.push('timer')));
    queue.post(async () => {
      await plainAlert(ctx, 'first');
      seen.push('after first');
      await plainAlert(ctx, 'second');
      seen.push('after second');
    });

    // No await is needed first: post on a free queue runs the handler synchronously up to its
    // first await, so the alert is already open.
    expect(dialogs.open().map((d) => d.message)).toEqual(['first']);
    // The timer's callback does run here, but its post only appends to the pending list, since
    // drain is still awaiting the handler that raised the alert.
    clock.advance(100);
    await flush();
    expect(seen).toEqual([]);

    dialogs.press();
    await flush();
    expect(dialogs.open().map((d) => d.message)).toEqual(['second']);
    expect(seen).toEqual(['after first']);

    dialogs.press();
    await queue.idle();
    expect(seen).toEqual(['after first', 'after second', 'timer']);
  });

  it('lets five notification dialogs come up at once, each dismissed on its own, holding nothing', async () => {
    const { queue, dialogs, ctx } = setUp();
    const seen: string[] = [];
    queue.post(() => {
      for (let n = 1; n <= 5; n++) myNotifications(ctx, 'Ooops', `message ${n}`, 'OK');
      seen.push('raised');
    });
    queue.post(() => void seen.push('next event'));
    await queue.idle();
    expect(seen).toEqual(['raised', 'next event']);
    expect(dialogs.open()).toHaveLength(5);
    expect(dialogs.open()[4]).toEqual({ kind: 'notification', title: 'Ooops', message: 'message 5', button: 'OK' });

    dialogs.press(2);
    // The dismiss handler is posted from a promise callback. Calling idle straight after press
    // would find the queue free and resolve before that post, hence the flush.
    await flush();
    await queue.idle();
    expect(dialogs.open().map((d) => d.message)).toEqual(['message 1', 'message 2', 'message 4', 'message 5']);
  });
});

describe('the device-ready gate', () => {
  it('keeps every call made before the device is ready and runs them once, in call order, when it is', async () => {
    const { queue } = setUp();
    const gate = new DeviceReadyGate(queue);
    const runs: number[] = [];
    gate.whenReady(() => void runs.push(1));
    gate.whenReady(() => void runs.push(2));
    // The handlers wait in the gate's own list, not in the queue, so idle resolves although two
    // are outstanding.
    await queue.idle();
    expect(runs).toEqual([]);

    gate.becomeReady();
    await queue.idle();
    expect(runs).toEqual([1, 2]);
    expect(gate.isReady).toBe(true);
  });

  it('runs a call made after the device is ready at once, within the call, every time', async () => {
    const { queue } = setUp();
    const gate = new DeviceReadyGate(queue);
    gate.becomeReady();
    await queue.idle();
    let runs = 0;
    for (let n = 0; n < 3; n++) {
      gate.whenReady(() => void runs++);
      expect(runs).toBe(n + 1);
    }
  });

  it('still runs the later handlers when an earlier one throws', async () => {
    const { queue, errors } = setUp();
    const gate = new DeviceReadyGate(queue);
    const runs: string[] = [];
    gate.whenReady(() => {
      throw new Error('broken');
    });
    gate.whenReady(() => void runs.push('second'));
    gate.becomeReady();
    await queue.idle();
    // The gate catches around each handler. If the throw escaped its loop, the queue would still
    // report one error, but 'second' would be lost.
    expect(runs).toEqual(['second']);
    expect(errors).toHaveLength(1);
  });
});
