/**
 * Every request the app sends goes through here: JSON POST, GET with query
 * parameters, and the multipart photo upload. A request is given up when no
 * byte has moved, sent or received, for its time-out; one whose bytes keep
 * moving runs as long as it takes, so that a large record on a slow uplink
 * gets through. A request that gets no usable reply rejects with
 * `RequestFailed`.
 *
 * Bodies that go up (the record saves and the photo upload) travel through
 * XMLHttpRequest where there is one: fetch tells nothing of a body while it
 * leaves, so it could neither report progress nor tell a slow send from a
 * stalled one.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Reply = Record<string, unknown>;

export class RequestFailed extends Error {
  constructor(
    readonly reason: 'network' | 'timeout' | 'status' | 'reply',
    readonly status?: number,
    /** What the server said of an error status (its `error` member), when it said something. */
    readonly detail?: string,
    /** The server's name for a refusal (the `code` member of an error status's body), such as "otherPerson". */
    readonly code?: string,
  ) {
    super(`request failed: ${reason}${status ? ` ${status}` : ''}`);
    this.name = 'RequestFailed';
  }
}

export interface Credentials {
  user: string;
  pass: string;
}

/**
 * The part of XMLHttpRequest that the uploads use; tests hand in a double
 * that plays the browser's part.
 */
export type XhrLike = Pick<
  XMLHttpRequest,
  'open' | 'setRequestHeader' | 'send' | 'abort' | 'readyState' | 'status' | 'responseText' | 'onreadystatechange' | 'onprogress' | 'onload' | 'onerror' | 'onabort'
> & { readonly upload: Pick<XMLHttpRequestUpload, 'onprogress'> };

export interface ServerApiOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  /**
   * Makes the request object of the bodies that go up. By default the
   * browser's XMLHttpRequest where there is one; null (and no
   * XMLHttpRequest) sends them with fetch, which cannot see a body leave: its
   * time-out then runs from the start until the reply's first bytes.
   */
  xhr?: (() => XhrLike) | null;
  /** How long a request may move no byte before it is given up. */
  jsonTimeoutMs?: number;
  /** The same for the photo upload, whose server writes the file before it answers. */
  uploadTimeoutMs?: number;
  /** The stored credentials, sent as HTTP Basic so the server knows the sender; null before sign-in. */
  credentials?: () => Promise<Credentials | null>;
  /**
   * Settings that arrive after the API is made (the server's address, read at
   * start beside the app): every request waits for them, so that the first
   * screen need not. Until then, and when they fail, the values above hold.
   */
  later?: Promise<{ baseUrl?: string; jsonTimeoutMs?: number }>;
}

export interface PhotoUpload {
  ruta: string;
  fileName: string;
  file: Blob;
}

/** A photo the server may hold already: where it goes, its name, and what its bytes are. */
export interface PhotoQuery {
  ruta: string;
  fileName: string;
  size: number;
  /** SHA-256 of the file's bytes, lower-case hex. */
  sha256: string;
}

type Body = Record<string, unknown>;
type Query = Record<string, string | number>;

/** How much of a reply's body has arrived; `total` is the length the server announced, when it did. */
export interface DownloadProgress {
  received: number;
  total: number | null;
}

export type ProgressListener = (progress: DownloadProgress) => void;

/** How much of a request's body has left; `total` is the body's whole length in bytes. */
export interface SendProgress {
  sent: number;
  total: number;
}

export interface SendOptions {
  /** Called as the body leaves, with counts that only grow; last with `sent` equal to `total`. */
  onSent?: (progress: SendProgress) => void;
}

export interface ServerApi {
  readonly baseUrl: string;
  Session: {
    logIn(body: { id: string; pass: string }): Promise<Reply>;
    getStaticContent(body: Body): Promise<Reply>;
    getLanguages(body: Body): Promise<Reply>;
    setLanguage(body: Body): Promise<Reply>;
    getAppVersions(body: Body): Promise<Reply>;
  };
  /** Posts a module's upload envelope to the module's save path (`saveObservation` of `Session` ...). */
  saveRecord(path: string, envelope: Body, options?: SendOptions): Promise<Reply>;
  /** A module's master-data download (`obtenerDatos` of `TaveroServices` ...) from the module's download path. */
  download(path: string, query: Query, onProgress?: ProgressListener): Promise<Reply>;
  uploadFile(upload: PhotoUpload, options?: SendOptions): Promise<void>;
  /**
   * Whether the server holds this photo already, so that its upload can be
   * left out. True only when the server says so; every other outcome (a
   * server that does not know the question, an error, no connection, a
   * time-out) is false, and it never rejects.
   */
  photoHeld(query: PhotoQuery): Promise<boolean>;
  /**
   * Registers a listener called each time a request got a reply from the
   * server, whatever its status: once the reply has been read, before the
   * request's own promise settles (so its caller has not yet handled it).
   * Not called for a request that reached no server. Returns the unsubscribe.
   */
  onAnswer(listener: () => void): () => void;
  /** The address of a server page, for opening outside the app. */
  pageUrl(path: string): string;
}

