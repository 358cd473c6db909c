/*
 * Checks the picture helpers that need no canvas: Base64 in both directions and the scaled size.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, bytesToBase64 } from './base64';
import { fitWithin } from './web';

describe('Base64 of pictures', () => {
  it('round-trips every byte value, past the size of one conversion slice', () => {
    // 40,000 bytes exceed the slice of 32,768, so the text is built from two slices.
    const bytes = new Uint8Array(40_000).map((_, i) => (i * 7 + (i >> 8)) & 0xff);
    const text = bytesToBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(text)).toEqual(bytes);
  });

  it('refuses text that is not Base64', () => {
    expect(() => base64ToBytes('not base64!')).toThrow();
  });
});

describe('fitWithin', () => {
  // In the last row 10 * 2048 / 100000 is about 0.2, which rounds to 0 and is raised to 1.
  it.each([
    [[4000, 3000], [2048, 1536]],
    [[3000, 4000], [1536, 2048]],
    [[4096, 1024], [2048, 512]],
    [[2048, 2048], [2048, 2048]],
    [[640, 480], [640, 480]],
    [[100000, 10], [2048, 1]],
  ])('%j fits as %j', ([w, h], expected) => {
    const { width, height } = fitWithin(w!, h!);
    expect([width, height]).toEqual(expected);
  });
});
