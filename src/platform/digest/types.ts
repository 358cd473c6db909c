/** Digests of the device: what a file's bytes add up to, to tell one file from another without sending it. */
export interface DigestService {
  /**
   * The SHA-256 digest of the bytes, as 64 lower-case hexadecimal digits.
   * Rejects where the device computes none (a page that is not served
   * securely has no Web Crypto); a caller then does without the digest.
   */
  sha256(bytes: Blob): Promise<string>;
}
