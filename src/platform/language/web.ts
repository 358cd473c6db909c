/*
 * Reads the browser's language afresh at each call, with "en" when it is empty.
 */
import type { LanguageService } from './types';

export function createWebLanguage(): LanguageService {
  return { getLanguageTag: () => navigator.language || 'en' };
}
