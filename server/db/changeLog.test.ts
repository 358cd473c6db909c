import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openTestStorage, testDatabaseKind } from '../testServer.ts';
import type { ChangeInput, Storage } from './storage.ts';

describe(`the change log (${testDatabaseKind})`, () => {
  let storage: Storage;
  let close: () => Promise<void>;
  beforeAll(async () => {
    ({ storage, close } = await openTestStorage());
  });
  afterAll(() => close());

  const change = (n: number, area: ChangeInput['area']): ChangeInput => ({
    idPersona: 1,
    userName: 'demo',
    area,
    action: `action ${n}`,
    subject: `Ünïcode 'subject' ${n}`,
    detail: { n, fields: ['a', 'b'], nested: { ok: true } },
  });

  it('keeps each change as written, with its time, and lists the latest first, by part and in pages', async () => {
    const at = new Date('2027-01-02T03:04:05.678Z');
    const first = await storage.changeLog.add(change(1, 'people'), at);
    expect(first).toMatchObject({ ...change(1, 'people'), at });
    for (let n = 2; n <= 5; n++) await storage.changeLog.add(change(n, n % 2 === 0 ? 'masterData' : 'people'));

    const all = await storage.changeLog.list({ limit: 10 });
    expect(all.map((entry) => entry.action)).toEqual(['action 5', 'action 4', 'action 3', 'action 2', 'action 1']);
    expect(all.at(-1)).toEqual(first);

    const page = await storage.changeLog.list({ limit: 2 });
    const next = await storage.changeLog.list({ limit: 2, before: page.at(-1)!.idCambio });
    expect([...page, ...next].map((entry) => entry.action)).toEqual(['action 5', 'action 4', 'action 3', 'action 2']);

    expect((await storage.changeLog.list({ limit: 10, area: 'masterData' })).map((entry) => entry.action)).toEqual(['action 4', 'action 2']);
  });
});
