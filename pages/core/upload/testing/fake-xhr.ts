// A stand-in for the browser's XMLHttpRequest that the test drives: it records what the page
// sets and sends, and answers when told. The browser tests send through the real one.
export class FakeXhr {
  static made: FakeXhr[] = [];
  method = "";
  url = "";
  headers: Record<string, string> = {};
  body: unknown = undefined;
  aborted = 0;
  status = 0;
  responseHeaders: Record<string, string> = {};
  readonly upload: { onprogress: ((event: { loaded: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;

  constructor() {
    FakeXhr.made.push(this);
  }
  open(method: string, url: string): void {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: unknown): void {
    this.body = body;
  }
  abort(): void {
    this.aborted++;
  }
  getResponseHeader(name: string): string | null {
    return this.responseHeaders[name.toLowerCase()] ?? null;
  }

  /** The test's side: bytes sent so far, then the answer or a failure. */
  progress(loaded: number): void {
    this.upload.onprogress?.({ loaded });
  }
  answer(status: number, headers: Record<string, string> = {}): void {
    this.status = status;
    this.responseHeaders = Object.fromEntries(Object.entries(headers).map(([n, v]) => [n.toLowerCase(), v]));
    this.onload?.();
  }
  fail(): void {
    this.onerror?.();
  }
}
