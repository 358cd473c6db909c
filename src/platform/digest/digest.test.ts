import { describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { createWebDigest } from './web';
import { FakeDigest } from './fake';
import type { DigestService } from './types';

// Known answers of SHA-256, and a photo-sized body of every byte value, checked against node:crypto.
const photo = Uint8Array.from({ length: 300_001 }, (_, i) => (i * 7919) % 256);
const CASES: Array<[string, Blob, string]> = [
  ['no bytes', new Blob([]), 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
  ['"abc"', new Blob(['abc']), 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ['a photo-sized body', new Blob([photo], { type: 'image/jpeg' }), createHash('sha256').update(photo).digest('hex')],
];

describe.each<[string, () => DigestService]>([
  ['the browser digest', createWebDigest],
  ['the test double', () => new FakeDigest()],
])('%s', (_name, make) => {
  it.each(CASES)('digests %s as lower-case hex', async (_what, bytes, expected) => {
    expect(await make().sha256(bytes)).toBe(expected);
  });
});

describe('the test double', () => {
  it('fails while told to, as a device without digests does, and keeps what it digested', async () => {
    const digest = new FakeDigest();
    digest.failing = true;
    await expect(digest.sha256(new Blob(['x']))).rejects.toThrow();
    digest.failing = false;
    await digest.sha256(new Blob(['xy']));
    expect(digest.digested).toEqual([2]);
  });
});
