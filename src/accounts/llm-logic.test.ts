/*
 * Checks the pure functions behind the model settings by feeding them answer bodies and form
 * values and comparing results exactly, so a changed word, space or line break in a shown text
 * fails here. Menu, placeholder, hint and message cases go from a raw body through `configOf`
 * before reaching the function under test, so they also depend on its defaults. `payloadOf` takes
 * form values instead, while `testReport` and `chipOf` read raw bodies themselves. Cases change no
 * shared state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  chipOf,
  configOf,
  CUSTOM,
  effectiveOf,
  endpointPlaceholder,
  GROUP_BYO,
  GROUP_PLATFORM,
  keyHintOf,
  keyPlaceholder,
  menuOf,
  payloadOf,
  reportLine,
  resetMessage,
  savedMessage,
  testReport,
} from './llm-logic.ts';

/**
 * The spread comes last so that a case can replace the default platform model, as the blank
 * `platform_model` case does. Bodies use the service's field names, because `configOf` does the
 * renaming.
 */
const cfg = (body: Record<string, unknown>) => configOf({ platform_model: 'glm-4-flash', ...body });

/** The menu as lines: "[group]" for a group label, then its entries as "value=text". */
function menuLines(body: Record<string, unknown>): string[] {
  // A section without a label adds only its entries, so the default entry, a flat options list and
  // the custom entry appear as bare lines. A labelled section prints its label even with no
  // entries, which is how a wrongly kept empty group would show up.
  return menuOf(cfg(body)).sections.flatMap((s) => [
    ...(s.label !== undefined ? [`[${s.label}]`] : []),
    ...s.entries.map((e) => `${e.value}=${e.text}`),
  ]);
}

describe('configOf', () => {
  // The second choice has only a name: its group becomes an empty string, while its note is left
  // off.
  it('reads a full answer', () => {
    expect(
      configOf({
        model: 'm',
        platform_model: 'p',
        choices: [{ name: 'a', group: 'byo', note: 'n' }, { name: 'b' }],
        options: ['a', 'b'],
        custom: true,
        endpoint: 'https://x/v1',
        has_key: true,
        api_key_hint: 'sk-…abcd',
        platform_has_key: true,
      }),
    ).toEqual({
      model: 'm',
      platformModel: 'p',
      choices: [
        { name: 'a', group: 'byo', note: 'n' },
        { name: 'b', group: '' },
      ],
      options: ['a', 'b'],
      custom: true,
      endpoint: 'https://x/v1',
      hasKey: true,
      keyHint: 'sk-…abcd',
      platformHasKey: true,
    });
  });

  // An empty array passes the object check in `configOf` but has none of the fields read, so it
  // ends in the same defaults as null or plain text.
  it.each([null, undefined, 'text', 3, []])('takes %j as an empty answer', (body) => {
    expect(configOf(body)).toEqual({
      model: '',
      platformModel: '',
      choices: [],
      options: [],
      custom: false,
      hasKey: false,
      platformHasKey: false,
    });
  });

  // Of the four choices only `ok` has a non-empty string name. Its empty note is dropped, and its
  // absent group reads as an empty string. The flags `'yes'` and `1` are truthy, yet count as
  // false because only the boolean true is accepted.
  it('drops entries without a name and flags that are not true', () => {
    const c = configOf({
      choices: [{ group: 'byo' }, 'x', { name: '' }, { name: 'ok', note: '' }],
      options: ['', 5, 'o'],
      custom: 'yes',
      has_key: 1,
      endpoint: '',
      api_key_hint: '',
    });
    expect(c.choices).toEqual([{ name: 'ok', group: '' }]);
    expect(c.options).toEqual(['o']);
    // The `in` checks are needed because `toEqual` treats a key holding undefined as absent. Blank
    // values must not survive either: `endpointPlaceholder` falls back with `??`, so an empty
    // endpoint would be shown as the current address.
    expect([c.custom, c.hasKey, 'endpoint' in c, 'keyHint' in c]).toEqual([false, false, false, false]);
  });
});

