import type { LanguageService } from './types';

/** Test double of the device language. */
export class FakeLanguage implements LanguageService {
  constructor(public languageTag = 'en-US') {}

  getLanguageTag = (): string => this.languageTag;
}
