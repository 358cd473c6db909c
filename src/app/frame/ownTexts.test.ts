/*
 * Reads the app's own words from one test context, first under English and then under Spanish, and
 * compares the two sets.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../testing';
import { ownTexts } from './ownTexts';

describe("the app's own words", () => {
  it('say every thing in both languages, and say it differently where the languages differ', () => {
    const { ctx } = createTestApp();
    ctx.currentLanguages = { id: 1, name: 'English', view: 'English' };
    const en = ownTexts(ctx);
    ctx.currentLanguages = { id: 2, name: 'Español', view: 'Español' };
    const es = ownTexts(ctx);
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).sort());
    for (const [key, text] of Object.entries(es)) {
      expect(text.trim(), key).not.toBe('');
      // The comparison is exact, so a word spelled alike in both languages fails under its key.
      expect(text, key).not.toBe(en[key as keyof typeof en]);
    }
  });
});