// The groups are interleaved here to prove that sorting into sections keeps the order within each
// one. `qwen-turbo` has an unknown group and lands with the platform models, since only `byo` is
// set apart.
describe('menuOf', () => {
  const choices = [
    { name: 'glm-4-flash', group: 'platform', note: '平台默认' },
    { name: 'deepseek-chat', group: 'byo', note: '需自备 Key' },
    { name: 'glm-4-plus', group: 'platform' },
    { name: 'gpt-4o-mini', group: 'byo' },
    { name: 'qwen-turbo', group: 'other' },
  ];

  // The default entry has an empty value, so its line starts with `=`. `glm-4-flash` is not
  // repeated below it, because that entry already stands for the platform model.
  it.each([
    {
      name: 'choices in two groups, in their own order, the platform model left out',
      body: { choices },
      lines: [
        '=平台默认（glm-4-flash）',
        `[${GROUP_PLATFORM}]`,
        'glm-4-plus=glm-4-plus',
        'qwen-turbo=qwen-turbo',
        `[${GROUP_BYO}]`,
        'deepseek-chat=deepseek-chat · 需自备 Key',
        'gpt-4o-mini=gpt-4o-mini',
        `${CUSTOM}=自定义…`,
      ],
    },
    {
      name: 'a group without entries is not shown',
      body: { choices: choices.filter((c) => c.group !== 'byo') },
      lines: [
        '=平台默认（glm-4-flash）',
        `[${GROUP_PLATFORM}]`,
        'glm-4-plus=glm-4-plus',
        'qwen-turbo=qwen-turbo',
        `${CUSTOM}=自定义…`,
      ],
    },
    {
      name: 'only the platform model on offer leaves no group',
      body: { choices: choices.slice(0, 1) },
      lines: ['=平台默认（glm-4-flash）', `${CUSTOM}=自定义…`],
    },
    {
      name: 'options only: a flat list without the platform model',
      body: { options: ['glm-4-flash', 'a', 'b'] },
      lines: ['=平台默认（glm-4-flash）', 'a=a', 'b=b', `${CUSTOM}=自定义…`],
    },
    {
      name: 'an empty choices list falls back to options',
      body: { choices: [], options: ['a'] },
      lines: ['=平台默认（glm-4-flash）', 'a=a', `${CUSTOM}=自定义…`],
    },
    {
      name: 'choices win over options',
      body: { choices: [{ name: 'c', group: 'byo' }], options: ['a'] },
      lines: ['=平台默认（glm-4-flash）', `[${GROUP_BYO}]`, 'c=c', `${CUSTOM}=自定义…`],
    },
    {
      name: 'no platform model reads "未设置"',
      body: { platform_model: '  ' },
      lines: ['=平台默认（未设置）', `${CUSTOM}=自定义…`],
    },
  ])('$name', ({ body, lines }) => {
    expect(menuLines(body)).toEqual(lines);
  });

  // A null `custom` means the custom field stays hidden and empty. Saved names are trimmed before
  // matching: ` glm-4-flash ` equals the platform model and selects the default entry, while `
  // my-own-model ` matches nothing and moves to the custom field as `my-own-model`.
  it.each([
    { saved: '', selected: '', custom: null },
    { saved: ' glm-4-flash ', selected: '', custom: null },
    { saved: 'glm-4-plus', selected: 'glm-4-plus', custom: null },
    { saved: 'deepseek-chat', selected: 'deepseek-chat', custom: null },
    { saved: ' my-own-model ', selected: CUSTOM, custom: 'my-own-model' },
  ])('saved model "$saved" selects "$selected"', ({ saved, selected, custom }) => {
    const m = menuOf(cfg({ model: saved, choices }));
    expect(m.selected).toBe(selected);
    expect(m.customShown).toBe(custom !== null);
    expect(m.customText).toBe(custom ?? '');
  });

  // In the second check `choices` is not empty, so `options` is not consulted and `b` counts as
  // unlisted.
  it('selects among options too, and a name only in options is custom when choices are given', () => {
    expect(menuOf(cfg({ model: 'b', options: ['a', 'b'] })).selected).toBe('b');
    expect(menuOf(cfg({ model: 'b', options: ['b'], choices })).selected).toBe(CUSTOM);
  });
});

