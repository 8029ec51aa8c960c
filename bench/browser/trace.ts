// Reads a Chromium trace: the page's main thread, the fragment marks that
// bench/browser/hooks.ts leaves, and the time the thread spent between two marks.

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread (CPU) time, µs. */
  tdur?: number;
  args?: { name?: string; data?: { message?: string } };
}

/** A mark left at a progress event: the request's index and its text records so far. */
interface Mark {
  ts: number;
  stream: number;
  count: number;
}

export interface MainThread {
  marks: Mark[];
  /** Top-level tasks of the page's main thread, as [start, end] in µs, merged where they overlap. */
  tasks: [number, number][];
  /** Top-level tasks' thread time, as [start, thread µs]: what the thread ran, not waited for the CPU. */
  cpu: [number, number][];
  /** Style and layout work, [start, end] in µs. */
  layout: [number, number][];
  /** Every timed event of the main thread with its self time (µs, its own less its children's). */
  slices: { name: string; ts: number; self: number }[];
}

const LAYOUT = new Set(['Layout', 'UpdateLayoutTree']);

/**
 * The trace's events, read line by line: Chromium writes one event a line,
 * and a trace with many categories is longer than the longest string V8 makes.
 */
function* traceEvents(json: Buffer): Generator<TraceEvent> {
  let start = 0;
  while (start < json.length) {
    let end = json.indexOf(10, start);
    if (end < 0) end = json.length;
    let line = json.toString('utf8', start, end).trim();
    start = end + 1;
    // The last event ends the array, and the trace's metadata follows.
    line = line.replace(/(\],"metadata":|,)$/, '');
    if (line.startsWith('{"traceEvents"')) line = line.slice(line.indexOf('[') + 1);
    if (!line.startsWith('{"args"')) continue;
    yield JSON.parse(line) as TraceEvent;
  }
}

export function readTrace(json: Buffer): MainThread {
  const events: TraceEvent[] = [];
  for (const e of traceEvents(json)) {
    if (e.ph === 'X' || e.name === 'TimeStamp') events.push(e);
  }
  const marks: Mark[] = [];
  let pid = -1;
  let tid = -1;
  for (const e of events) {
    const m =
      e.name === 'TimeStamp' ? /^bench:(\d+):(\d+)$/.exec(e.args?.data?.message ?? '') : null;
    if (!m) continue;
    pid = e.pid;
    tid = e.tid;
    marks.push({ ts: e.ts, stream: Number(m[1]), count: Number(m[2]) });
  }
  marks.sort((a, b) => a.ts - b.ts);
  const raw: [number, number][] = [];
  const layout: [number, number][] = [];
  const main: TraceEvent[] = [];
  for (const e of events) {
    if (e.pid !== pid || e.tid !== tid || e.ph !== 'X' || e.dur === undefined) continue;
    main.push(e);
    if (e.name === 'RunTask') raw.push([e.ts, e.ts + e.dur]);
    else if (LAYOUT.has(e.name)) layout.push([e.ts, e.ts + e.dur]);
  }
  // Longer first at equal starts, so a parent comes before its children.
  main.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const slices: MainThread['slices'] = [];
  const open: { end: number; slice: MainThread['slices'][number] }[] = [];
  for (const e of main) {
    const end = e.ts + (e.dur ?? 0);
    while (open.length && open[open.length - 1].end <= e.ts) open.pop();
    const slice = { name: e.name, ts: e.ts, self: e.dur ?? 0 };
    const parent = open[open.length - 1];
    if (parent) parent.slice.self -= Math.min(e.dur ?? 0, parent.end - e.ts);
    slices.push(slice);
    open.push({ end, slice });
  }
  const cpu: [number, number][] = [];
  let topEnd = -1;
  for (const e of main) {
    if (e.name !== 'RunTask' || e.ts < topEnd) continue;
    topEnd = e.ts + (e.dur ?? 0);
    cpu.push([e.ts, e.tdur ?? e.dur ?? 0]);
  }
  raw.sort((a, b) => a[0] - b[0]);
  const tasks: [number, number][] = [];
  for (const t of raw) {
    const last = tasks[tasks.length - 1];
    if (last && t[0] <= last[1]) last[1] = Math.max(last[1], t[1]);
    else tasks.push([t[0], t[1]]);
  }
  return { marks, tasks, cpu, layout, slices };
}

/** Microseconds of `intervals` inside [from, to]. */
export function timeWithin(intervals: [number, number][], from: number, to: number): number {
  let sum = 0;
  for (const [a, b] of intervals) {
    if (b <= from || a >= to) continue;
    sum += Math.min(b, to) - Math.max(a, from);
  }
  return sum;
}

export interface FragmentWindow {
  /** Text records between the two marks. */
  fragments: number;
  /** Main-thread time per fragment, ms. */
  perFragmentMs: number;
  /** Main-thread CPU time per fragment, ms: less moved by other jobs on the machine. */
  cpuPerFragmentMs: number;
  /** Share of that time spent in style and layout. */
  layoutShare: number;
  /** Share of the window's wall time the main thread was busy. */
  busy: number;
  /** Self time per fragment by trace event name, ms, for the names that take most. */
  byName: Record<string, number>;
}

/**
 * Main-thread time while the fragments from `from` to `to` of request
 * `stream` arrived: from the first mark at or past `from` to the first at or
 * past `to`.
 */
export function fragmentWindow(
  t: MainThread,
  stream: number,
  from: number,
  to: number,
): FragmentWindow {
  const marks = t.marks.filter((m) => m.stream === stream);
  const start = marks.find((m) => m.count >= from);
  const end = marks.find((m) => m.count >= to);
  if (!start || !end || end.count <= start.count) {
    throw new Error(`the trace has no marks for fragments ${from}–${to} of request ${stream}`);
  }
  const main = timeWithin(t.tasks, start.ts, end.ts);
  const layout = timeWithin(t.layout, start.ts, end.ts);
  const byName: Record<string, number> = {};
  const n = end.count - start.count;
  for (const s of t.slices) {
    if (s.ts < start.ts || s.ts >= end.ts) continue;
    byName[s.name] = (byName[s.name] ?? 0) + s.self / 1000 / n;
  }
  let cpu = 0;
  for (const [ts, us] of t.cpu) if (ts >= start.ts && ts < end.ts) cpu += us;
  return {
    byName,
    cpuPerFragmentMs: cpu / 1000 / n,
    fragments: end.count - start.count,
    perFragmentMs: main / 1000 / (end.count - start.count),
    layoutShare: main > 0 ? layout / main : 0,
    busy: main / (end.ts - start.ts),
  };
}
