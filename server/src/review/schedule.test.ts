/*
 * Pins how review intervals grow and what state one serving yields. States returned by `served`
 * are fed back in as the previous state, with fixed UTC instants. The expected due dates also rely
 * on `nowIso` writing whole seconds.
 */
import { describe, expect, it } from 'vitest';
import { nowIso } from '../db.ts';
import { MASTERED_DAYS, nextInterval, served, type ReviewState } from './schedule.ts';

describe('nextInterval', () => {
  // A value between steps moves to the next larger one (3 gives 4); past the last step it falls
  // back to 32.
  it.each([
    [0, 1],
    [1, 2],
    [2, 4],
    [3, 4],
    [4, 8],
    [8, 16],
    [16, 32],
    [32, 32],
    [90, 32],
  ])('after %i days comes %i', (current, next) => {
    expect(nextInterval(current)).toBe(next);
  });
});

describe('served', () => {
  const at = (iso: string) => new Date(iso);

  it('starts an unseen sentence at one day', () => {
    expect(served(undefined, at('2024-03-01T08:30:00Z'), nowIso)).toEqual({
      seen_count: 1,
      interval_days: 1,
      due_at: '2024-03-02T08:30:00Z',
      last_seen_day: '2024-03-01',
    });
  });

  it('changes nothing when served again on the same UTC day, however late', () => {
    const first = served(undefined, at('2024-03-01T00:00:00Z'), nowIso);
    // Identity matters, not just equality: `markServed` skips its write when the same object comes
    // back.
    expect(served(first, at('2024-03-01T23:59:59Z'), nowIso)).toBe(first);
  });

  it('steps again just after UTC midnight, even a minute later', () => {
    const first = served(undefined, at('2024-03-01T23:59:00Z'), nowIso);
    // Not yet due (23:59 that day), yet it steps: only the day counts, and the 2 days run from
    // this serving.
    const second = served(first, at('2024-03-02T00:00:00Z'), nowIso);
    expect(second).toEqual({
      seen_count: 2,
      interval_days: 2,
      due_at: '2024-03-04T00:00:00Z',
      last_seen_day: '2024-03-02',
    });
  });

  it('walks the steps one a day, reaching mastery at the step past three weeks and staying there', () => {
    let state: ReviewState | undefined;
    const seen: number[] = [];
    for (let day = 1; day <= 8; day++) {
      state = served(state, at(`2024-04-${String(day).padStart(2, '0')}T10:00:00Z`), nowIso);
      seen.push(state.interval_days);
    }
    expect(seen).toEqual([1, 2, 4, 8, 16, 32, 32, 32]);
    expect(seen.map((d) => d >= MASTERED_DAYS)).toEqual([
      false,
      false,
      false,
      false,
      false,
      true,
      true,
      true,
    ]);
    // The last serving, 8 April, plus 32 days.
    expect(state).toMatchObject({ seen_count: 8, due_at: '2024-05-10T10:00:00Z' });
  });
});
