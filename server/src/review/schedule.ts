/** Review intervals in days: each day a sentence is served moves it one step along. */
export const INTERVALS = [1, 2, 4, 8, 16, 32] as const;
/** A sentence whose interval reaches three weeks is mastered. */
export const MASTERED_DAYS = 21;

export function nextInterval(current: number): number {
  return INTERVALS.find((d) => d > current) ?? INTERVALS[INTERVALS.length - 1] ?? current;
}

/** The UTC day of an instant, as YYYY-MM-DD. */
export function dayOf(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export function addDays(now: Date, days: number): Date {
  return new Date(now.getTime() + days * 86_400_000);
}

export interface ReviewState {
  seen_count: number;
  interval_days: number;
  due_at: string;
  last_seen_day: string;
}

/** The state after a sentence is served on `now`; serving it again the same day changes nothing. */
export function served(prev: ReviewState | undefined, now: Date, iso: (d: Date) => string): ReviewState {
  const today = dayOf(now);
  if (prev && prev.last_seen_day === today) return prev;
  const interval = nextInterval(prev?.interval_days ?? 0);
  return {
    seen_count: (prev?.seen_count ?? 0) + 1,
    interval_days: interval,
    due_at: iso(addDays(now, interval)),
    last_seen_day: today,
  };
}
