/** Settings read at start from `config.json` beside `index.html`. */
export interface AppConfig {
  /** The EHS server's base URL; every endpoint hangs below it. */
  baseUrl: string;
  /** The one person offered the near-miss risk level. */
  riskLevelPersonId: number;
}

export const DEFAULT_RISK_LEVEL_PERSON_ID = 7;

/** Without a readable config.json the app talks to the origin it was loaded from. */
export const CONFIG_TIMEOUT_MS = 5000;

export async function loadAppConfig(fetchFn: typeof fetch, pageUrl: string, timeoutMs = CONFIG_TIMEOUT_MS): Promise<AppConfig> {
  const origin = new URL(pageUrl).origin;
  let raw: Partial<Record<keyof AppConfig, unknown>> = {};
  // The app must start on a network that answers nothing, too.
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetchFn(new URL('config.json', pageUrl).href, { cache: 'no-cache', signal: controller.signal });
    if (response.ok) raw = (await response.json()) as typeof raw;
  } catch {
    // No config (offline first start, or none deployed): defaults hold.
  } finally {
    clearTimeout(timer);
  }
  const baseUrl = typeof raw.baseUrl === 'string' && raw.baseUrl.trim() !== '' ? raw.baseUrl.trim() : origin;
  const risk = Number(raw.riskLevelPersonId);
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    riskLevelPersonId: Number.isInteger(risk) ? risk : DEFAULT_RISK_LEVEL_PERSON_ID,
  };
}
