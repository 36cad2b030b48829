// Chromium's own timeline, read back: what an event's handlers cost and which layouts they forced.

import type { Page } from '@playwright/test';
import { sharedBrowser } from './shared.ts';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: { type?: string } };
}

const CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline'];

/** Records the timeline while `act` runs. */
export async function traced(page: Page, act: () => Promise<void>): Promise<TraceEvent[]> {
  const browser = await sharedBrowser();
  await browser.startTracing(page, { categories: CATEGORIES });
  try {
    await act();
  } finally {
    // The last frames are still being recorded when `act` returns.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  const buf = await browser.stopTracing();
  return (JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
}

export interface EventCost {
  count: number;
  /** Handler time of each event, in ms. */
  times: number[];
  /** Layouts and style recalculations run inside a handler, i.e. forced by it. */
  forcedLayouts: number;
  forcedStyles: number;
}

/** The dispatches of DOM events of `type` and the layout work inside them. */
export function eventCost(events: TraceEvent[], type: string): EventCost {
  const dispatches = events.filter(
    (e) => e.name === 'EventDispatch' && e.ph === 'X' && e.args?.data?.type === type,
  );
  const inside = (name: string) =>
    events.filter(
      (e) =>
        e.name === name &&
        e.ph === 'X' &&
        dispatches.some(
          (d) => d.tid === e.tid && d.pid === e.pid && e.ts >= d.ts && e.ts < d.ts + (d.dur ?? 0),
        ),
    ).length;
  return {
    count: dispatches.length,
    times: dispatches.map((d) => (d.dur ?? 0) / 1000),
    forcedLayouts: inside('Layout'),
    forcedStyles: inside('UpdateLayoutTree'),
  };
}

/** The main thread's busy time per frame while the trace ran: every top-level task, in ms. */
export function mainThreadTasks(events: TraceEvent[]): number[] {
  const main = events.find((e) => e.name === 'EventDispatch');
  if (!main) return [];
  return events
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && e.tid === main.tid && e.pid === main.pid)
    .map((e) => (e.dur ?? 0) / 1000);
}
