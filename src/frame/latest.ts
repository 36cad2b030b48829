/**
 * Latest-wins for overlapping requests: take a ticket before asking, and drop the answer when a newer ticket
 * was taken meanwhile.
 */
export function latest(): { take(): number; isCurrent(ticket: number): boolean } {
  let seq = 0;
  return {
    take: () => ++seq,
    isCurrent: (ticket) => ticket === seq,
  };
}

/** One pending call at a time: each call cancels the one before and schedules anew. */
export function debounce(fn: () => void, ms: number): { schedule(): void; cancel(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    schedule() {
      clearTimeout(timer);
      timer = setTimeout(fn, ms);
    },
    cancel() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}