export const ENDPOINTS = {
  logIn: '/global_transmision/autentificarSesionMovil',
  getStaticContent: '/application/getStaticContent',
  getLanguages: '/application/getLanguages',
  setLanguage: '/application/setLanguage',
  getAppVersions: '/application/getAppVersions',
  uploadFile: '/api/v1/norvik_ws/subir_archivos',
  photoHeld: '/api/v1/photos/held',
  installPage: '/sessiones/aplicaciones_velm',
} as const;

export const JSON_TIMEOUT_MS = 30_000;
export const UPLOAD_TIMEOUT_MS = 120_000;

function basicAuthorization({ user, pass }: Credentials): string {
  const bytes = new TextEncoder().encode(`${user}:${pass}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

/** A reply as it arrived: its status and its whole body, decoded. */
interface Arrived {
  status: number;
  text: string;
}

/** Fires `onStall` once `ms` pass with no call of `moved`. */
interface StallWatch {
  moved(): void;
  stop(): void;
}

/** When any request to the server last moved a byte: the link as a whole. */
interface LinkActivity {
  last: number;
}

/**
 * A request is cut when nothing moved for `ms`, neither its own bytes nor
 * those of any other request on the same link: a request that waits behind
 * others (the browser opens a few connections to one server, a slow uplink
 * carries one body at a time) is not stalled while they move.
 */
function watchForStall(ms: number, onStall: () => void, link: LinkActivity): StallWatch {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout>;
  const check = () => {
    if (stopped) return;
    const idle = Date.now() - link.last;
    if (idle < ms) timer = setTimeout(check, ms - idle);
    else onStall();
  };
  timer = setTimeout(check, ms);
  return {
    moved() {
      if (stopped) return;
      link.last = Date.now();
      clearTimeout(timer);
      timer = setTimeout(check, ms);
    },
    stop() {
      stopped = true;
      clearTimeout(timer);
    },
  };
}

/** The server's own words for an error status: the `error` and `code` members of a JSON body, kept short. */
function refusal(text: string): { detail?: string; code?: string } {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return {};
  }
  if (body === null || typeof body !== 'object') return {};
  const { error, code } = body as Record<string, unknown>;
  return {
    detail: typeof error === 'string' && error.trim() !== '' ? error.trim().slice(0, 200) : undefined,
    code: typeof code === 'string' && code.trim() !== '' ? code.trim().slice(0, 100) : undefined,
  };
}

function parseReply({ status, text }: Arrived): Reply {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RequestFailed('reply', status);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new RequestFailed('reply', status);
  return value as Reply;
}

const isOk = (status: number) => status >= 200 && status < 300;

/** Calls a caller's listener; its trouble is not the request's. */
function safely<T>(listener: ((value: T) => void) | undefined, value: T): void {
  try {
    listener?.(value);
  } catch {
    // An indicator that failed leaves the transfer as it was.
  }
}

/** Tells how much of a body has left, in counts that only grow; `total` is set once known. */
class SentCounter {
  private told = 0;
  constructor(
    private readonly onSent: SendOptions['onSent'],
    public total: number,
  ) {}
  sent(sent: number): void {
    if (!this.onSent || this.total <= 0 || sent <= this.told) return;
    this.told = Math.min(sent, this.total);
    safely(this.onSent, { sent: this.told, total: this.total });
  }
  /** The whole body has left. */
  all(): void {
    this.sent(this.total);
  }
}

/** A body that goes up: JSON text, or the photo form. */
type UpBody = { kind: 'json'; text: string } | { kind: 'form'; form: FormData };

export function createServerApi(options: ServerApiOptions): ServerApi {
  const withoutSlash = (url: string) => url.replace(/\/+$/, '');
  let baseUrl = withoutSlash(options.baseUrl);
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  const makeXhr: (() => XhrLike) | null =
    options.xhr !== undefined ? options.xhr : typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() : null;
  let jsonTimeout = options.jsonTimeoutMs ?? JSON_TIMEOUT_MS;
  const uploadTimeout = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  const settled = options.later?.then(
    (settings) => {
      if (settings.baseUrl) baseUrl = withoutSlash(settings.baseUrl);
      if (settings.jsonTimeoutMs) jsonTimeout = settings.jsonTimeoutMs;
    },
    () => undefined,
  );

  const link: LinkActivity = { last: 0 };
  const answerListeners = new Set<() => void>();
  function answered(): void {
    for (const listener of [...answerListeners]) safely(listener, undefined);
  }

  /** Waits for the later settings, then gives the request's headers, signed when asked. */
  async function prepare(signed: boolean, given: Record<string, string> = {}): Promise<Headers> {
    if (settled) await settled;
    const headers = new Headers(given);
    if (signed && options.credentials) {
      const credentials = await options.credentials().catch(() => null);
      if (credentials && credentials.user !== '') headers.set('Authorization', basicAuthorization(credentials));
    }
    return headers;
  }

  /**
   * Reads a reply's body as it arrives, each piece resetting the stall watch,
   * and tells the caller how much has arrived. The length the server
   * announced counts only for a body sent as it is: a compressed one arrives
   * decoded, longer than its announced length.
   */
  async function readBody(response: Response, watch: StallWatch, onProgress?: ProgressListener): Promise<string> {
    if (!response.body) return response.text();
    const encoding = (response.headers.get('Content-Encoding') ?? 'identity').trim().toLowerCase();
    const length = Number(response.headers.get('Content-Length'));
    const total = encoding === 'identity' && Number.isSafeInteger(length) && length > 0 ? length : null;
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const parts: string[] = [];
    let received = 0;
    if (onProgress) safely(onProgress, { received, total });
    // A read that fails (the stall's abort, a dropped connection) rejects as it is: the caller tells which.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      watch.moved();
      received += value.byteLength;
      parts.push(decoder.decode(value, { stream: true }));
      if (onProgress) safely(onProgress, { received, total });
    }
    parts.push(decoder.decode());
    return parts.join('');
  }

  /** One request through fetch; its body, if any, is sent before anything can be seen of it. */
  async function viaFetch(url: string, init: RequestInit, timeoutMs: number, onProgress?: ProgressListener): Promise<Arrived> {
    const controller = new AbortController();
    const watch = watchForStall(timeoutMs, () => controller.abort(), link);
    let gotReply = false;
    try {
      const response = await fetchFn(url, { ...init, signal: controller.signal });
      gotReply = true;
      watch.moved();
      const text = await readBody(response, watch, isOk(response.status) ? onProgress : undefined);
      return { status: response.status, text };
    } catch {
      throw new RequestFailed(controller.signal.aborted ? 'timeout' : 'network');
    } finally {
      watch.stop();
      if (gotReply) answered();
    }
  }

  /** One request through XMLHttpRequest, whose every byte sent or received resets the stall watch. */
  function viaXhr(xhr: XhrLike, url: string, headers: Headers, body: Uint8Array<ArrayBuffer> | FormData, timeoutMs: number, sent: SentCounter): Promise<Arrived> {
    return new Promise<Arrived>((resolve, reject) => {
      let ended = false;
      let gotReply = false;
      const end = (outcome: () => void) => {
        if (ended) return;
        ended = true;
        watch.stop();
        if (gotReply) answered();
        outcome();
      };
      const watch = watchForStall(
        timeoutMs,
        () => {
          end(() => reject(new RequestFailed('timeout')));
          try {
            xhr.abort();
          } catch {
            // Already over.
          }
        },
        link,
      );
      const replyStarted = () => {
        if (gotReply || xhr.status === 0) return;
        gotReply = true;
        // A reply comes once the whole body is in.
        sent.all();
      };
      xhr.upload.onprogress = (event) => {
        watch.moved();
        if (event.lengthComputable && event.total > 0) sent.total = event.total;
        sent.sent(event.loaded);
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState < 2) return;
        watch.moved();
        replyStarted();
      };
      xhr.onprogress = () => watch.moved();
      xhr.onload = () => {
        replyStarted();
        end(() => resolve({ status: xhr.status, text: xhr.responseText }));
      };
      xhr.onerror = () => end(() => reject(new RequestFailed('network')));
      xhr.onabort = () => end(() => reject(new RequestFailed('network')));
      try {
        xhr.open('POST', url);
        headers.forEach((value, name) => xhr.setRequestHeader(name, value));
        xhr.send(body);
      } catch {
        end(() => reject(new RequestFailed('network')));
      }
    });
  }

  /**
   * Posts a body that goes up, telling how much of it has left. The time-out
   * is read once the later settings are in.
   */
  async function sendUp(path: string, body: UpBody, timeout: () => number, onSent?: SendOptions['onSent']): Promise<Arrived> {
    const headers = await prepare(true, body.kind === 'json' ? { 'Content-Type': 'application/json' } : {});
    const url = baseUrl + path;
    const xhr = makeXhr?.();
    if (xhr) {
      const payload = body.kind === 'json' ? new TextEncoder().encode(body.text) : body.form;
      // A form's length is that of its encoded multipart body, which the upload's events give.
      const sent = new SentCounter(onSent, payload instanceof Uint8Array ? payload.byteLength : 0);
      return viaXhr(xhr, url, headers, payload, timeout(), sent);
    }
    const sent = new SentCounter(onSent, 0);
    if (onSent) sent.total = body.kind === 'json' ? new TextEncoder().encode(body.text).byteLength : (await new Response(body.form).blob()).size;
    const arrived = await viaFetch(url, { method: 'POST', headers, body: body.kind === 'json' ? body.text : body.form }, timeout());
    sent.all();
    return arrived;
  }

  function checked(arrived: Arrived): Arrived {
    if (!isOk(arrived.status)) {
      const { detail, code } = refusal(arrived.text);
      throw new RequestFailed('status', arrived.status, detail, code);
    }
    return arrived;
  }

  async function postJson(path: string, body: Body, signed = true): Promise<Reply> {
    const headers = await prepare(signed, { 'Content-Type': 'application/json' });
    return parseReply(checked(await viaFetch(baseUrl + path, { method: 'POST', headers, body: JSON.stringify(body) }, jsonTimeout)));
  }

  async function getArrived(path: string, query: Query, onProgress?: ProgressListener, init: RequestInit = {}): Promise<Arrived> {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) params.set(k, String(v));
    const headers = await prepare(true);
    return viaFetch(`${baseUrl}${path}?${params.toString()}`, { method: 'GET', headers, ...init }, jsonTimeout, onProgress);
  }

  async function getJson(path: string, query: Query, onProgress?: ProgressListener): Promise<Reply> {
    return parseReply(checked(await getArrived(path, query, onProgress)));
  }

  async function saveRecord(path: string, envelope: Body, options?: SendOptions): Promise<Reply> {
    return parseReply(checked(await sendUp(path, { kind: 'json', text: JSON.stringify(envelope) }, () => jsonTimeout, options?.onSent)));
  }

  return {
    get baseUrl() {
      return baseUrl;
    },
    Session: {
      // The typed credentials travel in the body; nothing is stored yet to sign with.
      logIn: (body) => postJson(ENDPOINTS.logIn, body, false),
      getStaticContent: (body) => postJson(ENDPOINTS.getStaticContent, body),
      getLanguages: (body) => postJson(ENDPOINTS.getLanguages, body),
      setLanguage: (body) => postJson(ENDPOINTS.setLanguage, body),
      getAppVersions: (body) => postJson(ENDPOINTS.getAppVersions, body),
    },
    saveRecord,
    download: getJson,
    async uploadFile({ ruta, fileName, file }, options) {
      // FormData announces the length of the whole body itself.
      const form = new FormData();
      form.append('ruta', ruta);
      form.append('file', file.type === 'image/jpeg' ? file : new Blob([file], { type: 'image/jpeg' }), fileName);
      checked(await sendUp(ENDPOINTS.uploadFile, { kind: 'form', form }, () => uploadTimeout, options?.onSent));
    },
    async photoHeld({ ruta, fileName, size, sha256 }) {
      try {
        // Its answer changes once the photo is in: never from a cache.
        const arrived = await getArrived(ENDPOINTS.photoHeld, { ruta, name: fileName, size, sha256 }, undefined, { cache: 'no-store' });
        return arrived.status === 200 && parseReply(arrived).held === true;
      } catch {
        return false;
      }
    },
    onAnswer(listener) {
      // Each registration its own, so that the same function registered twice is removed once per unsubscribe.
      const own = () => listener();
      answerListeners.add(own);
      return () => {
        answerListeners.delete(own);
      };
    },
    pageUrl: (path) => baseUrl + path,
  };
}
