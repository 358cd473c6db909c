/** Settings read at start from `config.json` beside `index.html`. */
export interface AppConfig {
  /** The EHS server's base URL; every endpoint hangs below it. */
  baseUrl: string;
  /** The one person offered the near-miss risk level. */
  riskLevelPersonId: number;
}

export const DEFAULT_RISK_LEVEL_PERSON_ID = 7;

/** Without a readable config.json the app talks to the origin it was loaded from. */
export async function loadAppConfig(fetchFn: typeof fetch, pageUrl: string): Promise<AppConfig> {
  const origin = new URL(pageUrl).origin;
  let raw: Partial<Record<keyof AppConfig, unknown>> = {};
  try {
    const response = await fetchFn(new URL('config.json', pageUrl).href, { cache: 'no-cache' });
    if (response.ok) raw = (await response.json()) as typeof raw;
  } catch {
    // No config (offline first start, or none deployed): defaults hold.
  }
  const baseUrl = typeof raw.baseUrl === 'string' && raw.baseUrl.trim() !== '' ? raw.baseUrl.trim() : origin;
  const risk = Number(raw.riskLevelPersonId);
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    riskLevelPersonId: Number.isInteger(risk) ? risk : DEFAULT_RISK_LEVEL_PERSON_ID,
  };
}
