// What every section hands back, and how the figures are printed: one table per section, one summary line.

/** A limit the bench enforces: a figure above it fails the run. */
export interface Budget {
  name: string;
  value: number;
  limit: number;
  unit: string;
}

/** A target the bench reports against without failing: ratios to the browser's floor and the like. */
export interface Goal {
  name: string;
  value: number;
  goal: number;
  unit: string;
  /** "max": at most the goal (the default); "min": at least. */
  kind?: 'max' | 'min';
}

export interface SectionResult {
  title: string;
  /** Rows of a table; the first row is the header. */
  tables: { caption?: string; rows: (string | number)[][] }[];
  budgets: Budget[];
  goals: Goal[];
  /** Short figures for the one-line summary. */
  summary: string[];
  notes?: string[];
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(v < 10 ? 2 : 1)} ms` : '–');
export const ratio = (v: number): string => (Number.isFinite(v) ? `${v.toFixed(2)}×` : '–');
export const int = (v: number): string => (Number.isFinite(v) ? Math.round(v).toLocaleString('en') : '–');

export function goalMet(g: Goal): boolean {
  return g.kind === 'min' ? g.value >= g.goal : g.value <= g.goal;
}

const width = (s: string): number => {
  // CJK characters take two columns in a terminal.
  let w = 0;
  for (const ch of s)
    w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60]/.test(ch) ? 2 : 1;
  return w;
};

export function formatTable(rows: (string | number)[][]): string {
  const cells = rows.map((r) => r.map(String));
  const cols = Math.max(...cells.map((r) => r.length));
  const widths = Array.from({ length: cols }, (_, c) => Math.max(...cells.map((r) => width(r[c] ?? ''))));
  const line = (r: string[]) =>
    r
      .map((cell, c) => {
        const pad = ' '.repeat((widths[c] ?? 0) - width(cell));
        // Text left, figures right.
        return c === 0 || !/^[-+\d.]/.test(cell) ? cell + pad : pad + cell;
      })
      .join('  ')
      .trimEnd();
  const [head, ...body] = cells;
  if (!head) return '';
  return [line(head), widths.map((w) => '─'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

export function formatSection(s: SectionResult): string {
  const out = [`\n== ${s.title} ==`];
  for (const t of s.tables) {
    if (t.caption) out.push(`\n${t.caption}`);
    out.push(formatTable(t.rows));
  }
  if (s.budgets.length > 0) {
    out.push('');
    for (const b of s.budgets) {
      const ok = b.value <= b.limit;
      out.push(
        `${ok ? 'ok  ' : 'FAIL'} budget ${b.name}: ${b.value.toFixed(1)} ${b.unit} (at most ${b.limit} ${b.unit})`,
      );
    }
  }
  if (s.goals.length > 0) {
    out.push('');
    for (const g of s.goals) {
      const sign = g.kind === 'min' ? 'at least' : 'at most';
      out.push(
        `${goalMet(g) ? 'met ' : 'miss'} goal ${g.name}: ${g.value.toFixed(2)}${g.unit} (${sign} ${g.goal}${g.unit})`,
      );
    }
  }
  for (const n of s.notes ?? []) out.push(`note: ${n}`);
  return out.join('\n');
}
