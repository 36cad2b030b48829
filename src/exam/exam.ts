// The test page: question types, recent scores, the random test and the per-note list with its pager.

import { apiJson, messageOf, pagedOf } from '../frame/api.ts';
import { byId, el, setShown } from '../frame/dom.ts';
import { debounce, latest } from '../frame/latest.ts';
import { noteTitle } from '../notes/content.ts';
import type { NoteListItem, NoteRecord } from '../notes/record.ts';
import { buildExamFromBlocks } from './bank.ts';
import { examHistory, type ExamRecord } from './history.ts';
import { openExam, renderExam, showExamFailure, showExamWaiting, startExamTimer } from './layer.ts';
import { EXAM_MAX_PARAS, exam } from './state.ts';

/** The seven question types that tests contain, in the order they are shown. */
export const EXAM_TYPES: readonly { title: string; desc: string }[] = [
  { title: '判断题 · TRUE / FALSE / NOT GIVEN', desc: '判断题面陈述与原文一致 / 矛盾 / 未提及' },
  { title: '段落信息匹配 · Matching information', desc: '哪一段包含这条信息 —— 先定位再选段' },
  { title: '段落标题匹配 · Matching headings', desc: '为每段选最贴切的主旨标题' },
  { title: '句尾匹配 · Matching sentence endings', desc: '句首 ↔ 句尾成组匹配（共享选项库）' },
  { title: '选择题 · Multiple choice', desc: 'Choose the correct letter, A, B, C or D' },
  { title: '句子补全 · Sentence completion', desc: '填空，答案取自原文' },
  { title: '摘要填空 · Summary completion', desc: '一段摘要挖空，从原文补全' },
];

/** The list state, kept for the whole run so that page and search survive leaving the page. */
export const examList = {
  page: 1,
  perPage: 10,
  keyword: '',
  total: 0,
  totalPages: 1,
};

const SEARCH_DEBOUNCE_MS = 250;
const HISTORY_SHOWN = 6;
const SCAN_PER_PAGE = 100;
/** A bank with fewer questions than this is marked as thin. */
const FEW_QUESTIONS = 13;

const NOT_STRUCTURED = '这篇不是逐句精读结构，出不了题。换一篇（笔记列表里带「N 段 · M 句」的都可以）。';
const NO_BANK = '这篇还没有真题。请联系管理员为这篇笔记补题（生成真题后即可在测试页练习）。';
const EMPTY_POOL = '还没有带真题的文章。请联系管理员批量补题（生成真题后即可随机抽一套）。';

/** Overlapping list loads: only the answer to the latest request is drawn. */
const listTicket = latest();
/** Overlapping starts: a start superseded by a newer one neither shows nor times its test. */
const startTicket = latest();
const search = debounce(applySearch, SEARCH_DEBOUNCE_MS);

