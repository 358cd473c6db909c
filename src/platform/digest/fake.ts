import type { DigestService } from './types';
import { toHex } from './hex';

/**
 * Test double of the digests: the true SHA-256 (Node has Web Crypto too), so
 * that a test's digest is the one a server computes of the same bytes. It
 * keeps the sizes of what it digested, and fails every digest while
 * `failing` is set, as a device without one does.
 */
export class FakeDigest implements DigestService {
  digested: number[] = [];
  failing = false;
  sha256 = async (bytes: Blob): Promise<string> => {
    if (this.failing) throw new Error('no digest on this device');
    this.digested.push(bytes.size);
    return toHex(await crypto.subtle.digest('SHA-256', await bytes.arrayBuffer()));
  };
}
