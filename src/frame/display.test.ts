// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';

// The mascot pictures may not be drawn yet; the helpers only need their URLs.
vi.mock('../characters/fly.png', () => ({ default: '/pics/fly.png' }));
// Vitest hoists vi.mock calls above the imports, so display.ts receives these URLs even though its
// import stands further down.
vi.mock('../characters/battle.png', () => ({ default: '/pics/battle.png' }));
vi.mock('../characters/meditate.png', () => ({ default: '/pics/meditate.png' }));
vi.mock('../characters/cast.png', () => ({ default: '/pics/cast.png' }));
vi.mock('../characters/idle.png', () => ({ default: '/pics/idle.png' }));
vi.mock('../characters/think.png', () => ({ default: '/pics/think.png' }));

import { escapeHtml, fmtBJ, langLabel, loadingHtml, MASCOT_POSES, renderDefMarkdown } from './display.ts';
import type * as Display from './display.ts';

// The client typings leave out Node, but the tests run in it.
interface NodeProcess {
  /**
   * Only the members used below are declared: the environment for changing the time zone, and the
   * listener pair for catching unhandled rejections.
   */
  env: Record<string, string | undefined>;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
  off(event: 'unhandledRejection', listener: (reason: unknown) => void): void;
}
const nodeProcess = (globalThis as unknown as { process: NodeProcess }).process;

// Markup-like picture of a DOM tree, to compare structures in one string.
function serialize(node: Node): string {
  // Attributes are left out, so only the nesting and the text are compared. Text is escaped, which
  // keeps a literal "<" distinguishable from a real element, and any other kind of node becomes
  // "?" so that it spoils the comparison.
  let out = '';
  node.childNodes.forEach((child) => {
    if (child.nodeType === Node.TEXT_NODE) out += escapeHtml(child.textContent);
    else if (child instanceof Element) {
      const tag = child.tagName.toLowerCase();
      out += `<${tag}>${serialize(child)}</${tag}>`;
    } else out += '?';
  });
  return out;
}

// Each character of the text with the marks around it, e.g. "a:b" for an "a" inside <b>.
function marksPerChar(frag: DocumentFragment): string[] {
  const out: string[] = [];
  const walk = (node: Node, marks: string[]): void => {
    node.childNodes.forEach((child) => {
      if (child.nodeType === Node.TEXT_NODE) {
        // The marks are sorted, so the order in which elements are nested does not matter here.
        // The loop steps by code point, so a surrogate pair stays one entry.
        for (const ch of child.textContent ?? '') out.push([ch, ...[...marks].sort()].join(':'));
      } else if (child instanceof Element) walk(child, [...marks, child.tagName.toLowerCase()]);
    });
  };
  walk(frag, []);
  return out;
}

describe('escapeHtml', () => {
  // An ampersand that already begins an entity is escaped again, so the reader sees exactly the
  // source text. Zero has to print as "0"; only null and undefined give an empty string.
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['<a href="x">Tom & Jerry\'s</a>', '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['&amp;', '&amp;amp;'],
    ['plain text', 'plain text'],
    [42, '42'],
    [3.5, '3.5'],
    [0, '0'],
    [null, ''],
    [undefined, ''],
    [true, 'true'],
  ])('escapeHtml(%j) is %j', (value, expected) => {
    expect(escapeHtml(value)).toBe(expected);
  });
});

