/** The device's source of randomness. */
export interface RandomSource {
  /** A new random UUID (version 4), as lower-case text. */
  uuid(): string;
}
