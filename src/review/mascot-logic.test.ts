/*
 * Checks the mascot's choices by passing chosen numbers where the running client passes
 * Math.random(), so each expected pose, index or delay is exact. Tables pin single draws,
 * including the out-of-range draw of 1, while loops sweep many draws to show that no pose or index
 * follows itself. The last group reads the line pools themselves, so editing a remark or resizing
 * a pool can fail here without any logic changing.
 */
import { describe, expect, it } from 'vitest';
import {
  CHATTER,
  CHATTER_POSES,
  MASCOT_LINES,
  chatterDelay,
  nextClosingPose,
  pickChatterPose,
  pickIndex,
  type ChatterPose,
  type ClosingPose,
} from './mascot-logic.ts';

/** The random number that draws slot i of n, from the middle of its range. */
const draw = (i: number, n: number) => (i + 0.5) / n;

describe('the chatter pose', () => {
  it.each<[string, ChatterPose | '', number, ChatterPose]>([
    ['the first line takes what it draws', '', 0, 'idle'],
    ['a different pose is kept', 'think', draw(3, 6), 'cast'],
    ['the last slot draws "fly"', 'idle', 0.9999, 'fly'],
    ['a draw of 1 stays inside the poses', 'idle', 1, 'fly'],
    ['"idle" again moves on to "think"', 'idle', draw(0, 6), 'think'],
    ['"think" again moves on to "meditate"', 'think', draw(1, 6), 'meditate'],
    ['"meditate" again moves on to "cast"', 'meditate', draw(2, 6), 'cast'],
    ['"cast" again moves on to "battle"', 'cast', draw(3, 6), 'battle'],
    ['"battle" again moves on to "fly"', 'battle', draw(4, 6), 'fly'],
    ['"fly" again wraps to "idle"', 'fly', draw(5, 6), 'idle'],
  ])('%s', (_name, last, r, pose) => {
    // An empty `last` equals no pose, so the first draw stands. For "fly" again, draw(5, 6) is 5.5
    // / 6, which lands in slot 5; that repeats, and (5 + 1) % 6 gives 0, "idle".
    expect(pickChatterPose(last, r)).toBe(pose);
  });

  it('never repeats the pose before, whatever is drawn', () => {
    for (const last of CHATTER_POSES)
      for (let k = 0; k < 60; k++) expect(pickChatterPose(last, k / 60)).not.toBe(last);
  });
});

// The mascot keeps one last index across pools of different sizes, so `last` may lie outside the
// current pool. With size 10, last 11 and draw 0.99, slot 9 matches nothing and is kept.
describe('the line index', () => {
  it.each<[string, number, number, number, number]>([
    ['the first line takes what it draws', 12, -1, draw(4, 12), 4],
    ['a different index is kept', 5, 2, draw(3, 5), 3],
    ['the same index moves on by one', 5, 2, draw(2, 5), 3],
    ['the last index again wraps to 0', 5, 4, 0.99, 0],
    ['a draw of 1 stays inside the pool', 9, 0, 1, 8],
    ['a pool of one line repeats it', 1, 0, 0.3, 0],
    ['an index from a longer pool before is no repeat', 10, 11, 0.99, 9],
  ])('%s', (_name, size, last, r, index) => {
    expect(pickIndex(size, last, r)).toBe(index);
  });

  // These are the sizes of the closing pool and the chatter pools. A pool of one is left out
  // because it can only repeat.
  it.each([5, 9, 10, 12])('never repeats the index before in a pool of %i, whatever is drawn', (size) => {
    for (let last = 0; last < size; last++)
      for (let k = 0; k < 50; k++) {
        const i = pickIndex(size, last, k / 50);
        expect(i).not.toBe(last);
        expect(i).toBeGreaterThanOrEqual(0);
        expect(i).toBeLessThan(size);
      }
  });
});

describe('the closing pose', () => {
  it('starts with "think" and then takes turns with "idle"', () => {
    const poses: ClosingPose[] = [];
    let last: ClosingPose = 'idle';
    // Each result is fed back as the next `last`; the "idle" seed matches the mascot's own
    // starting value.
    for (let k = 0; k < 4; k++) poses.push((last = nextClosingPose(last)));
    expect(poses).toEqual(['think', 'idle', 'think', 'idle']);
  });
});

describe('the chatter delay', () => {
  it.each([
    [0, 50_000],
    [0.5, 75_000],
    [0.25, 62_500],
  ])('a draw of %f waits %i ms', (r, ms) => {
    expect(chatterDelay(r)).toBe(ms);
  });

  it('stays below 100 s for any draw below 1', () => {
    expect(chatterDelay(0.999999)).toBeLessThan(100_000);
  });
});

describe('the lines', () => {
  it('keeps the five closing lines in their order', () => {
    expect(MASCOT_LINES.empty).toEqual([
      '今天没有欠账。去喝茶吧。',
      '所有句子都在复习周期里乖乖待着。无聊，但这是好事。',
      '没有要复习的 —— 这种日子，值得珍惜。',
      '空城计也是计。今天不战，明天再战。',
      '功夫是在休息里长出来的。今天就是长的时候。',
    ]);
  });

  it('has a chatter pool per pose, in key order and of the fixed sizes', () => {
    expect(Object.entries(CHATTER).map(([pose, lines]) => [pose, lines.length])).toEqual([
      ['idle', 12],
      ['think', 12],
      ['meditate', 10],
      ['cast', 9],
      ['battle', 10],
      ['fly', 10],
    ]);
    // Stepping to the next pose follows CHATTER_POSES, so this ties the pools' key order to it.
    expect(Object.keys(CHATTER)).toEqual([...CHATTER_POSES]);
  });

  // Built while the tests are being collected, because it.each below needs the lines before any
  // test runs.
  const chatter = Object.values(CHATTER).flat();

  it('never says the same thing twice, chatter or closing', () => {
    const all = [...chatter, ...MASCOT_LINES.empty];
    expect(new Set(all).size).toBe(all.length);
  });

  it.each(chatter)('"%s" is a short, quiet Chinese remark', (line) => {
    // One Han character is enough, since some remarks also contain English terms.
    expect(line).toMatch(/\p{Script=Han}/u);
    expect(line).not.toMatch(/[!！]/);
    expect(line).toBe(line.trim());
    expect(line.length).toBeLessThanOrEqual(30);
  });
});
