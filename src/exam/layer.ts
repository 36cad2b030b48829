// The exam layer: one timed reading test over the whole screen, with the passage and the answer sheet as panes.

import { byId, el, focusedElement, restoreFocus, setMeter, setShown } from '../frame/dom.ts';
import { closeLookupCard, lookupCardShown } from '../notes/lookup.ts';
import {
  EXAM_TF_TEXT,
  examAnswered,
  examOkText,
  examPickText,
  exLetter,
  exParaSents,
  type ExamBlock,
  type ExamQuestion,
  type TfValue,
} from './bank.ts';
import { bindExamView, submitExam } from './score.ts';
import { EXAM_MAX_PARAS, EXAM_SECONDS, exam } from './state.ts';

export interface ExamLayerHooks {
  /** Redraws the test page's recent scores after the layer closes. */
  onClosed: () => void;
  /** "再做一套": a new random test. */
  again: () => void;
}

/** From here down the countdown shows in the danger colour. */
const WARN_SECONDS = 120;
const SUBMIT_ARM_MS = 4000;
const SUBMIT_RESTORE_MS = 4200;
const EXIT_ARM_MS = 3000;
const EXIT_RESTORE_MS = 3200;
/** The paragraph letters end at P: later bank entries can be neither answers nor picks. */
const PICKABLE_LETTERS = 16;
const TF_VALUES: readonly TfValue[] = ['T', 'F', 'NG'];
const TEXT_BTN = '📄 原题';
const TEXT_BTN_OPEN = '收起原题';
const SHEET_NOTE_RUNNING = '点题号跳到那道题。深色 = 已作答，浅色 = 还空着。';
const SHEET_NOTE_DONE = '深绿 = 答对，红色 = 答错，其余 = 未作答。点题号跳过去回看。';

let hooks: ExamLayerHooks = { onClosed: () => {}, again: () => {} };
/** Where the focus was before the layer took it, to give it back when the layer closes. */
let openedFrom: HTMLElement | null = null;

// ---- opening, waiting, failing, closing

/** Opens the layer for a new start; the caller then loads a test or reports a failure. */
export function openExam(): void {
  stopExamTimer();
  clearRestores();
  exam.note = null;
  exam.blocks = [];
  exam.qs = [];
  exam.nid = 0;
  exam.title = '';
  exam.trimmed = false;
  exam.textCache = '';
  exam.textScroll = 0;
  exam.left = EXAM_SECONDS;
  exam.done = false;
  exam.armAt = 0;
  exam.right = 0;
  byId('exTextHead').textContent = '原题';
  byId('exTextBody').replaceChildren();
  byId('exTitle').textContent = '—';
  const timer = byId('exTimer');
  timer.textContent = '--:--';
  timer.classList.remove('is-warn');
  byId('exScroll').replaceChildren();
  const layer = byId('exLayer');
  // "再做一套" opens the layer again over itself: the focus still goes back where the first opening found it.
  if (layer.hidden) openedFrom = focusedElement();
  setShown(layer, true);
  layer.focus({ preventScroll: true });
  document.body.classList.add('exam-open');
  closeExamPanes();
  setShown(byId('exSheetBtn'), true);
  examProgress();
  byId('exSubmit').textContent = '交卷';
  paintExamSheet();
  syncExamFoot();
}

/** Shows a waiting text in the question area while the test loads. */
export function showExamWaiting(title: string, text: string): void {
  byId('exTitle').textContent = title;
  byId('exScroll').replaceChildren(el('p', { class: 'ex-wait' }, text));
}

/** A start that failed: the title "出题失败", the message, and "返回". */
export function showExamFailure(message: string): void {
  stopExamTimer();
  // No questions means the footer button closes the layer.
  exam.blocks = [];
  exam.qs = [];
  byId('exTitle').textContent = '出题失败';
  byId('exScroll').replaceChildren(el('p', { class: 'ex-wait is-fail' }, message));
  examProgress();
  paintExamSheet();
  byId('exSubmit').textContent = '返回';
}

export function closeExam(): void {
  stopExamTimer();
  clearRestores();
  setShown(byId('exLayer'), false);
  document.body.classList.remove('exam-open');
  closeExamPanes();
  closeLookupCard();
  hooks.onClosed();
  restoreFocus(openedFrom);
  openedFrom = null;
}

function clearRestores(): void {
  clearTimeout(exam.submitRestore);
  clearTimeout(exam.exitRestore);
  exam.submitRestore = undefined;
  exam.exitRestore = undefined;
}

