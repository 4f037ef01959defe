import type { Browser, Page } from 'playwright-core';

// The main thread's tasks and the paint timings, and little else: tracing more (stacks,
// compiler events) makes the page's own tasks longer than they are.
const CATEGORIES = ['toplevel', 'loading', 'disabled-by-default-devtools.timeline'];

/** A task longer than this holds up a tap noticeably (the blocking time's threshold). */
export const LONG_TASK_MS = 50;

export interface TaskFigures {
  /** The longest task on the page's main thread that ran after its first contentful paint. */
  longest: number;
  /** How many of those tasks took longer than LONG_TASK_MS. */
  long: number;
  /** What the tasks after the first paint took beyond LONG_TASK_MS each, summed. */
  blocking: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

const SETTLED = 'orvessa-bench:settled';

// As text: the test runner's transform would put helpers of its own into a function's source.
const SETTLED_SIGNAL = `{
  const check = () => {
    const loaded = [...document.fonts].filter(
      (face) => face.family.replaceAll('"', '') === 'DancingScript' && face.status === 'loaded',
    );
    if (loaded.length < 3) return;
    document.fonts.removeEventListener('loadingdone', check);
    requestIdleCallback(() => requestIdleCallback(() => console.debug('${SETTLED}')));
  };
  document.fonts.addEventListener('loadingdone', check);
}`;

/**
 * Opens `url` on `page` with the browser tracing it, and gives the figures of its main thread
 * from the first paint until the start-up has settled: the client connected, the warm-up's
 * fonts loaded, and the page idle after that. Nothing drives the page meanwhile (as in the
 * blocking time's measurement); the end is told by a script put into the page before it loads,
 * since anything the tool itself ran in the page would add tasks of its own.
 */
export async function tracedStart(browser: Browser, page: Page, url: string): Promise<TaskFigures> {
  await page.addInitScript(SETTLED_SIGNAL);
  const settled = page.waitForEvent('console', {
    predicate: (message) => message.text() === SETTLED,
    timeout: 60_000,
  });
  await browser.startTracing(page, { categories: CATEGORIES });
  let trace: Buffer;
  try {
    await page.goto(url);
    await settled;
  } finally {
    trace = await browser.stopTracing();
  }
  return tasksAfterFirstPaint(JSON.parse(trace.toString()).traceEvents as TraceEvent[]);
}

/** The figures of the main thread that painted first: the page's renderer. */
export function tasksAfterFirstPaint(events: readonly TraceEvent[]): TaskFigures {
  const paint = events.find((event) => event.name === 'firstContentfulPaint');
  if (!paint) throw new Error('The trace has no first contentful paint');
  const tasks = events.filter(
    (event) =>
      event.name === 'RunTask' &&
      event.ph === 'X' &&
      event.pid === paint.pid &&
      event.tid === paint.tid &&
      event.ts + (event.dur ?? 0) > paint.ts,
  );
  // A task under way at the paint counts from the paint on, as the blocking time does.
  const durations = tasks.map(
    (task) => (task.ts + (task.dur ?? 0) - Math.max(task.ts, paint.ts)) / 1000,
  );
  return {
    longest: Math.max(0, ...durations),
    long: durations.filter((ms) => ms > LONG_TASK_MS).length,
    blocking: durations.reduce((sum, ms) => sum + Math.max(0, ms - LONG_TASK_MS), 0),
  };
}
