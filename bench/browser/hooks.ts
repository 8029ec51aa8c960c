// Scripts the browser benchmark adds to its pages before the app's own code
// runs. Each is serialised on its own, so none may use anything outside itself.

/**
 * An init script that runs `fn` with `arg`. The benchmark runs under tsx,
 * whose transform wraps named functions in a `__name` helper that the page
 * does not have.
 */
export function initScript<T>(fn: (arg: T) => void, arg?: T): { content: string } {
  return { content: `var __name = (f) => f;\n(${fn.toString()})(${JSON.stringify(arg ?? null)});` };
}

export interface StreamLog {
  /** performance.now() of each progress event of one chat request. */
  times: number[];
  /** Text records received by then. */
  counts: number[];
  count: number;
  done: boolean;
  /** The request's events other than progress, for a run that stalls. */
  events: string[];
}

export interface BenchWindow {
  __benchStreams?: StreamLog[];
  __benchFrames?: number[];
  /** performance.now() of each batch of changes to the page's content: a React commit. */
  __benchDraws?: number[];
  __benchPaint?: number;
}

/**
 * Counts the text records of every chat request at each progress event and
 * marks the trace with the count, so trace time can be cut by fragment. It
 * reads only the part of the reply that is new since the last event. Its
 * listeners are added when the request is made, ahead of the app's: the app
 * aborts the request at its "done" record, which empties the response for
 * every listener after it.
 */
export function watchStreams(): void {
  const w = window as unknown as BenchWindow;
  const log: StreamLog[] = (w.__benchStreams = []);
  const Base = XMLHttpRequest;
  class Watched extends Base {
    private entry: StreamLog | null = null;
    private index = -1;
    private scanned = 0;

    constructor() {
      super();
      this.addEventListener('progress', () => this.read());
      this.addEventListener('readystatechange', () => {
        if (this.entry && this.readyState === 4 && !this.entry.done) {
          this.read();
          this.entry.done = true;
        }
      });
      for (const type of ['abort', 'error', 'timeout']) {
        this.addEventListener(type, () => {
          if (!this.entry) return;
          this.entry.events.push(type);
          this.entry.done = true;
        });
      }
    }

    open(...args: unknown[]): void {
      const url = String(args[1]);
      if (url.includes('/chat/stream') && !url.includes('transcribe')) {
        this.entry = { times: [], counts: [], count: 0, done: false, events: [] };
        this.index = log.length;
        log.push(this.entry);
      }
      return (Base.prototype.open as (...a: unknown[]) => void).apply(this, args);
    }

    private read(): void {
      const entry = this.entry;
      if (!entry || entry.done) return;
      const text = this.responseText;
      // A record cut at the previous event's end is counted now, once.
      let i = Math.max(0, this.scanned - 4);
      for (;;) {
        i = text.indexOf('{"t":', i);
        if (i < 0) break;
        entry.count++;
        i += 5;
      }
      this.scanned = text.length;
      entry.times.push(performance.now());
      entry.counts.push(entry.count);
      console.timeStamp(`bench:${this.index}:${entry.count}`);
      // The last progress event comes once the request is complete.
      if (this.readyState === 4) entry.done = true;
    }
  }
  window.XMLHttpRequest = Watched;
}

/**
 * Every animation frame's time, from the page's start, and the time of each
 * batch of changes to the page's content (one per React commit, as the app
 * changes nothing else while a reply streams).
 */
export function recordFrames(): void {
  const w = window as unknown as BenchWindow;
  const frames: number[] = (w.__benchFrames = []);
  const draws: number[] = (w.__benchDraws = []);
  const tick = (t: number) => {
    frames.push(t);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver(() => draws.push(performance.now())).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
}

/**
 * Records when `target` is first painted: the frame that draws the node that
 * brings the text, then a message posted from that frame, which runs once the
 * frame is done.
 */
export function watchPaint(target: string): void {
  const w = window as unknown as BenchWindow;
  let found = false;
  const painted = () => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        w.__benchPaint = performance.now();
      };
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver((records) => {
    if (found) return;
    for (const record of records) {
      const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
      for (const node of Array.from(nodes)) {
        if (node.textContent?.includes(target)) {
          found = true;
          observer.disconnect();
          painted();
          return;
        }
      }
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}