// ---- drawing the test

/** Draws the loaded test. */
export function renderExam(): void {
  byId('exTitle').textContent = exam.title || '测试';
  // The passage belongs to the test now loaded, never to an earlier one.
  exam.textCache = '';
  if (!byId('exTextPane').hidden) buildExamText();
  drawBlocks();
  examProgress();
  paintExamSheet();
  byId('exScroll').scrollTop = 0;
}

function drawBlocks(): void {
  byId('exScroll').replaceChildren(...exam.blocks.map(drawBlock));
}

function drawBlock(b: ExamBlock): HTMLElement {
  const node = el(
    'section',
    { class: 'ex-block' },
    el('div', { class: 'ex-block-head' }, el('span', { class: 'ex-tag' }, b.label)),
    b.instruction !== '' && el('p', { class: 'ex-instr' }, b.instruction),
    b.hint !== '' && el('p', { class: 'ex-hint' }, b.hint),
  );
  if (b.bank.length > 0) {
    node.append(
      el(
        'ol',
        { class: 'ex-bank' },
        ...b.bank.map((text, i) => {
          const letter = exLetter(i);
          return el(
            'li',
            { class: 'ex-bank-row' },
            el('span', { class: 'ex-letter' }, letter),
            el('span', { class: 'ex-bank-text' }, text === letter ? '' : text),
          );
        }),
      ),
    );
  }
  if (b.type === 'sumc' && b.gaps && b.gaps.length > 0) node.append(drawSummary(b.gaps));
  node.append(el('div', { class: 'ex-qs' }, ...b.questions.map(drawQuestion)));
  return node;
}

function drawSummary(gaps: { pre: string; post: string }[]): HTMLElement {
  const summary = el('p', { class: 'ex-summary' });
  gaps.forEach((gap, i) => {
    if (i > 0) summary.append(' ');
    const pre = gap.pre.trim();
    const post = gap.post.trim();
    if (pre !== '') summary.append(pre, ' ');
    summary.append(el('span', { class: 'ex-gap' }, `(${i + 1})`));
    if (post !== '') summary.append(' ', post);
  });
  return summary;
}

function qNode(no: number): HTMLElement | null {
  return document.getElementById(`exQ${no}`);
}

function drawQuestion(q: ExamQuestion): HTMLElement {
  const badge = exam.done ? (q.right ? 'is-ok' : 'is-bad') : examAnswered(q) ? 'is-answered' : '';
  const prompt =
    q.kind === 'typed'
      ? el('div', { class: 'ex-prompt' }, q.pre, el('span', { class: 'ex-blank' }, '____'), q.post)
      : el('div', { class: 'ex-prompt' }, q.prompt);
  const node = el(
    'div',
    { class: 'ex-q', id: `exQ${q.no}`, 'data-no': q.no },
    el(
      'div',
      { class: 'ex-q-head' },
      el('span', { class: `ex-qno ${badge}` }, q.no),
      // The number's colour marks the question right or wrong; screen readers get it in words.
      exam.done && el('span', { class: 'sr-only' }, q.right ? '答对' : '答错'),
      prompt,
    ),
    drawControls(q),
  );
  if (exam.done && !q.right) node.append(drawReview(q));
  return node;
}

function drawControls(q: ExamQuestion): HTMLElement {
  switch (q.kind) {
    case 'choice':
      return el(
        'div',
        { class: 'ex-opts ex-opts-choice' },
        ...q.options.map((o, i) =>
          optButton(
            q,
            i,
            o.correct,
            el('span', { class: 'ex-letter' }, exLetter(i)),
            el('span', { class: 'ex-opt-text' }, o.text),
          ),
        ),
      );
    case 'tfng':
      return el(
        'div',
        { class: 'ex-opts ex-opts-tf' },
        ...TF_VALUES.map((v) => optButton(q, v, q.answer === v, EXAM_TF_TEXT[v])),
      );
    case 'letter': {
      const count = Math.min(q.block.bank.length, PICKABLE_LETTERS);
      const letters = Array.from({ length: count }, (_, i) => exLetter(i));
      return el(
        'div',
        { class: 'ex-opts ex-opts-letter' },
        ...letters.map((l) => optButton(q, l, q.answer === l, l)),
      );
    }
    case 'typed': {
      const state = exam.done ? (q.right ? ' is-ok' : ' is-bad') : '';
      return el('input', {
        class: `field ex-input${state}`,
        type: 'text',
        'data-q': q.no,
        value: q.text,
        placeholder: '填原文里的词（不超过三个）',
        'aria-label': `第 ${q.no} 题答案`,
        autocomplete: 'off',
        autocapitalize: 'off',
        autocorrect: 'off',
        spellcheck: 'false',
        readonly: exam.done,
      });
    }
  }
}

