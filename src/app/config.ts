/** Settings read at start from `config.json` beside `index.html`. */
export interface AppConfig {
  /** The EHS server's base URL; every endpoint hangs below it. */
  baseUrl: string;
  /** The one person offered the near-miss risk level. */
  riskLevelPersonId: number;
  /** How long a request may move no byte, sent or received, before the app gives up on it; one whose bytes keep moving is never cut. */
  requestTimeoutMs: number;
  /**
   * A build installed from an app store (a native shell): on Android the update
   * offer opens the store page. The web app has no store page, so by default
   * every platform gets the server's install page.
   */
  androidStoreUpdates: boolean;
}

export const DEFAULT_RISK_LEVEL_PERSON_ID = 7;
export const DEFAULT_REQUEST_TIMEOUT_MS = 30_000;

/** Without a readable config.json the app talks to the origin it was loaded from. */
export const CONFIG_TIMEOUT_MS = 5000;

export async function loadAppConfig(fetchFn: typeof fetch, pageUrl: string, timeoutMs = CONFIG_TIMEOUT_MS): Promise<AppConfig> {
  let raw: Partial<Record<keyof AppConfig, unknown>> = {};
  // The app must start on a network that answers nothing, too.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchFn(new URL('config.json', pageUrl).href, { cache: 'no-cache', signal: controller.signal });
    if (response.ok) {
      const parsed: unknown = await response.json();
      // Anything but an object (a stray `null`, a list) is no settings: the defaults hold.
      if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) raw = parsed as typeof raw;
    }
  } catch {
    // No config (offline first start, or none deployed): defaults hold.
  } finally {
    clearTimeout(timer);
  }
  return configFrom(raw, pageUrl);
}

/** The settings that hold before config.json is read, and where it cannot be. */
export function defaultAppConfig(pageUrl: string): AppConfig {
  return configFrom({}, pageUrl);
}

function configFrom(raw: Partial<Record<keyof AppConfig, unknown>>, pageUrl: string): AppConfig {
  const origin = new URL(pageUrl).origin;
  const baseUrl = typeof raw.baseUrl === 'string' && raw.baseUrl.trim() !== '' ? raw.baseUrl.trim() : origin;
  const risk = Number(raw.riskLevelPersonId);
  const timeout = Number(raw.requestTimeoutMs);
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    riskLevelPersonId: Number.isInteger(risk) ? risk : DEFAULT_RISK_LEVEL_PERSON_ID,
    // Between one second and ten minutes: a typing slip must not make every request fail or hang.
    requestTimeoutMs: Number.isFinite(timeout) && timeout >= 1000 && timeout <= 600_000 ? timeout : DEFAULT_REQUEST_TIMEOUT_MS,
    androidStoreUpdates: raw.androidStoreUpdates === true,
  };
}