describe('renderDefMarkdown', () => {
  // Pairs are taken from the left, so in "*a*b*" the first two asterisks match and the third stays
  // as text. Marks without a partner and empty pairs also stay as typed. In "***both***" the inner
  // double asterisks make the bold, and the single ones left outside make the italic. The
  // private-use characters U+E000 and U+E001 are dropped from the input.
  it.each([
    ['**n.** *informal* `apple`', '<b>n.</b> <i>informal</i> <code>apple</code>'],
    ['a < b & c > d', 'a &lt; b &amp; c &gt; d'],
    ['*a*b*', '<i>a</i>b*'],
    ['**bold** and **more**', '<b>bold</b> and <b>more</b>'],
    ['2 * 3 = 6', '2 * 3 = 6'],
    ['**open only', '**open only'],
    ['`unclosed', '`unclosed'],
    ['a ** b', 'a ** b'],
    ['``', '``'],
    ['**', '**'],
    ['*<x>*', '<i>&lt;x&gt;</i>'],
    ['***both***', '<i><b>both</b></i>'],
    // No bold pair here (its content would hold an asterisk), so only the italic pass finds pairs.
    ['**a *b** c*', '*<i>a </i>b*<i> c</i>'],
    ['*an **emphatic** word*', '<i>an <b>emphatic</b> word</i>'],
    ['`*ital* and **bold**`', '<code><i>ital</i> and <b>bold</b></code>'],
    ['line one\n*line two*', 'line one\n<i>line two</i>'],
    ['# heading - [link](x)', '# heading - [link](x)'],
    ['\uE000sneaky\uE001', 'sneaky'],
    ['', ''],
  ])('renderDefMarkdown(%j) builds %j', (text, expected) => {
    expect(serialize(renderDefMarkdown(text))).toBe(expected);
  });

  it('shows "<" as text and creates no element for it', () => {
    const frag = renderDefMarkdown('x <script>alert(1)</script> y');
    expect(frag.textContent).toBe('x <script>alert(1)</script> y');
    // A single text node proves that the angle brackets split nothing and that no element was
    // built around the script text.
    expect(frag.childNodes).toHaveLength(1);
    expect(frag.firstChild?.nodeType).toBe(Node.TEXT_NODE);
  });

  it.each([null, undefined])('renderDefMarkdown(%j) is empty', (value) => {
    expect(renderDefMarkdown(value).childNodes).toHaveLength(0);
  });

  // In the expected lists the character comes first and its marks follow in alphabetical order, so
  // "b:b:code" is the letter b inside bold and code.
  it.each([
    // Code "b** *c" opens inside bold, closes inside italic: closed and reopened at each boundary.
    [
      '**a `b** *c` d*',
      '<b>a <code>b</code></b><code> <i>c</i></code><i> d</i>',
      ['a:b', ' :b', 'b:b:code', ' :code', 'c:code:i', ' :i', 'd:i'],
    ],
    // Italic "x `y", then code "y* z".
    ['*x `y* z`', '<i>x <code>y</code></i><code> z</code>', ['x:i', ' :i', 'y:code:i', ' :code', 'z:code']],
    // A code span opening inside bold and closing after it.
    ['**p `q** r`', '<b>p <code>q</code></b><code> r</code>', ['p:b', ' :b', 'q:b:code', ' :code', 'r:code']],
    // A code span around nothing but a bold close leaves no empty element.
    ['**a`**`c', '<b>a</b>c', ['a:b', 'c']],
  ])('crossing marks in %j stay well-formed', (text, expected, marks) => {
    const frag = renderDefMarkdown(text);
    // The two checks complement each other: this one fixes the exact tree, the next one shows that
    // splitting an element cost no character its marks.
    expect(serialize(frag)).toBe(expected);
    expect(marksPerChar(frag)).toEqual(marks);
  });
});

describe('langLabel', () => {
  const initialWidth = window.innerWidth;
  const setWidth = (width: number): void => {
    // The property stays configurable and writable so that later calls, including the restoring
    // one after each test, can define it again.
    Object.defineProperty(window, 'innerWidth', { value: width, configurable: true, writable: true });
  };
  afterEach(() => setWidth(initialWidth));

  // A width of 560 still counts as narrow and 561 does not. On narrow screens some names have a
  // one-character short form; others stay whole up to four characters and are otherwise cut to two
  // plus an ellipsis. The script letters take two UTF-16 units each, so the four-letter row passes
  // only if code points are counted.
  it.each([
    [560, 'English', '英'],
    [561, 'English', 'English'],
    [1280, 'Deutsch', 'Deutsch'],
    [1280, undefined, ''],
    [400, '简体中文', '中'],
    [400, '日本語', '日'],
    [400, '繁體中文', '繁'],
    [400, 'Deutsch', 'De…'],
    [400, 'Türk', 'Türk'],
    [400, 'Español', 'Es…'],
    [400, '𝒜𝒷𝒸𝒹', '𝒜𝒷𝒸𝒹'],
    [400, '𝒜𝒷𝒸𝒹𝑒', '𝒜𝒷…'],
    [400, undefined, ''],
    [400, null, ''],
  ])('at width %i, langLabel(%j) is %j', (width, language, expected) => {
    setWidth(width);
    expect(langLabel(language)).toBe(expected);
  });

  it('reads the width at each call', () => {
    setWidth(1024);
    expect(langLabel('English')).toBe('English');
    setWidth(320);
    expect(langLabel('English')).toBe('英');
  });
});

