import type { DigestService } from './types';
import { toHex } from './hex';

/** Web Crypto's digest, which only a secure page (HTTPS, or the loopback address) has. */
export function createWebDigest(): DigestService {
  return {
    async sha256(bytes) {
      const subtle = globalThis.crypto?.subtle;
      if (!subtle) throw new Error('This page computes no digest (Web Crypto needs a secure page)');
      return toHex(await subtle.digest('SHA-256', await bytes.arrayBuffer()));
    },
  };
}
