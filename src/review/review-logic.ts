import { fmtBJ } from '../frame/display.ts';
import { noteTitle } from '../notes/content.ts';

// What the review page, the overview's today's-review card and the badges show, decided from one queue answer.

/** One note that owes sentences, as the service lists it. */
export interface ReviewGroup {
  note_id?: number;
  title?: string;
  due_count?: number;
  unseen_count?: number;
  sent_mastered?: number;
  sent_total?: number;
}

/** The answer of GET /api/review/queue; the queue's cards belong to the session. */
export interface ReviewQueue {
  total_due?: number;
  total_unseen?: number;
  shown?: number;
  eligible?: number;
  has_more?: boolean;
  groups?: ReviewGroup[];
  groups_total?: number;
  sent_total?: number;
  sent_mastered?: number;
  letters_hidden?: number;
  reviewable_notes?: number | boolean;
  next_due_at?: string | null;
  queue?: unknown[];
}

/** Groups shown before "展开剩余". */
export const RV_PAGE = 12;

/** A count from the service; missing or non-numeric is 0. */
export function countOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

// `shown` and `eligible` go into the texts as the service sent them.
function rawOf(v: unknown): string {
  return typeof v === 'number' || typeof v === 'string' ? String(v) : '0';
}

/** A non-zero count or true. */
export function isReviewable(v: unknown): boolean {
  return v === true || countOf(v) !== 0;
}

/** The badge text, or '' when the badge hides. */
export function badgeText(count: unknown): string {
  const n = countOf(count);
  if (n <= 0) return '';
  return n > 99 ? '99+' : String(n);
}

/** Mastered share of a note as a whole percentage; 0 for a note without sentences. */
export function rvPct(mastered: unknown, total: unknown): number {
  const t = countOf(total);
  return t > 0 ? Math.round((countOf(mastered) / t) * 100) : 0;
}

/** The words under "复习队列没加载出来", chosen from the failure's message. */
export function reviewLoadHint(message: string): string {
  if (/(?<!\d)404(?!\d)/.test(message)) {
    return '接口不存在（404）。通常是后端还没更新到带复习功能的版本，稍后再试或联系维护者同步后端。';
  }
  if (/(?<!\d)401(?!\d)/.test(message)) return '登录状态已失效，请重新登录后再试。';
  if (/(?<!\d)5\d\d(?!\d)/.test(message)) return '服务端暂时出错，稍后重试即可。';
  return `网络或服务异常：${message || '未知错误'}`;
}

/** The answer's groups, or none when the field is not a list. */
export function groupsOf(q: ReviewQueue): ReviewGroup[] {
  return Array.isArray(q.groups) ? q.groups : [];
}

/** Notes with sentences to review: `groups_total`, else the number of groups received. */
export function groupsTotalOf(q: ReviewQueue): number {
  return countOf(q.groups_total) || groupsOf(q).length;
}

/** `next_due_at` as a Beijing date, or '' when none is set. */
export function nextDueDate(q: ReviewQueue): string {
  return typeof q.next_due_at === 'string' && q.next_due_at !== '' ? fmtBJ(q.next_due_at, 10) : '';
}

export interface HeroView {
  /** The emphasised look, for due sentences. */
  due: boolean;
  num: number;
  unit: string;
  sub: string;
  /** The start button's text, or null when it hides. */
  start: string | null;
  /** The line under the start button. */
  note: string;
}

