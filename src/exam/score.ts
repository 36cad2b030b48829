// Submission of a test: marking, the score record and the result view in the exam layer.

import { byId, el, setMeter } from '../frame/dom.ts';
import { examRight } from './bank.ts';
import { examBand, saveExamResult } from './history.ts';
import { exam } from './state.ts';

export { EXAM_BAND, examBand } from './history.ts';

/** The layer's own drawing, handed over by the layer at start-up so that the two modules import one way. */
export interface ExamView {
  stopTimer: () => void;
  closePanes: () => void;
  /** Draws every block again, in its submitted form once the test is done. */
  drawBlocks: () => void;
  paintSheet: () => void;
}

let view: ExamView | null = null;

export function bindExamView(ops: ExamView): void {
  view = ops;
}

/** Marks the test, keeps its score and shows the result view; a second submission does nothing. */
export function submitExam(auto: boolean): void {
  if (exam.done || exam.qs.length === 0) return;
  exam.done = true;
  view?.stopTimer();
  view?.closePanes();
  let right = 0;
  for (const q of exam.qs) {
    q.right = examRight(q);
    if (q.right) right++;
  }
  exam.right = right;
  saveExamResult(right, exam.qs.length, auto);
  view?.drawBlocks();
  renderExamResult(auto);
}

/** Turns the layer into the result view: the score and band above the reviewed questions. */
export function renderExamResult(auto: boolean): void {
  const total = exam.qs.length;
  const right = exam.right;
  const band = examBand(right, total);
  byId('exTitle').textContent = '成绩单';
  byId('exSubmit').textContent = '再做一套';
  const pct = Math.round((right / Math.max(1, total)) * 100);
  byId('exCount').textContent = `${right} / ${total}`;
  byId('exBar').style.width = `${pct}%`;
  setMeter(byId('exProgress'), pct, `${right} / ${total}`);

  const summary = el(
    'section',
    { class: 'ex-result', 'aria-label': '成绩' },
    el(
      'p',
      { class: 'ex-score' },
      el('span', { class: 'ex-score-right' }, right),
      el('span', { class: 'ex-score-total' }, ` / ${total}`),
    ),
    el('p', { class: 'ex-result-line' }, (auto ? '⏰ 时间到，已自动交卷 · ' : '') + `本篇《${exam.title}》`),
    el(
      'p',
      { class: 'ex-band' },
      el('strong', { class: 'ex-band-value' }, `Band ${band}`),
      el('span', { class: 'ex-band-remark' }, '参考换算（按 40 题口径折算）'),
    ),
    el(
      'p',
      { class: 'ex-result-note' },
      `换算用的是雅思 Academic Reading 的官方原始分对照表按比例折算 —— 只有 ${total} 题的样本，量级参考而已，不是官方成绩。`,
    ),
  );
  const reviewHead = el(
    'section',
    { class: 'ex-block ex-review-head' },
    el('div', { class: 'ex-block-head' }, el('span', { class: 'ex-tag' }, '逐题回看')),
    el(
      'p',
      { class: 'ex-instr' },
      '下面每一题都给了正确作答与',
      el('b', null, '依据'),
      ' —— 依据全部指得回原文，不是模型解释。',
    ),
  );
  const scroll = byId('exScroll');
  scroll.prepend(summary, reviewHead);
  scroll.scrollTop = 0;
  view?.paintSheet();
}