/** One answer button; its value is the pick it stands for. */
function optButton(
  q: ExamQuestion,
  value: string | number,
  correct: boolean,
  ...content: (Node | string)[]
): HTMLElement {
  const picked = q.pick === value;
  let state = '';
  if (exam.done) state = correct ? ' is-ok' : picked ? ' is-bad' : '';
  else if (picked) state = ' is-picked';
  return el(
    'button',
    {
      class: `ex-opt${state}`,
      type: 'button',
      'data-q': q.no,
      'data-v': value,
      'aria-pressed': picked ? 'true' : 'false',
      'aria-disabled': exam.done ? 'true' : null,
    },
    ...content,
    exam.done && correct && el('span', { class: 'sr-only' }, '（正确答案）'),
  );
}

function drawReview(q: ExamQuestion): HTMLElement {
  const basis = q.why || q.src;
  return el(
    'div',
    { class: 'ex-review' },
    el(
      'p',
      { class: 'ex-review-line' },
      el('span', { class: 'ex-bad' }, `你填的：${examPickText(q)}`),
      ' · ',
      el('span', { class: 'ex-ok' }, `正确：${examOkText(q)}`),
    ),
    el('p', { class: 'ex-why' }, el('b', null, '依据'), ' ', basis),
  );
}

/** Redraws one question, then the counters and its cell of the sheet. */
export function refreshExamQ(no: number): void {
  const q = examQ(no);
  const node = qNode(no);
  if (q && node) node.replaceWith(drawQuestion(q));
  examProgress();
  if (q) repaintExamCell(q);
}

export function examQ(no: number): ExamQuestion | undefined {
  return exam.qs.find((q) => q.no === no);
}

/** Closes the panes and brings the question to the middle of the question area. */
export function examGoTo(no: number): void {
  closeExamPanes();
  const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
  qNode(no)?.scrollIntoView({ behavior: reduced ? 'auto' : 'smooth', block: 'center' });
}

/** A text that is already shown is left alone: most keystrokes change no counter, and then nothing is laid out. */
function showText(id: string, text: string): void {
  const node = byId(id);
  if (node.textContent !== text) node.textContent = text;
}

/** The count, the bar and, while the test runs, the submit label. */
export function examProgress(): void {
  const total = exam.qs.length;
  const n = exam.done ? exam.right : exam.qs.filter(examAnswered).length;
  const pct = total === 0 ? 0 : Math.round((n / total) * 100);
  showText('exCount', `${n} / ${total}`);
  const bar = byId('exBar');
  if (bar.style.width !== `${pct}%`) bar.style.width = `${pct}%`;
  setMeter(byId('exProgress'), pct, `${n} / ${total}`);
  if (!exam.done) showText('exSubmit', n >= total ? '交卷' : `交卷（已答 ${n}/${total}）`);
}

/** How a question's cell of the sheet looks: its class, and its colour in words for screen readers. */
function cellLook(q: ExamQuestion): { cls: string; label: string } {
  const state = exam.done ? (q.right ? ' is-ok' : ' is-bad') : examAnswered(q) ? ' is-answered' : '';
  // The cell's colour in words, as the note above the grid explains it.
  const said = exam.done ? (q.right ? '答对' : '答错') : examAnswered(q) ? '已作答' : '还空着';
  return { cls: `ex-cell${state}`, label: `第 ${q.no} 题 · ${said}` };
}

export function paintExamSheet(): void {
  byId('exSheetNote').textContent = exam.done ? SHEET_NOTE_DONE : SHEET_NOTE_RUNNING;
  byId('exSheetGrid').replaceChildren(
    ...exam.qs.map((q) => {
      const look = cellLook(q);
      return el(
        'button',
        { class: look.cls, type: 'button', 'data-no': q.no, 'aria-label': look.label },
        q.no,
      );
    }),
  );
}

/** After a pick or a keystroke only that question's cell can change; it is set in place, as the sheet would be. */
function repaintExamCell(q: ExamQuestion): void {
  const cell = byId('exSheetGrid').querySelector<HTMLElement>(`.ex-cell[data-no="${q.no}"]`);
  if (!cell) {
    paintExamSheet();
    return;
  }
  const look = cellLook(q);
  if (cell.className !== look.cls) cell.className = look.cls;
  if (cell.getAttribute('aria-label') !== look.label) cell.setAttribute('aria-label', look.label);
}