/** The top of the review page; exactly one of three states applies. */
export function heroView(q: ReviewQueue): HeroView {
  const due = countOf(q.total_due);
  const unseen = countOf(q.total_unseen);
  const mastered = countOf(q.sent_mastered);
  const total = countOf(q.sent_total);
  const start = `开始复习（${rawOf(q.shown)} 句）`;
  if (due > 0) {
    return {
      due: true,
      num: due,
      unit: '句待复习',
      sub: `来自 ${groupsTotalOf(q)} 篇笔记 · 本轮 ${rawOf(q.shown)} 句 · 已掌握 ${mastered} / ${total} 句`,
      start,
      note: q.has_more === true ? `还有 ${countOf(q.eligible) - countOf(q.shown)} 句排队中` : '',
    };
  }
  if (unseen > 0) {
    const date = nextDueDate(q);
    return {
      due: false,
      num: unseen,
      unit: '句还没复习过',
      sub: `今天没有到期的句子。正在学 ${mastered} / ${total} 句，其余还没复习过。`,
      start,
      note: date ? `下次到期：${date}` : '',
    };
  }
  return {
    due: false,
    num: mastered,
    unit: '句已掌握',
    sub: isReviewable(q.reviewable_notes) ? '所有句子都在复习周期内。' : '还没有可复习的句子。',
    start: null,
    note: '',
  };
}

/** The texts of the empty card, shown when no group is listed. */
export function emptyView(q: ReviewQueue): { text: string; next: string } {
  const date = nextDueDate(q);
  return {
    text: isReviewable(q.reviewable_notes)
      ? '所有句子都在复习周期内，到期后会自动回到这里，不用记时间。'
      : '精读完新的文章后，句子会自己进入复习周期。',
    next: date ? `下次复习：${date}` : '',
  };
}

/** The footnote on letters kept out of the queue, or '' when there are none. */
export function lettersNote(q: ReviewQueue): string {
  const n = countOf(q.letters_hidden);
  return n > 0 ? `已隐去 ${n} 封书信（书信不按阅读素材复习）。` : '';
}

export interface GroupRowView {
  noteId: number;
  title: string;
  due: string;
  unseen: string;
  mastered: string;
  pct: number;
}

/** One note group's row: empty meta parts are left out. */
export function groupRowView(g: ReviewGroup): GroupRowView {
  const noteId = countOf(g.note_id);
  const due = countOf(g.due_count);
  const unseen = countOf(g.unseen_count);
  return {
    noteId,
    title: noteTitle(g.title, noteId),
    due: due > 0 ? `待复习 ${due} 句` : '',
    unseen: unseen > 0 ? `没复习过 ${unseen} 句` : '',
    mastered: `已掌握 ${countOf(g.sent_mastered)} / ${countOf(g.sent_total)}`,
    pct: rvPct(g.sent_mastered, g.sent_total),
  };
}

/** The groups to draw and how many are held back behind "展开剩余". */
export function visibleGroups(q: ReviewQueue, showAll: boolean): { rows: ReviewGroup[]; more: number } {
  const all = groupsOf(q);
  const rows = showAll ? all : all.slice(0, RV_PAGE);
  return { rows, more: all.length - rows.length };
}

export interface CardView {
  /** The success look, when nothing is due or unseen. */
  idle: boolean;
  num: number;
  unit: string;
  note: string;
  /** Mastered share in percent, one decimal, within 0..100. */
  bar: number;
}

/** The overview's today's-review card. */
export function cardView(q: ReviewQueue): CardView {
  const due = countOf(q.total_due);
  const unseen = countOf(q.total_unseen);
  const mastered = countOf(q.sent_mastered);
  const total = countOf(q.sent_total);
  const share = total > 0 ? Math.min(100, Math.max(0, (mastered / total) * 100)) : 0;
  const bar = Math.round(share * 10) / 10;
  if (due > 0) {
    return {
      idle: false,
      num: due,
      unit: '句待复习',
      note: `来自 ${groupsTotalOf(q)} 篇 · 已掌握 ${mastered} / ${total} 句`,
      bar,
    };
  }
  if (unseen > 0) {
    return {
      idle: false,
      num: unseen,
      unit: '句还没复习过',
      note: `今天没有到期的 · 已掌握 ${mastered} / ${total} 句`,
      bar,
    };
  }
  const date = nextDueDate(q);
  return { idle: true, num: mastered, unit: '句已掌握', note: date ? `下次复习 ${date}` : '今天已完成', bar };
}
