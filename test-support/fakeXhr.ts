// Test double of XMLHttpRequest for the stream client's tests: each request
// takes the next scripted reply, which drives its events like a real one.

export type Script = (xhr: FakeXhr) => void | Promise<void>;

type Handler = ((event: unknown) => void) | null;

export class FakeXhr {
  static scripts: Script[] = [];
  static sent: FakeXhr[] = [];

  method = '';
  url = '';
  headers: [string, string][] = [];
  body: string | null = null;
  timeout = 0;
  status = 0;
  readyState = 0;
  responseText = '';
  aborts = 0;
  failHeader = false;

  onreadystatechange: Handler = null;
  onprogress: Handler = null;
  onload: Handler = null;
  onerror: Handler = null;
  ontimeout: Handler = null;
  onabort: Handler = null;

  static install(scripts: Script[]): void {
    FakeXhr.scripts = [...scripts];
    FakeXhr.sent = [];
    (globalThis as { XMLHttpRequest: unknown }).XMLHttpRequest = FakeXhr;
  }

  /** Parsed body of the n-th request sent. */
  static bodyOf(n: number): Record<string, unknown> {
    return JSON.parse(FakeXhr.sent[n].body ?? 'null');
  }

  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }

  setRequestHeader(name: string, value: string): void {
    // Browsers refuse values with line breaks and quote them in the message.
    if (/[\r\n]/.test(value)) throw new Error(`'${value}' is not a valid HTTP header field value.`);
    this.headers.push([name, value]);
  }

  send(body: string): void {
    this.body = body;
    FakeXhr.sent.push(this);
    const script = FakeXhr.scripts.shift();
    if (!script) throw new Error('no scripted reply left');
    void Promise.resolve().then(() => script(this));
  }

  abort(): void {
    this.aborts += 1;
  }

  /** The status line and headers arrive. */
  respond(status = 200): void {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.({});
  }

  /** More text arrives; the headers first, as a 200, when they have not come yet. */
  push(text: string): void {
    if (this.readyState < 2) this.respond(200);
    this.readyState = 3;
    this.responseText += text;
    this.onprogress?.({});
  }

  /** The decoded text so far is shown anew (as jsdom does after a split character). */
  show(text: string): void {
    if (this.readyState < 2) this.respond(200);
    this.responseText = text;
    this.onprogress?.({});
  }

  finish(status = 200): void {
    if (this.readyState < 2) this.respond(status);
    this.status = status;
    this.readyState = 4;
    this.onload?.({});
  }

  dropConnection(): void {
    this.onerror?.({});
  }

  timeOut(): void {
    this.ontimeout?.({});
  }
}

/** A reply delivered in the given pieces (one piece by default), then completed. */
export function reply(text: string, status = 200, pieces: string[] = [text]): Script {
  return (xhr) => {
    for (const piece of pieces) xhr.push(piece);
    xhr.finish(status);
  };
}

/** Reply text made of "data: " lines, one per record. */
export function sse(...records: unknown[]): string {
  return records.map((r) => `data: ${JSON.stringify(r)}\n`).join('');
}