/** Missing or malformed counts are 0. */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** Letters never show on this page and are never drawn. */
function isLetter(item: NoteListItem): boolean {
  return item.is_letter === true || item.tag === '书信';
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** Month-day hour:minute in the device's local time, e.g. 03-07 09:05. */
function fmtWhen(ts: number): string {
  const d = new Date(ts);
  return `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

// ---- drawing the page

/** Draws the question types and recent scores and loads the current list page. */
export function loadExamPage(): void {
  renderExamTypes();
  renderExamHistory();
  void loadExamNotes();
}

function renderExamTypes(): void {
  byId('examTypes').replaceChildren(
    ...EXAM_TYPES.map((t, i) =>
      el(
        'li',
        { class: 'exam-type' },
        el('span', { class: 'exam-type-no', 'aria-hidden': 'true' }, i + 1),
        el(
          'span',
          { class: 'exam-type-text' },
          el('strong', { class: 'exam-type-title' }, t.title),
          el('span', { class: 'exam-type-desc' }, t.desc),
        ),
      ),
    ),
  );
}

/** Redraws the recent scores from the score history. */
export function renderExamHistory(): void {
  const records = examHistory();
  setShown(byId('examHistPanel'), records.length > 0);
  byId('examHistory').replaceChildren(...records.slice(0, HISTORY_SHOWN).map(historyRow));
}

function historyRow(r: ExamRecord): HTMLElement {
  return el(
    'li',
    { class: 'exam-hist-row' },
    el(
      'div',
      { class: 'exam-hist-main' },
      el('div', { class: 'exam-hist-title' }, noteTitle(r.title, r.nid)),
      el('div', { class: 'exam-hist-when' }, fmtWhen(r.ts) + (r.auto ? ' · 超时自动交卷' : '')),
    ),
    el('div', { class: 'exam-hist-score' }, `${r.right} / ${r.total} · Band ${r.band}`),
  );
}

// ---- the note list

/** Loads one page of the list (the current one unless told), drawing only the latest answer. */
export async function loadExamNotes(page: number = examList.page): Promise<void> {
  const ticket = listTicket.take();
  const query = {
    page,
    per_page: examList.perPage,
    q: examList.keyword !== '' ? examList.keyword : undefined,
    sort: 'exam',
  };
  let body: unknown;
  try {
    body = await apiJson('/api/notes', { query }, { detail: true });
  } catch (e) {
    if (!listTicket.isCurrent(ticket)) return;
    // The page info keeps its last value, so the pager still says where the learner was.
    byId('examNotes').replaceChildren(
      el('p', { class: 'exam-placeholder is-fail' }, `读取失败：${messageOf(e)}`),
    );
    byId('examPool').textContent = '题库读取失败';
    return;
  }
  if (!listTicket.isCurrent(ticket)) return;
  const list = pagedOf<NoteListItem>(body);
  examList.total = list.total;
  examList.totalPages = list.total_pages;
  examList.page = list.page;
  const rows = list.items.filter((item) => !isLetter(item));
  const letters = list.items.length - rows.length;
  byId('examNotes').replaceChildren(
    ...(rows.length > 0 ? rows.map(noteRow) : [el('p', { class: 'exam-placeholder' }, '没有匹配的笔记。')]),
  );
  byId('examPageInfo').textContent = `${examList.page} / ${examList.totalPages}`;
  const withBank = rows.filter((item) => item.has_exam === true).length;
  byId('examPool').textContent =
    `本页 ${rows.length} 篇（${withBank} 篇已有真题）` +
    (letters > 0 ? ` · 已隐去 ${letters} 封书信` : '') +
    ` · 共 ${examList.total} 篇笔记`;
}

function noteRow(item: NoteListItem): HTMLElement {
  const id = num(item.id);
  const structured = item.kind === 'paragraphs';
  const hasBank = item.has_exam === true;
  const qs = num(item.exam_qs);
  const meta = el(
    'div',
    { class: 'exam-note-meta' },
    structured ? `${num(item.count)} 段 · ${num(item.sent_total)} 句` : '非逐句精读结构，出不了题',
  );
  if (hasBank) {
    meta.append(` · 真题 ${qs} 题`);
    if (qs >= 1 && qs < FEW_QUESTIONS) meta.append(el('span', { class: 'exam-note-few' }, '（偏少）'));
  } else if (structured) {
    meta.append(' · 暂无真题');
  }
  return el(
    'div',
    { class: `exam-note${hasBank ? ' has-bank' : ''}`, 'data-id': id, tabindex: 0 },
    el(
      'div',
      { class: 'exam-note-main' },
      el('div', { class: 'exam-note-title' }, noteTitle(item.title, id)),
      meta,
    ),
    hasBank
      ? el('button', { class: 'btn primary exam-note-go', type: 'button' }, '做真题')
      : el('button', { class: 'btn exam-note-go', type: 'button', disabled: true }, '暂无真题'),
  );
}

/** A press anywhere on a row starts its test; the disabled button itself does nothing. */
function onNotesClick(e: MouseEvent): void {
  const target = e.target as Element;
  if (target.closest('button:disabled')) return;
  const row = target.closest<HTMLElement>('.exam-note');
  if (row) void startExam(Number(row.dataset.id));
}

function onNotesKey(e: KeyboardEvent): void {
  const target = e.target as HTMLElement;
  if ((e.key !== 'Enter' && e.key !== ' ') || !target.classList.contains('exam-note')) return;
  e.preventDefault();
  void startExam(Number(target.dataset.id));
}

function applySearch(): void {
  examList.keyword = byId<HTMLInputElement>('examSearch').value.trim();
  examList.page = 1;
  void loadExamNotes();
}

// ---- starting a test

/** Still worth showing: no newer start, and the learner has not closed the layer meanwhile. */
function startIsLive(ticket: number): boolean {
  return startTicket.isCurrent(ticket) && !byId('exLayer').hidden;
}

/** Starts a test for one note. */
export async function startExam(id: number): Promise<void> {
  const ticket = startTicket.take();
  openExam();
  showExamWaiting('正在生成题目…', '正在按雅思题型出题…');
  try {
    const note = await apiJson<NoteRecord>(`/api/notes/${id}`, {}, { detail: true });
    if (!startIsLive(ticket)) return;
    loadTest(note, id);
  } catch (e) {
    if (!startIsLive(ticket)) return;
    showExamFailure(messageOf(e));
    return;
  }
  renderExam();
  startExamTimer();
}

/** Puts the note's test into the exam state, or throws with the message the failure view shows. */
function loadTest(note: NoteRecord, id: number): void {
  const paragraphs = note.paragraphs;
  if (!Array.isArray(paragraphs) || paragraphs.length === 0) throw new Error(NOT_STRUCTURED);
  const trimmed = paragraphs.length > EXAM_MAX_PARAS;
  const blocks = note.exam === undefined || note.exam === null ? null : buildExamFromBlocks(note.exam);
  if (!blocks || blocks.length === 0) throw new Error(NO_BANK);
  const nid = typeof note.id === 'number' ? note.id : id;
  exam.note = trimmed ? { ...note, paragraphs: paragraphs.slice(0, EXAM_MAX_PARAS) } : note;
  exam.trimmed = trimmed;
  exam.blocks = blocks;
  exam.qs = blocks.flatMap((b) => b.questions);
  exam.nid = nid;
  exam.title = noteTitle(note.title, nid);
}

/** Starts a test for a note drawn at random from every note with an Exam bank. */
export async function startRandomExam(): Promise<void> {
  const ticket = startTicket.take();
  openExam();
  showExamWaiting('正在挑文章…', '正在从可用文章里抽一套…');
  let pool: number[] | null;
  try {
    pool = await scanPool(ticket);
  } catch (e) {
    if (startIsLive(ticket)) showExamFailure(messageOf(e));
    return;
  }
  if (pool === null) return;
  // Uniform over the whole list: the scan has read every page.
  const id = pool[Math.floor(Math.random() * pool.length)];
  if (id === undefined) {
    showExamFailure(EMPTY_POOL);
    return;
  }
  await startExam(id);
}

/** The ids of every non-letter note with a bank, one page after another; null when the start went stale. */
async function scanPool(ticket: number): Promise<number[] | null> {
  const pool: number[] = [];
  let totalPages = 1;
  for (let page = 1; page <= totalPages; page++) {
    const body = await apiJson('/api/notes', { query: { per_page: SCAN_PER_PAGE, page } });
    if (!startIsLive(ticket)) return null;
    const list = pagedOf<NoteListItem>(body);
    totalPages = list.total_pages;
    for (const item of list.items) {
      if (item.has_exam === true && !isLetter(item) && typeof item.id === 'number') pool.push(item.id);
    }
  }
  return pool;
}

/** Binds the page's controls once at start-up. */
export function initExamPage(): void {
  const notes = byId('examNotes');
  notes.addEventListener('click', onNotesClick);
  notes.addEventListener('keydown', onNotesKey);
  byId('examSearch').addEventListener('input', () => search.schedule());
  byId('examPrev').addEventListener('click', () => {
    if (examList.page > 1) void loadExamNotes(examList.page - 1);
  });
  byId('examNext').addEventListener('click', () => {
    if (examList.page < examList.totalPages) void loadExamNotes(examList.page + 1);
  });
  byId('examRandom').addEventListener('click', () => void startRandomExam());
}
