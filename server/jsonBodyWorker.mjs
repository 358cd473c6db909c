// The body worker: reads the JSON bodies too large to read on the event loop
// (see jsonBody.ts). It is handed the body's bytes, moved and not copied.
import { readJsonBody } from './jsonBodyRead.mjs';

/** @param {{ bytes: ArrayBuffer, length: number, limits: { maxMembers: number, maxDepth: number } }} task */
export default function readBody({ bytes, length, limits }) {
  return readJsonBody(Buffer.from(bytes, 0, length), limits);
}
