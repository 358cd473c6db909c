// A body worker for tests: it reads as the real one does, but first marks
// `gate[0]` and waits until the test sets `gate[1]`, so that a test can see
// what the server does while a large body is being read.
import { workerData } from 'piscina';
import { readJsonBody } from '../jsonBodyRead.mjs';

export default function readBody({ bytes, length, limits }) {
  const gate = new Int32Array(workerData.gate);
  Atomics.store(gate, 0, 1);
  Atomics.notify(gate, 0);
  Atomics.wait(gate, 1, 0);
  return readJsonBody(Buffer.from(bytes, 0, length), limits);
}
