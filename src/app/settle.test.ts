/*
 * Checks that the mark waits for all holds and is never set twice.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { holdSettled, resetSettled } from './settle';

const marks = () => performance.getEntriesByName('settled').length;

beforeEach(() => {
  resetSettled();
  performance.clearMarks('settled');
});

describe('settled mark', () => {
  it('is set once, when the last hold is released, whatever the order', () => {
    const start = holdSettled();
    const late = holdSettled();
    start();
    // A repeated release must not count, or it would use up the hold of `late`.
    start();
    expect(marks()).toBe(0);
    late();
    expect(marks()).toBe(1);
    const again = holdSettled();
    again();
    expect(marks()).toBe(1);
  });
});