// ---- answering

function onScrollClick(e: MouseEvent): void {
  const button = (e.target as Element).closest<HTMLElement>('.ex-opt');
  if (!button || exam.done) return;
  const q = examQ(Number(button.dataset.q));
  const raw = button.dataset.v;
  if (!q || raw === undefined) return;
  const value = q.kind === 'choice' ? Number(raw) : raw;
  // Pressing the picked answer again clears it.
  q.pick = q.pick === value ? null : value;
  refreshExamQ(q.no);
}

/** Typing keeps the field as it is, so focus and caret stay; only the counters follow. */
function onScrollInput(e: Event): void {
  const input = e.target;
  if (!(input instanceof HTMLInputElement) || exam.done) return;
  const q = examQ(Number(input.dataset.q));
  if (!q || q.kind !== 'typed') return;
  q.text = input.value;
  examProgress();
  repaintExamCell(q);
}

// ---- countdown

export function startExamTimer(): void {
  stopExamTimer();
  exam.left = EXAM_SECONDS;
  // The deadline, not the number of ticks, decides what is left: a hidden tab or a locked phone slows timers down.
  exam.deadline = Date.now() + EXAM_SECONDS * 1000;
  examPaintTimer();
  exam.timer = setInterval(examTick, 1000);
}

/** Whole seconds left until the deadline, never below 0. */
export function secondsLeft(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

function examTick(): void {
  exam.left = secondsLeft(exam.deadline, Date.now());
  if (exam.left <= 0) {
    examPaintTimer();
    stopExamTimer();
    submitExam(true);
    return;
  }
  examPaintTimer();
}

export function examPaintTimer(): void {
  const left = Math.max(0, exam.left);
  const mm = String(Math.floor(left / 60)).padStart(2, '0');
  const ss = String(left % 60).padStart(2, '0');
  const timer = byId('exTimer');
  timer.textContent = `${mm}:${ss}`;
  timer.classList.toggle('is-warn', left <= WARN_SECONDS);
}

export function stopExamTimer(): void {
  clearInterval(exam.timer);
  exam.timer = undefined;
}

// ---- two-step buttons

function onSubmitPress(): void {
  if (exam.done) {
    hooks.again();
    return;
  }
  if (exam.qs.length === 0) {
    closeExam();
    return;
  }
  const missing = exam.qs.filter((q) => !examAnswered(q)).length;
  const now = Date.now();
  if (missing > 0 && now - exam.armAt > SUBMIT_ARM_MS) {
    exam.armAt = now;
    byId('exSubmit').textContent = `还差 ${missing} 题 · 再点一次交卷`;
    clearTimeout(exam.submitRestore);
    exam.submitRestore = setTimeout(restoreSubmitLabel, SUBMIT_RESTORE_MS);
    return;
  }
  submitExam(false);
}

function restoreSubmitLabel(): void {
  exam.submitRestore = undefined;
  if (!exam.done && Date.now() - exam.armAt >= SUBMIT_ARM_MS) examProgress();
}

function onExitPress(): void {
  const now = Date.now();
  if (exam.done || now - exam.armAt <= EXIT_ARM_MS) {
    closeExam();
    return;
  }
  exam.armAt = now;
  const title = byId('exTitle');
  const before = title.textContent;
  title.textContent = '再点一次退出（本次不记成绩）';
  clearTimeout(exam.exitRestore);
  exam.exitRestore = setTimeout(() => restoreExitTitle(before), EXIT_RESTORE_MS);
}

/** Back to the test's title; while no test is loaded, back to the waiting or failure title it replaced. */
function restoreExitTitle(before: string): void {
  exam.exitRestore = undefined;
  const title = byId('exTitle');
  // A failure or a loaded test may have set its own title meanwhile: leave that in place.
  if (exam.done || title.textContent !== '再点一次退出（本次不记成绩）') return;
  title.textContent = exam.qs.length > 0 ? exam.title || '测试' : before;
}

function onSheetSubmit(): void {
  if (!exam.done) submitExam(false);
}

/** Escape counts as a press of the exit button, so it too needs two presses; dialogs above keep it. */
function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Escape' || byId('exLayer').hidden) return;
  if (!byId('gate').hidden || document.querySelector('dialog[open]') || lookupCardShown()) return;
  onExitPress();
}

// ---- panes

