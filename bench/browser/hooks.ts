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
  /** Arms the next tap: its press and the first paint of `target` after it. */
  __benchArmTap?: (target: string) => void;
  __benchTap?: TapTiming;
  /** Scrolls the conversation list from where it is to its top; see `scrollProbe`. */
  __benchScrollUp?: (pxPerSecond: number, limitMs: number) => Promise<ScrollPass>;
}

export interface TapTiming {
  /** The press's event time: when the browser got it, however busy the page was. */
  pressed: number;
  /** When the page's script first saw it. */
  handled: number;
  /** The frame that first draws the target, once it is laid out: just before its paint. */
  painted: number;
}

export interface ScrollPass {
  /** Animation frames while scrolling. */
  frames: number;
  /** Frames in which part of the list's view showed no drawn cell. */
  blank: number;
  /** Of those, frames with a placeholder of unmounted cells in view. */
  spacer: number;
  /** Of those, frames with a cell's content left undrawn (content-visibility) in view. */
  skipped: number;
  /** Missed vsyncs over the frames due. */
  dropped: number;
  ms: number;
  px: number;
  /** The nearest a placeholder came to the view, px (0: in it; -1: none seen). */
  closest: number;
  /** Whether the top of the list was reached. */
  top: boolean;
}

/**
 * Counts the text records of every chat request at each progress event and
 * marks the trace with the count, so trace time can be cut by fragment. It
 * reads only the part of the reply that is new since the last event, though
 * the first read of a grown `responseText` joins the whole string into one
 * (V8 keeps appended text as pieces): the app's reader, which reads the same
 * string right after, would pay that instead, so the page's cost is the same
 * with or without this counter. Its listeners are added when the request is
 * made, ahead of the app's: the app aborts the request at its "done" record,
 * which empties the response for every listener after it.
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

/**
 * `__benchArmTap(target)`: the next pointer press on the page is timed to the
 * frame that first draws a node bringing the text `target`, after its layout. The
 * observer is on only between the arming and that paint, so it costs the
 * streaming page nothing at other times.
 */
export function watchTaps(): void {
  const w = window as unknown as BenchWindow;
  w.__benchArmTap = (target: string) => {
    w.__benchTap = undefined;
    let pressed = -1;
    let handled = -1;
    let found = false;
    window.addEventListener(
      'pointerdown',
      (e) => {
        pressed = e.timeStamp;
        handled = performance.now();
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver((records) => {
      if (found || pressed < 0) return;
      for (const record of records) {
        const nodes = record.type === 'characterData' ? [record.target] : record.addedNodes;
        for (const node of Array.from(nodes)) {
          if (!node.textContent?.includes(target)) continue;
          found = true;
          observer.disconnect();
          // A size observer's first callback comes in the frame that lays the
          // node out, after layout and before paint. A task posted from that
          // frame would wait behind whatever a streaming page has queued.
          const element = node instanceof Element ? node : node.parentElement;
          if (!element) return;
          const sized = new ResizeObserver(() => {
            sized.disconnect();
            w.__benchTap = { pressed, handled, painted: performance.now() };
          });
          sized.observe(element);
          return;
        }
      }
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  };
}

/**
 * `__benchScrollUp(pxPerSecond, limitMs)` scrolls the conversation list up at
 * a steady speed, by `scrollBy` on every animation frame (the distance the
 * time since the last frame is worth), until its top is reached and drawn.
 * On every frame, after the scroll and before the frame is drawn, it looks
 * for blank space in the list's view: a placeholder of React Native's list
 * (every child of the content that is not a cell: the list keeps the space of
 * the cells it has not mounted as an empty view), or a cell's content that the
 * browser skips (`content-visibility`, known from its state events).
 */
export function scrollProbe(): void {
  const w = window as unknown as BenchWindow;
  const skipped = new Set<Element>();
  document.addEventListener(
    'contentvisibilityautostatechange',
    (e) => {
      const event = e as Event & { skipped: boolean };
      if (event.skipped) skipped.add(event.target as Element);
      else skipped.delete(event.target as Element);
    },
    { capture: true },
  );
  w.__benchScrollUp = (pxPerSecond: number, limitMs: number) =>
    new Promise<ScrollPass>((resolve) => {
      const list = document.querySelector('[aria-label="Conversación"]') as HTMLElement;
      const pass: ScrollPass = {
        frames: 0,
        blank: 0,
        spacer: 0,
        skipped: 0,
        dropped: 0,
        ms: 0,
        px: 0,
        closest: -1,
        top: false,
      };
      const vsync = 1000 / 60;
      let last = -1;
      let start = -1;
      let due = 0;
      const overlaps = (el: Element, top: number, bottom: number) => {
        const r = el.getBoundingClientRect();
        return r.height > 0.5 && r.bottom > top + 0.5 && r.top < bottom - 0.5;
      };
      const tick = (t: number) => {
        if (start < 0) start = t;
        const dt = last < 0 ? vsync : t - last;
        if (last >= 0) {
          const slots = Math.max(1, Math.round(dt / vsync));
          pass.dropped += slots - 1;
          due += slots;
        }
        last = t;
        const before = list.scrollTop;
        list.scrollBy(0, -(pxPerSecond * dt) / 1000);
        pass.px += before - list.scrollTop;
        const view = list.getBoundingClientRect();
        const content = list.firstElementChild;
        let spacer = false;
        for (const child of Array.from(content?.children ?? [])) {
          if (child.getAttribute('role') === 'listitem') continue;
          const r = child.getBoundingClientRect();
          if (r.height <= 0.5) continue;
          const gap = Math.max(0, r.top - view.bottom, view.top - r.bottom);
          if (pass.closest < 0 || gap < pass.closest) pass.closest = gap;
          if (overlaps(child, view.top, view.bottom)) spacer = true;
        }
        let skip = false;
        for (const el of skipped) {
          if (el.isConnected && overlaps(el, view.top, view.bottom)) {
            skip = true;
            break;
          }
        }
        pass.frames++;
        if (spacer) pass.spacer++;
        if (skip) pass.skipped++;
        if (spacer || skip) pass.blank++;
        // The top is reached once nothing is left above and all in view is drawn.
        pass.top = list.scrollTop <= 0 && !spacer && !skip;
        if (pass.top || t - start > limitMs) {
          pass.ms = t - start;
          pass.dropped = due > 0 ? pass.dropped / due : 0;
          resolve(pass);
          return;
        }
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
}
