/**
 * Every request the app sends goes through here: JSON POST, GET with query
 * parameters, and the multipart photo upload. Each has a time-out, so no
 * caller waits for ever; a request that gets no usable reply rejects with
 * `RequestFailed`.
 */

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Reply = Record<string, unknown>;

export class RequestFailed extends Error {
  constructor(
    readonly reason: 'network' | 'timeout' | 'status' | 'reply',
    readonly status?: number,
    /** What the server said of an error status (its `error` member), when it said something. */
    readonly detail?: string,
  ) {
    super(`request failed: ${reason}${status ? ` ${status}` : ''}`);
    this.name = 'RequestFailed';
  }
}

/** The server's own words for an error status: the `error` member of a JSON body, kept short. */
async function errorDetail(response: Response): Promise<string | undefined> {
  try {
    const body: unknown = await response.json();
    const error = body !== null && typeof body === 'object' ? (body as Record<string, unknown>).error : undefined;
    return typeof error === 'string' && error.trim() !== '' ? error.trim().slice(0, 200) : undefined;
  } catch {
    return undefined;
  }
}

export interface Credentials {
  user: string;
  pass: string;
}

export interface ServerApiOptions {
  baseUrl: string;
  fetch?: typeof fetch;
  jsonTimeoutMs?: number;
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

type Body = Record<string, unknown>;
type Query = Record<string, string | number>;

/** How much of a reply's body has arrived; `total` is the length the server announced, when it did. */
export interface DownloadProgress {
  received: number;
  total: number | null;
}

export type ProgressListener = (progress: DownloadProgress) => void;

export interface ServerApi {
  readonly baseUrl: string;
  Session: {
    logIn(body: { id: string; pass: string }): Promise<Reply>;
    getStaticContent(body: Body): Promise<Reply>;
    getLanguages(body: Body): Promise<Reply>;
    setLanguage(body: Body): Promise<Reply>;
    getAppVersions(body: Body): Promise<Reply>;
    saveObservation(envelope: Body): Promise<Reply>;
    saveIncident(envelope: Body): Promise<Reply>;
    saveSafetyTour(envelope: Body): Promise<Reply>;
  };
  TaveroServices: { obtenerDatos(query: Query, onProgress?: ProgressListener): Promise<Reply> };
  QuillonServices: { obtenerDatos(query: Query, onProgress?: ProgressListener): Promise<Reply> };
  SafetyServices: { obtenerDatos(query: Query, onProgress?: ProgressListener): Promise<Reply> };
  uploadFile(upload: PhotoUpload): Promise<void>;
  /** The address of a server page, for opening outside the app. */
  pageUrl(path: string): string;
}

export const ENDPOINTS = {
  logIn: '/global_transmision/autentificarSesionMovil',
  getStaticContent: '/application/getStaticContent',
  getLanguages: '/application/getLanguages',
  setLanguage: '/application/setLanguage',
  getAppVersions: '/application/getAppVersions',
  saveObservation: '/api/v1/norvik_ws/saveObservation',
  saveIncident: '/api/v1/norvik_ws/saveIncident',
  saveSafetyTour: '/api/v1/norvik_ws/saveSafetyTour',
  taveroDownload: '/api/v1/norvik_ws/login_norvik',
  quillonDownload: '/api/v1/norvik_ws/login_norvik_ris',
  safetyDownload: '/api/v1/norvik_ws/login_safety',
  uploadFile: '/api/v1/norvik_ws/subir_archivos',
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

export function createServerApi(options: ServerApiOptions): ServerApi {
  const withoutSlash = (url: string) => url.replace(/\/+$/, '');
  let baseUrl = withoutSlash(options.baseUrl);
  const fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
  let jsonTimeout = options.jsonTimeoutMs ?? JSON_TIMEOUT_MS;
  const uploadTimeout = options.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
  const settled = options.later?.then(
    (settings) => {
      if (settings.baseUrl) baseUrl = withoutSlash(settings.baseUrl);
      if (settings.jsonTimeoutMs) jsonTimeout = settings.jsonTimeoutMs;
    },
    () => undefined,
  );

  /** Sends a request and reads its reply; the time-out covers the reply's body as well as its headers. */
  async function send<T>(path: string, init: RequestInit, timeout: () => number, signed: boolean, read: (response: Response) => Promise<T>): Promise<T> {
    if (settled) await settled;
    const timeoutMs = timeout();
    const headers = new Headers(init.headers);
    if (signed && options.credentials) {
      const credentials = await options.credentials().catch(() => null);
      if (credentials && credentials.user !== '') headers.set('Authorization', basicAuthorization(credentials));
    }
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    try {
      const response = await fetchFn(baseUrl + path, { ...init, headers, signal: controller.signal });
      if (!response.ok) throw new RequestFailed('status', response.status, await errorDetail(response));
      return await read(response);
    } catch (error) {
      if (error instanceof RequestFailed && !(error.reason === 'reply' && controller.signal.aborted)) throw error;
      throw new RequestFailed(controller.signal.aborted ? 'timeout' : 'network');
    } finally {
      clearTimeout(timer);
    }
  }

  function asReply(value: unknown, status: number): Reply {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new RequestFailed('reply', status);
    return value as Reply;
  }

  async function readReply(response: Response): Promise<Reply> {
    let value: unknown;
    try {
      value = await response.json();
    } catch {
      throw new RequestFailed('reply', response.status);
    }
    return asReply(value, response.status);
  }

  /**
   * Reads the body piece by piece, telling how much has arrived. The length
   * the server announced counts only for a body sent as it is: a compressed
   * one arrives decoded, longer than its announced length.
   */
  async function readReplyWithProgress(response: Response, onProgress: ProgressListener): Promise<Reply> {
    if (!response.body) return readReply(response);
    const encoding = (response.headers.get('Content-Encoding') ?? 'identity').trim().toLowerCase();
    const length = Number(response.headers.get('Content-Length'));
    const total = encoding === 'identity' && Number.isSafeInteger(length) && length > 0 ? length : null;
    const tell = (received: number) => {
      try {
        onProgress({ received, total });
      } catch {
        // The indicator's trouble is not the download's.
      }
    };
    const reader = response.body.getReader();
    const decoder = new TextDecoder();
    const parts: string[] = [];
    let received = 0;
    tell(0);
    // A read that fails (the time-out's abort, a dropped connection) rejects as it is: `send` tells which.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      parts.push(decoder.decode(value, { stream: true }));
      tell(received);
    }
    parts.push(decoder.decode());
    let parsed: unknown;
    try {
      parsed = JSON.parse(parts.join(''));
    } catch {
      throw new RequestFailed('reply', response.status);
    }
    return asReply(parsed, response.status);
  }

  async function postJson(path: string, body: Body, signed = true): Promise<Reply> {
    return send(
      path,
      { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
      () => jsonTimeout,
      signed,
      readReply,
    );
  }

  async function getJson(path: string, query: Query, onProgress?: ProgressListener): Promise<Reply> {
    const params = new URLSearchParams();
    for (const [k, v] of Object.entries(query)) params.set(k, String(v));
    const read = onProgress ? (response: Response) => readReplyWithProgress(response, onProgress) : readReply;
    return send(`${path}?${params.toString()}`, { method: 'GET' }, () => jsonTimeout, true, read);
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
      saveObservation: (envelope) => postJson(ENDPOINTS.saveObservation, envelope),
      saveIncident: (envelope) => postJson(ENDPOINTS.saveIncident, envelope),
      saveSafetyTour: (envelope) => postJson(ENDPOINTS.saveSafetyTour, envelope),
    },
    TaveroServices: { obtenerDatos: (query, onProgress) => getJson(ENDPOINTS.taveroDownload, query, onProgress) },
    QuillonServices: { obtenerDatos: (query, onProgress) => getJson(ENDPOINTS.quillonDownload, query, onProgress) },
    SafetyServices: { obtenerDatos: (query, onProgress) => getJson(ENDPOINTS.safetyDownload, query, onProgress) },
    async uploadFile({ ruta, fileName, file }) {
      // FormData announces the length of the whole body itself.
      const form = new FormData();
      form.append('ruta', ruta);
      form.append('file', file, fileName);
      await send(ENDPOINTS.uploadFile, { method: 'POST', body: form }, () => uploadTimeout, true, async () => undefined);
    },
    pageUrl: (path) => baseUrl + path,
  };
}
