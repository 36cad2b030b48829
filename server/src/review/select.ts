/** Which sentences a review pass takes, and in which order. */

export interface Candidate {
  note_id: number;
  pi: number;
  si: number;
  /** null while the learner has never been served the sentence. */
  due_at: string | null;
}

export const keyOf = (c: { note_id: number; pi: number; si: number }) => `${c.note_id}:${c.pi}:${c.si}`;

/** 0 due now, 1 never seen, 2 not due yet. */
export function classOf(c: Candidate, now: string): 0 | 1 | 2 {
  if (c.due_at === null) return 1;
  return c.due_at <= now ? 0 : 2;
}

/**
 * Takes up to `limit` sentences: due ones first (earliest due first), then unseen ones (newest note first), then,
 * with `includeAll`, the rest. A paragraph's sentences stay together, in their order.
 */
export function selectPass(
  candidates: Candidate[],
  limit: number,
  includeAll: boolean,
  now: string,
): Candidate[] {
  const clusters = new Map<
    string,
    { cls: number; due: string; note: number; pi: number; members: Candidate[] }
  >();
  for (const c of candidates) {
    const cls = classOf(c, now);
    if (cls === 2 && !includeAll) continue;
    const key = `${c.note_id}:${c.pi}`;
    const due = c.due_at ?? '';
    const cl = clusters.get(key);
    if (!cl) {
      clusters.set(key, { cls, due, note: c.note_id, pi: c.pi, members: [c] });
    } else {
      cl.members.push(c);
      if (cls < cl.cls || (cls === cl.cls && due < cl.due)) {
        cl.cls = cls;
        cl.due = due;
      }
    }
  }
  const ordered = [...clusters.values()].sort(
    (a, b) =>
      a.cls - b.cls ||
      (a.cls !== 1 && a.due !== b.due ? (a.due < b.due ? -1 : 1) : 0) ||
      b.note - a.note ||
      a.pi - b.pi,
  );
  const out: Candidate[] = [];
  for (const cl of ordered) {
    for (const m of cl.members.sort((a, b) => a.si - b.si)) {
      if (out.length >= limit) return out;
      out.push(m);
    }
  }
  return out;
}
