/*
 * Checks the address rules of the phone app's shell, from what a learner types to the URL a
 * request is sent to and the source its policy permits. Tables of literal inputs run through four
 * functions that share no mutable state, so cases can be added or reordered freely. The functions
 * still meet in use: a normalised base is what the resolver prefixes to a path and what the policy
 * source is derived from. A change to the stored form therefore has to suit both.
 */
import { describe, expect, it } from 'vitest';
import { connectSource, isAcceptableAddress, normaliseBase, resolveUrl } from './address.ts';

const DEFAULT = 'https://study.example';

describe('normaliseBase', () => {
  it.each([
    ['a bare host gets https', 'study.lan', 'https://study.lan'],
    ['a host with a port', 'study.lan:8443', 'https://study.lan:8443'],
    ['spaces around are trimmed', '  https://a.b  ', 'https://a.b'],
    ['trailing slashes go', 'https://a.b///', 'https://a.b'],
    ['"/api/" at the end goes with its slash', 'https://a.b/api/', 'https://a.b'],
    ['"/API" in any case', 'https://a.b/API', 'https://a.b'],
    ['only one "/api" goes', 'https://a.b/api/api', 'https://a.b/api'],
    ['"/api" followed by a path stays', 'https://a.b/api/v2', 'https://a.b/api/v2'],
    ['an upper-case scheme is kept', 'HTTPS://a.b', 'HTTPS://a.b'],
    ['http stays http', 'http://10.0.0.2:8080/', 'http://10.0.0.2:8080'],
    ['empty gives the default', '', DEFAULT],
    ['blank gives the default', '   ', DEFAULT],
  ])('%s', (_what, value, expected) => {
    expect(normaliseBase(value, DEFAULT)).toBe(expected);
  });

  // The shell normalises a base when it is saved and again when it is read at start-up, so a
  // second pass must not alter these forms.
  it('is the same when applied twice', () => {
    for (const v of ['study.lan/api/', 'https://a.b/api/v2/', 'HTTP://x:1/']) {
      const once = normaliseBase(v, DEFAULT);
      expect(normaliseBase(once, DEFAULT)).toBe(once);
    }
  });
});

describe('isAcceptableAddress', () => {
  it.each([
    ['https://study.example', true],
    ['http://192.168.1.5:8080', true],
    ['HTTP://Study.Example/api', true],
    ['study.example', true],
    ['study-1.example:8443', true],
    ['  study.example  ', true],
    ['https://study .example', false],
    ['study_lan', false],
    ['https://', false],
    ['ftp://study.example', false],
    ['study.example/api', false],
    ['', false],
  ])('%j is %s', (value, ok) => {
    expect(isAcceptableAddress(value)).toBe(ok);
  });
});

describe('resolveUrl', () => {
  // Has a port of its own and no trailing slash: the port shows that a local one such as 5173 is
  // dropped, and paths are joined by plain concatenation.
  const BASE = 'https://api.example:8443';
  // "//localhost/api/me" also starts with "/", so the host check has to come before the root-path
  // check. A tail without a leading slash gets one: "?x=1" becomes "/?x=1".
  it.each([
    ['a path from the root', '/api/notes?page=2', `${BASE}/api/notes?page=2`],
    [
      'the app origin with a port, a path and a query',
      'http://localhost:5173/api/x?q=1#h',
      `${BASE}/api/x?q=1#h`,
    ],
    ['https localhost', 'https://localhost/api/stats', `${BASE}/api/stats`],
    ['127.0.0.1', 'http://127.0.0.1:8080/api', `${BASE}/api`],
    ['0.0.0.0 in upper case scheme', 'HTTP://0.0.0.0/x', `${BASE}/x`],
    ['a local host in capitals', 'https://LocalHost/x', `${BASE}/x`],
    ['a local host with nothing after it', 'https://localhost', `${BASE}/`],
    ['a local host followed by a query', 'https://localhost?x=1', `${BASE}/?x=1`],
    ['a scheme-relative local host', '//localhost/api/me', `${BASE}/api/me`],
  ])('%s goes to the base', (_what, url, expected) => {
    expect(resolveUrl(url, BASE)).toBe(expected);
  });

  // The host must equal a local one in full; a prefix match would send "localhost.example" to the
  // base.
  it.each([
    ['another host', 'https://dict.example/voice?a=b'],
    ['a scheme-relative other host', '//cdn.example/x.js'],
    ['a host that only starts like a local one', 'https://localhost.example/api'],
    ['a relative path without "/"', 'api/notes'],
    ['a fragment', '#top'],
    ['empty', ''],
  ])('%s is left alone', (_what, url) => {
    expect(resolveUrl(url, BASE)).toBe(url);
  });
});

describe('connectSource', () => {
  it.each([
    ['an https base', 'https://study.example', 'https://study.example'],
    ['a path is left to the origin', 'https://study.example/api/v2', 'https://study.example'],
    ['a port is kept', 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['the default port goes', 'https://study.example:443', 'https://study.example'],
    ['an upper-case scheme and host', 'HTTPS://Study.Example', 'https://study.example'],
    ['a non-ASCII host in its ASCII form', 'https://例子.测试', 'https://xn--fsqu00a.xn--0zwm56d'],
    ['a source list separator in the host', 'https://a;b.example', 'https:'],
    ['a comma in the host', 'https://a,b.example', 'https:'],
    ['an IPv6 host', 'http://[::1]:8080', 'http:'],
    ['an underscore in the host', 'https://study_lan', 'https:'],
    ['not an address', 'https://', "'none'"],
    ['another scheme', 'ftp://study.example', "'none'"],
  ])('%s', (_what, base, expected) => {
    expect(connectSource(base)).toBe(expected);
  });
});
