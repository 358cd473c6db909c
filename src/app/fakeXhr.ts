import type { XhrLike } from './serverApi';

/**
 * A request object that plays the browser's XMLHttpRequest for the unit
 * tests: the test moves the body up (`sendBytes`), answers (`respond`,
 * `replyHeaders`, `replyBytes`, `finish`) or drops the connection (`fail`),
 * and sees what the client set and sent.
 */
export class FakeXhr implements XhrLike {
  readyState = 0;
  status = 0;
  responseText = '';
  readonly upload: { onprogress: XMLHttpRequestUpload['onprogress'] } = { onprogress: null };
  onreadystatechange: XMLHttpRequest['onreadystatechange'] = null;
  onprogress: XMLHttpRequest['onprogress'] = null;
  onload: XMLHttpRequest['onload'] = null;
  onerror: XMLHttpRequest['onerror'] = null;
  onabort: XMLHttpRequest['onabort'] = null;

  method = '';
  url = '';
  /** The headers the client set, by lower-case name. */
  headers: Record<string, string> = {};
  body: unknown = undefined;
  sent = false;
  aborted = false;

  open(method: string, url: string | URL): void {
    this.method = method;
    this.url = String(url);
    this.readyState = 1;
  }

  setRequestHeader(name: string, value: string): void {
    this.headers[name.toLowerCase()] = value;
  }

  send(body?: Document | XMLHttpRequestBodyInit | null): void {
    this.body = body;
    this.sent = true;
  }

  abort(): void {
    this.aborted = true;
    this.readyState = 4;
    this.status = 0;
    this.onreadystatechange?.call(this as unknown as XMLHttpRequest, new Event('readystatechange'));
    this.onabort?.call(this as unknown as XMLHttpRequest, new Event('abort') as ProgressEvent);
  }

  /** What the body is, as text: the JSON posts send bytes. */
  bodyText(): string {
    return this.body instanceof Uint8Array ? new TextDecoder().decode(this.body) : String(this.body);
  }

  /** The network has taken `loaded` bytes of the body. */
  sendBytes(loaded: number, total: number, lengthComputable = true): void {
    this.upload.onprogress?.call(this as unknown as XMLHttpRequest, { loaded, total, lengthComputable } as ProgressEvent);
  }

  /** The reply's status line and headers have arrived. */
  replyHeaders(status: number): void {
    this.status = status;
    this.readyState = 2;
    this.onreadystatechange?.call(this as unknown as XMLHttpRequest, new Event('readystatechange'));
  }

  /** A piece of the reply's body has arrived. */
  replyBytes(text: string): void {
    this.readyState = 3;
    this.responseText += text;
    this.onreadystatechange?.call(this as unknown as XMLHttpRequest, new Event('readystatechange'));
    this.onprogress?.call(this as unknown as XMLHttpRequest, new Event('progress') as ProgressEvent);
  }

  /** The whole reply is in. */
  finish(): void {
    this.readyState = 4;
    this.onreadystatechange?.call(this as unknown as XMLHttpRequest, new Event('readystatechange'));
    this.onload?.call(this as unknown as XMLHttpRequest, new Event('load') as ProgressEvent);
  }

  /** A whole reply at once. */
  respond(status: number, text: string): void {
    this.replyHeaders(status);
    this.replyBytes(text);
    this.finish();
  }

  /** The connection is lost before a reply. */
  fail(): void {
    this.readyState = 4;
    this.status = 0;
    this.onreadystatechange?.call(this as unknown as XMLHttpRequest, new Event('readystatechange'));
    this.onerror?.call(this as unknown as XMLHttpRequest, new Event('error') as ProgressEvent);
  }
}
