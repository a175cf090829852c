/*
 * Holds `receiptOf` to the receipt form at its edges: 22 to 64 URL-safe characters come back
 * unchanged, while a shorter, longer or otherwise spelled text gives null.
 */
import { describe, expect, it } from 'vitest';
import { receiptOf } from './reports-and-receipts';

describe('the receipt of a proposal', () => {
  it.each([
    ['22 URL-safe characters', 'A'.repeat(20) + '-_', true],
    ['64 of them', 'z9'.repeat(32), true],
    ['21 of them', 'A'.repeat(21), false],
    ['65 of them', 'A'.repeat(65), false],
    ['a character a URL would change', 'A'.repeat(21) + '+', false],
    ['a line break after it', 'A'.repeat(22) + '\n', false],
  ])('in %s is %s', (_case, receipt, taken) => {
    expect(receiptOf({ status: 'success', receipt })).toBe(taken ? receipt : null);
  });
});
