export interface LanguageService {
  /** The device's language tag, such as "en-GB" or "es". */
  getLanguageTag(): string;
}