describe('the lines around the fields', () => {
  // The rows cover all eight combinations of the three flags. With a key present only `custom`
  // decides the hint; without one only `platform_has_key` does.
  it.each([
    { has_key: true, custom: true, platform_has_key: false, hint: '已配置你自己的 Key' },
    { has_key: true, custom: true, platform_has_key: true, hint: '已配置你自己的 Key' },
    {
      has_key: true,
      custom: false,
      platform_has_key: true,
      hint: '当前使用平台默认 Key，填写自己的 Key 可完全用你自己的额度',
    },
    {
      has_key: true,
      custom: false,
      platform_has_key: false,
      hint: '当前使用平台默认 Key，填写自己的 Key 可完全用你自己的额度',
    },
    { has_key: false, custom: true, platform_has_key: true, hint: '当前使用平台默认 Key' },
    { has_key: false, custom: false, platform_has_key: true, hint: '当前使用平台默认 Key' },
    { has_key: false, custom: true, platform_has_key: false, hint: '平台未配置 Key，请填写你自己的 Key' },
    { has_key: false, custom: false, platform_has_key: false, hint: '平台未配置 Key，请填写你自己的 Key' },
  ])('key hint: has_key $has_key, custom $custom, platform_has_key $platform_has_key', (c) => {
    expect(keyHintOf(cfg(c))).toBe(c.hint);
  });

  // Both the flag and the hint are needed: the last row has a hint but no key, and the hint is not
  // shown.
  it.each([
    { body: { has_key: true, api_key_hint: 'sk-…9f2c' }, text: '已保存 sk-…9f2c，留空不改动' },
    { body: { has_key: true }, text: '留空 = 不改动' },
    { body: { has_key: false, api_key_hint: 'sk-…9f2c' }, text: '留空 = 不改动' },
  ])('key placeholder for $body', ({ body, text }) => {
    expect(keyPlaceholder(cfg(body))).toBe(text);
  });

  it.each([
    {
      body: { endpoint: 'https://api.example.com/v1' },
      text: '留空 = 不改动（当前：https://api.example.com/v1）',
    },
    { body: {}, text: '留空 = 不改动（当前：平台默认）' },
  ])('endpoint placeholder for $body', ({ body, text }) => {
    expect(endpointPlaceholder(cfg(body))).toBe(text);
  });

  // The key hint joins the tail only for a custom configuration, so the last row drops it. An
  // empty model is shown as a dash.
  it.each([
    { body: { model: 'glm-4-flash', custom: false }, model: 'glm-4-flash', tail: '（平台默认兜底）' },
    { body: { model: '', custom: false }, model: '—', tail: '（平台默认兜底）' },
    { body: { model: 'mine', custom: true }, model: 'mine', tail: '（你自己配置的）' },
    {
      body: { model: 'mine', custom: true, api_key_hint: 'sk-…9f2c' },
      model: 'mine',
      tail: '（你自己配置的，Key sk-…9f2c）',
    },
    { body: { model: 'p', custom: false, api_key_hint: 'sk-…9f2c' }, model: 'p', tail: '（平台默认兜底）' },
  ])('effective line for $body', ({ body, model, tail }) => {
    expect(effectiveOf(cfg(body))).toEqual({ model, tail });
  });

  // The wording follows `custom` in the answer, not what the form sent, so a save that ends on the
  // platform model reads as a return to the default.
  it.each([
    {
      body: { model: 'mine', custom: true, api_key_hint: 'sk-…9f2c' },
      text: '✔ 已保存。当前生效：mine（Key sk-…9f2c）\n之后的查词与笔记都会用你自己的这套模型；其他用户看不到也用不了。',
    },
    {
      body: { model: 'mine', custom: true },
      text: '✔ 已保存。当前生效：mine\n之后的查词与笔记都会用你自己的这套模型；其他用户看不到也用不了。',
    },
    { body: { model: 'glm-4-flash', custom: false }, text: '✔ 已恢复平台默认，当前生效：glm-4-flash' },
  ])('save message for $body', ({ body, text }) => {
    expect(savedMessage(cfg(body))).toBe(text);
  });

  it('reset message names the model now in effect', () => {
    expect(resetMessage(cfg({ model: 'glm-4-flash' }))).toBe(
      '✔ 已清除你的模型配置，改为平台默认：glm-4-flash',
    );
  });
});

describe('payloadOf', () => {
  // Each case overrides only the fields it is about; the rest stay blank.
  const form = { choice: '', custom: '', endpoint: '', key: '' };
  // `model` is sent even when empty, which is how the platform default is chosen. A blank endpoint
  // or key is omitted instead, leaving the saved one alone.
  it.each([
    { name: 'platform default', f: {}, payload: { model: '' } },
    { name: 'a listed model', f: { choice: 'glm-4-plus' }, payload: { model: 'glm-4-plus' } },
    {
      name: 'custom, trimmed',
      f: { choice: CUSTOM, custom: '  my-model ' },
      payload: { model: 'my-model' },
    },
    {
      name: 'the custom text is ignored unless custom is chosen',
      f: { choice: 'a', custom: 'b' },
      payload: { model: 'a' },
    },
    {
      name: 'endpoint and key, trimmed',
      f: { endpoint: ' https://x/v1 ', key: ' sk-1 ' },
      payload: { model: '', endpoint: 'https://x/v1', api_key: 'sk-1' },
    },
    {
      name: 'blank endpoint and key are left out',
      f: { endpoint: '   ', key: ' \t' },
      payload: { model: '' },
    },
  ])('$name', ({ f, payload }) => {
    expect(payloadOf({ ...form, ...f })).toEqual({ ok: true, payload });
  });

  // A filled endpoint does not rescue a blank custom name: the result carries a message and no
  // payload, and the save and test handlers stop there.
  it.each(['', '   '])('custom with %j fails', (custom) => {
    expect(payloadOf({ ...form, choice: CUSTOM, custom, endpoint: 'https://x' })).toEqual({
      ok: false,
      message: '请填写自定义模型名',
    });
  });
});

