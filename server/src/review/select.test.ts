import { describe, expect, it } from 'vitest';
import { classOf, keyOf, selectPass, type Candidate } from './select.ts';

const NOW = '2024-05-10T12:00:00Z';
const c = (note_id: number, pi: number, si: number, due_at: string | null = null): Candidate => ({
  note_id,
  pi,
  si,
  due_at,
});
const keys = (list: Candidate[]) => list.map(keyOf);

describe('classOf', () => {
  it.each([
    [null, 1],
    ['2024-05-10T11:59:59Z', 0],
    [NOW, 0],
    ['2024-05-10T12:00:01Z', 2],
  ] as const)('due_at %s is class %i', (due, cls) => {
    expect(classOf(c(1, 0, 0, due), NOW)).toBe(cls);
  });
});

describe('selectPass', () => {
  // Note 1 is older than note 2; every paragraph has its own urgency.
  const pool = [
    c(1, 0, 0, '2024-05-12T00:00:00Z'), // not yet due
    c(1, 1, 0, '2024-05-09T00:00:00Z'), // due, later
    c(1, 1, 1, '2024-05-09T00:00:00Z'),
    c(1, 2, 0), // unseen, older note
    c(2, 0, 0), // unseen, newer note
    c(2, 1, 0, '2024-05-01T00:00:00Z'), // due, earliest
  ];

  it('takes due sentences earliest first, then unseen ones newest note first, and leaves the rest out', () => {
    expect(keys(selectPass(pool, 100, false, NOW))).toEqual(['2:1:0', '1:1:0', '1:1:1', '2:0:0', '1:2:0']);
  });

  it('puts sentences not yet due last when every sentence is asked for', () => {
    expect(keys(selectPass(pool, 100, true, NOW))).toEqual([
      '2:1:0',
      '1:1:0',
      '1:1:1',
      '2:0:0',
      '1:2:0',
      '1:0:0',
    ]);
  });

  it('keeps a paragraph together in reading order, ranked by its most urgent sentence, whatever the input order', () => {
    const para = [c(3, 0, 2), c(3, 0, 0, '2024-05-12T00:00:00Z'), c(3, 0, 1, '2024-05-02T00:00:00Z')];
    const other = [c(4, 0, 0, '2024-05-05T00:00:00Z'), c(4, 0, 1)];
    const shuffled = [para[0], other[1], para[1], other[0], para[2]] as Candidate[];
    // Paragraph 3:0 owes a sentence due on the 2nd, so it comes before 4:0 (due on the 5th).
    expect(keys(selectPass(shuffled, 100, true, NOW))).toEqual(['3:0:0', '3:0:1', '3:0:2', '4:0:0', '4:0:1']);
    // Without include_all the not yet due sentence drops out, but its neighbours stay side by side.
    expect(keys(selectPass(shuffled, 100, false, NOW))).toEqual(['3:0:1', '3:0:2', '4:0:0', '4:0:1']);
  });

  it('orders unseen paragraphs of one note by position', () => {
    expect(keys(selectPass([c(5, 2, 0), c(5, 0, 0), c(5, 1, 0)], 100, false, NOW))).toEqual([
      '5:0:0',
      '5:1:0',
      '5:2:0',
    ]);
  });

  it.each([
    [0, []],
    [1, ['2:1:0']],
    [2, ['2:1:0', '1:1:0']],
    [3, ['2:1:0', '1:1:0', '1:1:1']],
  ])('stops at the limit %i', (limit, expected) => {
    expect(keys(selectPass(pool, limit, false, NOW))).toEqual(expected);
  });

  it('answers nothing for nothing', () => {
    expect(selectPass([], 10, true, NOW)).toEqual([]);
  });
});
