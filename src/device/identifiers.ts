/**
 * The clock as the system writes it in file names and identifiers: month
 * (1 to 12), day, hours (0 to 23), minutes and seconds of local time, each
 * without leading zeros, joined without separators.
 */
export function clockDigits(date: Date): string {
  return `${date.getMonth() + 1}${date.getDate()}${date.getHours()}${date.getMinutes()}${date.getSeconds()}`;
}

/** The largest number drawn for an identifier; the draw includes it. */
export const IDENTIFIER_RANDOM_MAX = 100_000_000_000;

/**
 * A numeric identifier: the clock digits followed by a whole number drawn
 * uniformly from 0 to {@link IDENTIFIER_RANDOM_MAX} inclusive, no leading zeros.
 */
export function identificadorNumerico(now: Date = new Date(), random: () => number = Math.random): string {
  const drawn = Math.floor(random() * (IDENTIFIER_RANDOM_MAX + 1));
  return clockDigits(now) + String(drawn);
}