describe('testReport', () => {
  // Values start after ten columns, with each Chinese character counting as two. `Model:` takes
  // six and gets four spaces; `来源:` takes five and gets five.
  it.each([
    ['Endpoint', 'Endpoint: x'],
    ['Model', 'Model:    x'],
    ['来源', '来源:     x'],
    ['延迟', '延迟:     x'],
    ['错误', '错误:     x'],
  ])('pads %s so that values share a column', (label, line) => {
    expect(reportLine(label, 'x')).toBe(line);
  });

  it('a passing answer', () => {
    expect(
      testReport({
        ok: true,
        endpoint: 'http://127.0.0.1:9/v1',
        model: 'm',
        source: 'user',
        latency_ms: 42,
        prompt: 'hi',
        reply: 'Hello!',
      }),
    ).toEqual({
      ok: true,
      text: [
        '✔ 测试通过',
        '',
        'Endpoint: http://127.0.0.1:9/v1',
        'Model:    m',
        '来源:     你自己的配置',
        '延迟:     42 ms',
        '发送:     hi',
        '回复:     Hello!',
      ].join('\n'),
    });
  });

  // A latency of 0 must print as `0 ms`, not a dash, because the check is on the type and not on
  // truthiness. An empty reply keeps its line, including the padding after the label.
  it('a passing answer without prompt says "hi"', () => {
    expect(testReport({ ok: true, source: 'platform', latency_ms: 0, reply: '' })?.text.split('\n')).toEqual([
      '✔ 测试通过',
      '',
      'Endpoint: —',
      'Model:    —',
      '来源:     平台默认',
      '延迟:     0 ms',
      '发送:     hi',
      '回复:     ',
    ]);
  });

  // An empty object is still readable, so it yields a failure report with the fallback error. The
  // string `'true'` does not count as a pass.
  it.each([
    { name: 'an empty body', body: {}, error: '未知错误' },
    { name: 'ok false with an error', body: { ok: false, error: 'HTTP 401' }, error: 'HTTP 401' },
    { name: 'ok not true', body: { ok: 'true', error: 'x' }, error: 'x' },
  ])('a failing answer: $name', ({ body, error }) => {
    expect(testReport(body)).toEqual({
      ok: false,
      text: `✗ 测试未通过\n\nEndpoint: —\nModel:    —\n来源:     平台默认\n错误:     ${error}`,
    });
  });

  // Undefined makes the caller show the HTTP status instead of a report. Arrays are refused here,
  // unlike in `configOf`, which reads them as empty.
  it.each([null, undefined, 'text', 7, ['ok']])('%j is not a readable answer', (body) => {
    expect(testReport(body)).toBeUndefined();
  });
});

describe('chipOf', () => {
  it.each([
    {
      body: { model: 'mine', custom: true },
      view: { own: true, text: '我的模型：mine', title: '正在使用你自己选择 / 上传的大模型，点击设置' },
    },
    {
      body: { model: 'glm-4-flash', custom: false },
      view: { own: false, text: '平台模型：glm-4-flash', title: '正在使用平台默认大模型，点击设置' },
    },
    {
      body: { model: 'glm-4-flash' },
      view: { own: false, text: '平台模型：glm-4-flash', title: '正在使用平台默认大模型，点击设置' },
    },
  ])('shows $body', ({ body, view }) => {
    expect(chipOf(body)).toEqual(view);
  });

  // Without a non-blank string model there is nothing to name, so the chip is hidden even when
  // `custom` is true.
  it.each([{ model: '' }, { model: '  ', custom: true }, { custom: true }, { model: 3 }, null, 'x'])(
    'hides for %j',
    (body) => {
      expect(chipOf(body)).toBeUndefined();
    },
  );
});