describe('fmtBJ', () => {
  // The output is the clock time at UTC+8, cut to the given length. For "12:00:00-05:00" the
  // instant is 17:00 UTC, and eight hours more give 01:00 on the next day. A bare date counts as
  // midnight UTC and therefore shows 08:00. The rows near midnight check that day, month, year and
  // leap day carry over.
  it.each([
    ['2024-01-31T16:30:00Z', 16, '2024-02-01 00:30'],
    ['2024-01-31T16:30:00Z', 19, '2024-02-01 00:30:00'],
    ['2024-01-31T16:30:00Z', 10, '2024-02-01'],
    ['2024-01-31 16:30:00Z', 19, '2024-02-01 00:30:00'],
    ['2024-06-01T12:00:00+08:00', 19, '2024-06-01 12:00:00'],
    ['2024-06-01T12:00:00+0800', 19, '2024-06-01 12:00:00'],
    ['2024-06-01T12:00:00+08', 19, '2024-06-01 12:00:00'],
    ['2024-06-01T12:00:00-05:00', 19, '2024-06-02 01:00:00'],
    ['2024-06-01T12:00:00+05:30', 19, '2024-06-01 14:30:00'],
    ['2024-06-01T12:00:00.987Z', 19, '2024-06-01 20:00:00'],
    ['2024-06-01T12:00Z', 19, '2024-06-01 20:00:00'],
    ['2024-12-31T20:15:00Z', 19, '2025-01-01 04:15:00'],
    ['2024-02-28T16:00:00Z', 10, '2024-02-29'],
    ['2024-05-20', 19, '2024-05-20 08:00:00'],
    ['2024-05-20', 10, '2024-05-20'],
  ])('fmtBJ(%j, %i) is %j', (time, length, expected) => {
    expect(fmtBJ(time, length)).toBe(expected);
  });

  it.each([
    ['', '--'],
    [null, '--'],
    [undefined, '--'],
  ])('fmtBJ(%j) is "--"', (time, expected) => {
    expect(fmtBJ(time)).toBe(expected);
  });

  it('cuts to 19 characters by default', () => {
    expect(fmtBJ('2024-01-31T16:30:00Z')).toBe('2024-02-01 00:30:00');
  });

  // Text that cannot be read as a time comes back unchanged apart from the cut, so
  // "2024-04-31T10:00:00Z" loses only its final Z at 19 characters. Impossible dates must not roll
  // over into the next month. Hour 24 is refused too: read as the next midnight it would give
  // 2024-01-02.
  it.each([
    ['pending-review', 10, 'pending-re'],
    ['pending-review', 19, 'pending-review'],
    ['March 5, 2024', 19, 'March 5, 2024'],
    ['2024-13-01', 19, '2024-13-01'],
    ['2023-02-29', 19, '2023-02-29'],
    ['2024-04-31T10:00:00Z', 19, '2024-04-31T10:00:00'],
    ['2024-01-01T24:00:00Z', 10, '2024-01-01'],
    ['2024-01-01T10:00:00+25:00', 19, '2024-01-01T10:00:00'],
    ['2024-01-01T10:00:00 Z', 19, '2024-01-01T10:00:00'],
    ['2024-1-1', 19, '2024-1-1'],
    ['1706718600000', 19, '1706718600000'],
  ])('unreadable fmtBJ(%j, %i) gives %j', (time, length, expected) => {
    expect(fmtBJ(time, length)).toBe(expected);
  });

  describe('without a zone', () => {
    // Node applies a TZ changed at run time.
    const env = nodeProcess.env;
    const initialTz = env.TZ;
    beforeEach(() => {
      // India keeps UTC+05:30 all year, so the expectation is fixed; a half hour also shows it is no UTC read.
      env.TZ = 'Asia/Kolkata';
    });
    afterEach(() => {
      // Assigning undefined to an environment variable in Node stores the string "undefined", so a
      // zone that was unset before has to be deleted.
      if (initialTz === undefined) delete env.TZ;
      else env.TZ = initialTz;
    });

    // Half past four in the afternoon at UTC+05:30 is 11:00 UTC, which is 19:00 at UTC+8. Every
    // row therefore moves forward by two and a half hours.
    it.each([
      ['2024-01-31T16:30:00', '2024-01-31 19:00:00'],
      ['2024-01-31 16:30:00', '2024-01-31 19:00:00'],
      ['2024-01-31T02:00', '2024-01-31 04:30:00'],
    ])('reads %j as device local time', (time, expected) => {
      // Confirms that the zone change took effect before relying on it. The offset is UTC minus
      // local time in minutes, hence negative east of Greenwich.
      expect(new Date(2024, 0, 31).getTimezoneOffset()).toBe(-330);
      expect(fmtBJ(time)).toBe(expected);
    });

    it('still reads a bare date as midnight UTC', () => {
      // Local midnight in this zone would have given 02:30 instead, so 08:00 shows that the device
      // zone plays no part for bare dates.
      expect(fmtBJ('2024-01-31')).toBe('2024-01-31 08:00:00');
    });
  });
});

