/** Bytes as lower-case hexadecimal digits, two to a byte. */
export function toHex(bytes: ArrayBuffer): string {
  let hex = '';
  for (const b of new Uint8Array(bytes)) hex += b.toString(16).padStart(2, '0');
  return hex;
}
