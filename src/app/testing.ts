import { createAppContext, type AppContext, type RunValues } from './appContext';
import type { AlertOptions, ConfirmOptions, LoadingIndicator, LoadingProgress, UiShell } from './ui';
import type { ServerApi, Reply, SendOptions } from './serverApi';
import { RequestFailed } from './serverApi';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import { chooseBuiltinTexts } from '../texts/builtinTables';
import { appModules } from './modules';
import { tablesOf } from '../store/tables';
import type { CaptureModule } from './captureModule';

/** A UI shell that records what the user would have seen, and answers pop-ups as told. */

/** The modules of this build, as the running app loads them; tests take their lists and counts from these. */
export const MODULES = await appModules();
/** Every local table of the app, in load order. */
export const TABLES = tablesOf(MODULES);

export class FakeUi implements UiShell {
  alerts: AlertOptions[] = [];
  confirms: ConfirmOptions[] = [];
  moves: string[] = [];
  /** The answers the next confirm pop-ups give; true when none is queued. */
  confirmAnswers: boolean[] = [];
  shows = 0;
  hides = 0;
  /** Every progress the loading indicator was given, in order. */
  progresses: (LoadingProgress | null)[] = [];
  private shown = false;
  readonly loading: LoadingIndicator = (() => {
    const ui = this;
    return {
      show() {
        ui.shows += 1;
        ui.shown = true;
      },
      hide() {
        ui.hides += 1;
        ui.shown = false;
      },
      get visible() {
        return ui.shown;
      },
      progress(update) {
        ui.progresses.push(update);
      },
    };
  })();
  async alert(options: AlertOptions): Promise<true> {
    this.alerts.push(options);
    return true;
  }
  async confirm(options: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options);
    return this.confirmAnswers.length ? (this.confirmAnswers.shift() as boolean) : true;
  }
  go(state: string) {
    this.moves.push(state);
  }
  currentState() {
    return this.moves.at(-1) ?? null;
  }
}

type Handler = (body: Record<string, unknown>) => Reply | Promise<Reply>;

/** A server double: each endpoint answers with its handler, or fails as an unreachable server does. */
/** The name a test double gives a module's endpoint: the last step of its path. */
export const endpointOf = (path: string): string => path.slice(path.lastIndexOf('/') + 1);

export class FakeServer {
  calls: Array<{ endpoint: string; body: Record<string, unknown> }> = [];
  handlers: Record<string, Handler> = {};
  uploads: Array<{ ruta: string; fileName: string; size: number }> = [];

  on(endpoint: string, handler: Handler | Reply): this {
    this.handlers[endpoint] = typeof handler === 'function' ? handler : () => handler;
    return this;
  }

  /** The listeners of `onAnswer`, told after each call a handler answered. */
  answerListeners = new Set<() => void>();

  private async call(endpoint: string, body: Record<string, unknown>): Promise<Reply> {
    this.calls.push({ endpoint, body });
    const handler = this.handlers[endpoint];
    if (!handler) throw new RequestFailed('network');
    let reply: Reply;
    try {
      reply = await handler(body);
    } catch (error) {
      // An error status is an answer; a handler that throws a lost connection or a time-out gave none.
      if (!(error instanceof RequestFailed && (error.reason === 'network' || error.reason === 'timeout'))) this.answered();
      throw error;
    }
    this.answered();
    return reply;
  }

  private answered(): void {
    for (const listener of [...this.answerListeners]) {
      try {
        listener();
      } catch {
        // As the real client: a listener's fault is not the request's.
      }
    }
  }

  callsTo(endpoint: string) {
    return this.calls.filter((c) => c.endpoint === endpoint).map((c) => c.body);
  }

  api(baseUrl = 'https://ehs.example'): ServerApi {
    const c = (endpoint: string) => (body: Record<string, unknown>) => this.call(endpoint, body);
    // A save tells the bytes of its body as they leave, all at once here, then waits for its answer.
    const save = (endpoint: string) => (body: Record<string, unknown>, options?: SendOptions) => {
      const total = new TextEncoder().encode(JSON.stringify(body)).length;
      options?.onSent?.({ sent: total, total });
      return this.call(endpoint, body);
    };
    return {
      baseUrl,
      Session: {
        logIn: c('logIn'),
        getStaticContent: c('getStaticContent'),
        getLanguages: c('getLanguages'),
        setLanguage: c('setLanguage'),
        getAppVersions: c('getAppVersions'),
      },
      // A module's save and download are known by the last step of their path ('saveObservation', 'login_norvik' ...).
      saveRecord: (path, body, options) => save(endpointOf(path))(body, options),
      download: (path, query) => this.call(endpointOf(path), query),
      uploadFile: async ({ ruta, fileName, file }, options) => {
        options?.onSent?.({ sent: file.size, total: file.size });
        await this.call('uploadFile', { ruta, fileName });
        this.uploads.push({ ruta, fileName, size: file.size });
      },
      // Held when the handler of 'photoHeld' says `held: true`; without one, as an older server, never.
      photoHeld: async (query) => {
        if (!this.handlers.photoHeld) return false;
        const reply = await this.call('photoHeld', { ...query }).catch(() => null);
        return reply?.held === true;
      },
      onAnswer: (listener) => {
        const own = () => listener();
        this.answerListeners.add(own);
        return () => {
          this.answerListeners.delete(own);
        };
      },
      pageUrl: (path) => baseUrl + path,
    };
  }
}

export interface TestApp {
  ctx: AppContext;
  ui: FakeUi;
  server: FakeServer;
  platform: TestPlatform;
  run: RunValues;
}

/** A whole app on doubles, for the rules' tests. */
/** A test app of this build's modules, or of the modules a test gives. */
export function createTestApp(options: { platform?: TestPlatform; server?: FakeServer; online?: boolean; modules?: readonly CaptureModule[] } = {}): TestApp {
  const platform = options.platform ?? createTestPlatform();
  const server = options.server ?? new FakeServer();
  const ui = new FakeUi();
  const run: RunValues = { id_version: 0, packageName: '', isAndroid: false, origen: 0 };
  const ctx = createAppContext({
    platform,
    api: server.api(),
    ui,
    config: { baseUrl: 'https://ehs.example', riskLevelPersonId: 7, requestTimeoutMs: 30_000, androidStoreUpdates: false },
    builtin: chooseBuiltinTexts(platform.language.getLanguageTag()),
    run,
    modules: options.modules ?? MODULES,
  });
  ctx.isConectedToInternet = options.online ?? true;
  return { ctx, ui, server, platform, run };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 5): Promise<void> {
  // A zero timer fires only after the pending promise callbacks have drained; further rounds cover
  // work that itself waits on such timers.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