describe('speak', () => {
  // A fresh module per test, so each starts without a player.
  const load = async (): Promise<typeof Display> => {
    // Clearing the module registry makes the import below evaluate display.ts again. The copy
    // imported at the top of the file is a separate instance, so these tests must use the one
    // returned here.
    vi.resetModules();
    return import('./display.ts');
  };
  let play: MockInstance<() => Promise<void>>;
  beforeEach(() => {
    // The spy sits on the prototype, so it also covers a player that speak() has yet to create,
    // and no sound is requested.
    play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  it('plays "make up for" from the pronunciation service', async () => {
    const display = await load();
    display.speak('make up for');
    const player = display.speakPlayer();
    expect(player).toBeInstanceOf(HTMLAudioElement);
    // If no player was created, the empty string makes the URL constructor throw, and the test
    // fails here.
    const url = new URL(player?.src ?? '');
    expect(`${url.origin}${url.pathname}`).toBe('https://dict.youdao.com/dictvoice');
    // The raw query is checked as well as the parsed one, because searchParams would decode a plus
    // sign to a space too and hide the difference.
    expect(url.search).toContain('audio=make%20up%20for');
    expect(url.searchParams.get('type')).toBe('1');
    expect(url.searchParams.get('audio')).toBe('make up for');
    expect(play).toHaveBeenCalledTimes(1);
  });

  it.each([[''], [null], [undefined]])('speak(%j) creates no player and plays nothing', async (text) => {
    const display = await load();
    display.speak(text);
    expect(display.speakPlayer()).toBeUndefined();
    expect(play).not.toHaveBeenCalled();
  });

  it('reuses one player, a new text replacing the one before', async () => {
    const display = await load();
    display.speak('abandon');
    const first = display.speakPlayer();
    display.speak('give in');
    // Compares identity: it must be the same element, not merely one with equal settings.
    expect(display.speakPlayer()).toBe(first);
    expect(first?.src).toContain('audio=give%20in');
    expect(play).toHaveBeenCalledTimes(2);
  });

  it('escapes the text into the query', async () => {
    const display = await load();
    display.speak('a&b=c?');
    // Left unescaped, the ampersand would end the audio parameter and start another one.
    expect(display.speakPlayer()?.src).toContain('audio=a%26b%3Dc%3F');
  });

  it('ignores a failed play', async () => {
    const display = await load();
    // This first call goes to the prototype spy and exists to create the player, whose own play
    // method can then be replaced.
    display.speak('first');
    const player = display.speakPlayer();
    if (!player) throw new Error('no player after speak()');
    // A plain function, not a spy: a spy handles the promise it returns and would hide a missing catch.
    let calls = 0;
    // An own property hides the prototype spy for this element, so the counter sees only the
    // second speak().
    player.play = () => {
      calls++;
      return Promise.reject(new DOMException('blocked', 'NotAllowedError'));
    };
    const unhandled: unknown[] = [];
    const onRejection = (reason: unknown): void => {
      unhandled.push(reason);
    };
    nodeProcess.on('unhandledRejection', onRejection);
    try {
      expect(() => display.speak('word')).not.toThrow();
      // Node reports a rejection nobody handled once the microtasks have run.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      // Runs even when an expectation above fails, so the listener does not leak into later tests.
      nodeProcess.off('unhandledRejection', onRejection);
    }
    expect(calls).toBe(1);
    expect(unhandled).toEqual([]);
  });

  it('takes the service address from the build setting', async () => {
    // The setting is stubbed before load() so that the freshly evaluated module sees it. Its
    // trailing slash must go, or the joined address would contain a double slash.
    vi.stubEnv('VITE_PRONOUNCE_BASE', 'https://voice.example/');
    const display = await load();
    expect(display.PRONOUNCE_BASE).toBe('https://voice.example');
    display.speak('word');
    expect(display.speakPlayer()?.src).toBe('https://voice.example/dictvoice?type=1&audio=word');
  });
});

describe('mascot and loading block', () => {
  it.each(['fly', 'battle', 'meditate', 'cast', 'idle', 'think'] as const)(
    'pose %s has its picture',
    (pose) => {
      expect(MASCOT_POSES[pose]).toBe(`/pics/${pose}.png`);
    },
  );

  it('has exactly the six poses', () => {
    expect(Object.keys(MASCOT_POSES).sort()).toEqual(['battle', 'cast', 'fly', 'idle', 'meditate', 'think']);
  });

  // Unknown names fall back to the meditate picture. "constructor" is the hard case: a plain
  // object inherits a property of that name, so a bare lookup would find a function instead of
  // nothing.
  it.each([
    ['think', '/pics/think.png'],
    ['battle', '/pics/battle.png'],
    ['dance', '/pics/meditate.png'],
    ['', '/pics/meditate.png'],
    ['constructor', '/pics/meditate.png'],
  ])('loadingHtml(%j) shows %s', (pose, src) => {
    const block = loadingHtml(pose, '加载中…');
    const img = block.querySelector('img');
    expect(img?.getAttribute('src')).toBe(src);
  });

  it('builds the block with the picture above the message', () => {
    const block = loadingHtml('fly', '正在加载 <b>笔记</b>');
    expect(block.tagName).toBe('DIV');
    expect(block.className).toBe('loading-block');
    expect(block.children).toHaveLength(2);
    const [img, text] = Array.from(block.children);
    expect(img?.tagName).toBe('IMG');
    expect(img?.className).toBe('loading-pose');
    // An empty alt marks the picture as decoration for screen readers. A missing attribute would
    // return null here and fail.
    expect(img?.getAttribute('alt')).toBe('');
    expect(text?.tagName).toBe('P');
    expect(text?.className).toBe('loading-text');
    expect(text?.textContent).toBe('正在加载 <b>笔记</b>');
    // One text node means the tags in the message were shown as typed and not parsed into
    // elements.
    expect(text?.childNodes).toHaveLength(1);
    expect(text?.firstChild?.nodeType).toBe(Node.TEXT_NODE);
  });

  it('shows nothing for an absent message', () => {
    // Guards against the word "undefined" appearing under the picture.
    expect(loadingHtml('idle', undefined).querySelector('p')?.textContent).toBe('');
  });
});
