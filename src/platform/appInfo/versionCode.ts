/**
 * The whole-number form of a dotted version, as app stores compare them:
 * "1.2.3" -> 10203. Missing parts count as 0; anything unreadable gives 0.
 */
export function versionCode(version: string): number {
  const parts = version.split('.').slice(0, 3).map((p) => Number.parseInt(p, 10));
  if (parts.length === 0 || parts.some((p) => !Number.isFinite(p) || p < 0)) return 0;
  const [major = 0, minor = 0, patch = 0] = parts;
  return major * 10000 + minor * 100 + patch;
}