export function toggleExamText(): void {
  const pane = byId('exTextPane');
  if (!pane.hidden) {
    closeExamPanes();
    return;
  }
  setShown(byId('exSheetPane'), false);
  buildExamText();
  setShown(pane, true);
  byId('exTextBody').scrollTop = exam.textScroll;
  syncExamFoot();
  syncExamPaneBtns();
}

function toggleExamSheet(): void {
  const pane = byId('exSheetPane');
  if (!pane.hidden) {
    closeExamPanes();
    return;
  }
  setShown(byId('exTextPane'), false);
  paintExamSheet();
  setShown(pane, true);
  syncExamFoot();
  syncExamPaneBtns();
}

export function closeExamPanes(): void {
  setShown(byId('exTextPane'), false);
  setShown(byId('exSheetPane'), false);
  syncExamPaneBtns();
}

/** Builds the passage once per test; later openings reuse it, so its scroll offset survives. */
function buildExamText(): void {
  if (exam.note && exam.textCache !== '') return;
  const name = exam.title || '测试';
  byId('exTextHead').textContent = `原题 · ${name}` + (exam.trimmed ? `（前 ${EXAM_MAX_PARAS} 段）` : '');
  const paragraphs = (exam.note?.paragraphs ?? []).slice(0, EXAM_MAX_PARAS);
  const body = byId('exTextBody');
  if (paragraphs.length === 0) {
    body.replaceChildren(el('p', { class: 'ex-text-empty' }, '这篇文章没有可展示的原题。'));
  } else {
    body.replaceChildren(
      ...paragraphs.map((p, i) =>
        el(
          'section',
          { class: 'ex-para' },
          el(
            'div',
            { class: 'ex-para-head' },
            el('span', { class: 'ex-letter' }, exLetter(i)),
            el('span', { class: 'ex-para-no' }, `第 ${i + 1} 段`),
          ),
          el('p', { class: 'ex-para-text' }, exParaSents(p).join(' ')),
        ),
      ),
    );
  }
  // Only a loaded note is kept: a pane opened while waiting is built again once the test arrives.
  exam.textCache = exam.note ? (body.textContent ?? '') || ' ' : '';
}

/** The footer's height, for the panes that end above it. */
export function syncExamFoot(): void {
  const foot = byId('exLayer').querySelector<HTMLElement>('.ex-foot');
  if (foot) byId('exLayer').style.setProperty('--ex-foot-h', `${foot.offsetHeight}px`);
}

export function syncExamPaneBtns(): void {
  const textOpen = !byId('exTextPane').hidden;
  const sheetOpen = !byId('exSheetPane').hidden;
  const textBtn = byId('exTextBtn');
  textBtn.textContent = textOpen ? TEXT_BTN_OPEN : TEXT_BTN;
  textBtn.setAttribute('aria-expanded', String(textOpen));
  textBtn.classList.toggle('is-on', textOpen);
  const sheetBtn = byId('exSheetBtn');
  sheetBtn.setAttribute('aria-expanded', String(sheetOpen));
  sheetBtn.classList.toggle('is-on', sheetOpen);
}

// ---- binding

/** Binds the layer's controls once at start-up. */
export function initExamLayer(h: ExamLayerHooks): void {
  hooks = h;
  bindExamView({
    stopTimer: stopExamTimer,
    closePanes: closeExamPanes,
    drawBlocks,
    paintSheet: paintExamSheet,
  });
  const scroll = byId('exScroll');
  scroll.addEventListener('click', onScrollClick);
  scroll.addEventListener('input', onScrollInput);
  byId('exSubmit').addEventListener('click', onSubmitPress);
  byId('exExit').addEventListener('click', onExitPress);
  byId('exSheetSubmit').addEventListener('click', onSheetSubmit);
  byId('exTextBtn').addEventListener('click', toggleExamText);
  byId('exSheetBtn').addEventListener('click', toggleExamSheet);
  byId('exTextClose').addEventListener('click', closeExamPanes);
  byId('exSheetClose').addEventListener('click', closeExamPanes);
  byId('exSheetGrid').addEventListener('click', (e) => {
    const cell = (e.target as Element).closest<HTMLElement>('.ex-cell');
    if (cell) examGoTo(Number(cell.dataset.no));
  });
  const body = byId('exTextBody');
  body.addEventListener('scroll', () => {
    exam.textScroll = body.scrollTop;
  });
  document.addEventListener('keydown', onKey);
  window.addEventListener('resize', () => {
    if (!byId('exLayer').hidden) syncExamFoot();
  });
}
