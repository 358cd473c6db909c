import { MODULES } from '../app/testing';
import { keepsRecords } from '../app/captureModule';
import { describe, expect, it } from 'vitest';
import { createTestApp, FakeServer } from '../app/testing';
import type { FakeDatabase } from '../platform/database/fake';
import { saveLocalData } from './localStore';
import { queueRecord, sendOrQueue } from './outbox';
import { noteAttempt } from './attempts';
import { countWaiting, readWaiting, removeRefused } from './outboxList';

/**
 * 3000 characters become 4000 characters of Base64, so an observation with two photos holds about
 * 8000 characters that the list has no use for.
 */
const photo = (name: string) => ({ nameFile: name, filePath: `/documents/${name}`, base64: btoa('x'.repeat(3000)) });

/** A phone whose store holds the observation's companies and a tree of areas. */
async function phone() {
  const t = createTestApp({ server: new FakeServer(), online: true });
  t.platform.settings.set('idPersona', '1');
  // Area 2011 sits inside the subArea of 201, so its name is found only if the lookup walks the
  // tree below the top level.
  await saveLocalData(
    t.ctx,
    {
      business: [{ idEmpresa: 21, nombreEmpresa: 'Andes Copper' }],
      areas: [{ idArea: 201, nombreArea: 'Concentrator', idEmpresa: 21, subArea: [{ idArea: 2011, nombreArea: 'Grinding', idEmpresa: 21 }] }],
    },
    'data.db',
    'x',
  );
  // Going offline after the master data is saved makes the later sendOrQueue calls leave their
  // records in the outbox.
  t.ctx.isConectedToInternet = false;
  return t;
}

/**
 * The capture time has no zero padding, and the list has to give it back as the same text: day 7
 * stays "2024/3/7 9:5:3".
 */
const observation = (n: number, extra: Record<string, unknown> = {}) => ({
  n,
  dateIn: `2024/3/${n} 9:5:3`,
  idEmpresa: 21,
  idArea: 2011,
  files: [photo(`${n}a.jpeg`), photo(`${n}b.jpeg`)],
  ...extra,
});

describe('the waiting records', () => {
  it('lists every module as the store holds it, with the summary members, names and photo counts', async () => {
    const t = await phone();
    await sendOrQueue(t.ctx, { record: observation(7), module: 1, serverFolder: '/SC/' });
    // A near-miss record: its module does not say where its capture time is, so only company and area show.
    await queueRecord(t.ctx, { fechaRis: '2024/3/8 10:0:0', idEmpresa: '21', idArea: 999, files: [], uuid: 'nm-1' }, 6);
    const log = (t.platform.database as FakeDatabase).log;
    const before = log.length;
    const waiting = await readWaiting(t.ctx);
    const author = { user: '', idPersona: '1', name: '' };
    expect(waiting.map(({ attempt: _a, ...w }) => w)).toEqual([
      {
        module: 1, rowId: 1, key: '00000000-0000-4000-8000-000000000001', captured: '2024/3/7 9:5:3',
        company: '21', area: '2011', companyName: 'Andes Copper', areaName: 'Grinding', photos: 2, author, waitsForAuthor: false,
      },
      {
        module: 6, rowId: 1, key: 'nm-1', captured: '2024/3/8 10:0:0', company: '21', area: '999', companyName: 'Andes Copper', photos: 0,
        author, waitsForAuthor: false,
      },
    ]);
    // The rows themselves, photos and all, never left the store.
    expect(log.slice(before).filter((s) => /SELECT[^;]*\bjson\b[^;]*FROM "local/.test(s.sql) && !s.sql.includes('json_'))).toEqual([]);
    expect(Object.fromEntries(await countWaiting(t.ctx))).toEqual(Object.fromEntries(MODULES.filter(keepsRecords).map((m) => [m.idModulo, [1, 6].includes(m.idModulo) ? 1 : 0])));
  });

  it('gives each record its last attempt, with the server\'s reason for a refusal', async () => {
    const t = await phone();
    await sendOrQueue(t.ctx, { record: observation(1), module: 1, serverFolder: '/SC/' });
    await sendOrQueue(t.ctx, { record: observation(2), module: 1, serverFolder: '/SC/' });
    const [first, second] = await readWaiting(t.ctx);
    // A fixed time makes the attempt's "at" predictable in the comparison below.
    await noteAttempt(t.ctx, 1, { uuid: first!.key }, { kind: 'refused', status: 422, reason: 'unknown company' }, new Date('2024-03-07T10:00:00Z'));
    const [refused, untried] = await readWaiting(t.ctx);
    expect(refused?.attempt).toEqual({ module: 1, key: first!.key, at: '2024-03-07T10:00:00.000Z', outcome: 'refused', reason: 'unknown company' });
    // The untried record shares the module with the refused one, so this shows that attempts are
    // matched by key as well as by module.
    expect([untried?.key, untried?.attempt]).toEqual([second!.key, undefined]);
  });

  it('a store without the summary members or names lists ids alone', async () => {
    const t = createTestApp({ online: false });
    await queueRecord(t.ctx, { idEmpresa: 5, uuid: 'k', files: 'not a list' }, 1);
    // Nobody is signed in on this phone: the record waits for its author.
    expect(await readWaiting(t.ctx)).toEqual([{ module: 1, rowId: 1, key: 'k', captured: null, company: '5', area: null, photos: 0, waitsForAuthor: true }]);
  });

  it('a shared phone: each record names its author, and only another person\'s waits for them', async () => {
    const t = await phone();
    const signIn = (user: string, idPersona: string, name: string) => {
      t.platform.settings.set('user', user);
      t.platform.settings.set('idPersona', idPersona);
      t.platform.settings.set('nombrePersona', name);
    };
    signIn('james', '5', 'James Carter');
    await sendOrQueue(t.ctx, { record: observation(1), module: 1, serverFolder: '/SC/' });
    signIn('demo', '1', 'Demo User');
    await sendOrQueue(t.ctx, { record: observation(2), module: 1, serverFolder: '/SC/' });
    const rows = await readWaiting(t.ctx);
    expect(rows.map((r) => [r.author?.name, r.waitsForAuthor])).toEqual([
      ['James Carter', true],
      ['Demo User', false],
    ]);
  });
});

describe('remove from this phone', () => {
  // Of these outcomes only "refused" satisfies the EXISTS condition of the delete; null means that
  // noteAttempt is not called at all.
  it.each([
    ['refused by the server', { kind: 'refused', status: 400, reason: 'bad' } as const, true],
    ['not reached', { kind: 'unreachable' } as const, false],
    ['turned away for the sign-in', { kind: 'unauthorized' } as const, false],
    ['never tried', null, false],
  ])('a record %s: removed %s', async (_name, outcome, removed) => {
    const t = await phone();
    await sendOrQueue(t.ctx, { record: observation(1), module: 1, serverFolder: '/SC/' });
    const [record] = await readWaiting(t.ctx);
    if (outcome) await noteAttempt(t.ctx, 1, { uuid: record!.key }, outcome);
    // The list in memory gets an entry with the same row id and key, since removeRefused filters
    // it by both once the row is deleted.
    t.ctx.data.localObservations = [{ id: 1, uuid: record!.key }];
    expect(await removeRefused(t.ctx, 1, record!.rowId, record!.key!)).toBe(removed);
    expect((await readWaiting(t.ctx)).length).toBe(removed ? 0 : 1);
    expect(t.ctx.data.localObservations).toHaveLength(removed ? 0 : 1);
    const attempts = await t.ctx.getDataBase('data.db').execute({ sql: 'SELECT recordKey FROM outboxAttempts' });
    // A removed record takes its attempt with it, a kept one keeps it: refused gives 0,
    // unreachable 1, never tried 0. A failed query yields false, which is not 0, so it cannot pass
    // as an empty table.
    expect(attempts.ok && attempts.rows.length).toBe(outcome && !removed ? 1 : 0);
  });

  it('touches only the row that holds the key: another module, or a record that took the row id, stays', async () => {
    const t = await phone();
    // Row ids count separately in each outbox table, so both records get id 1 and the key has to
    // tell them apart.
    await queueRecord(t.ctx, { uuid: 'old', files: [] }, 1);
    await queueRecord(t.ctx, { uuid: 'incident', files: [] }, 6);
    await noteAttempt(t.ctx, 1, { uuid: 'old' }, { kind: 'refused', status: 400, reason: 'bad' });
    // Row 1 of module 6 holds "incident", and the refusal is stored under "1:old" and not "6:old",
    // so nothing matches.
    expect(await removeRefused(t.ctx, 6, 1, 'old')).toBe(false);
    expect(await removeRefused(t.ctx, 1, 1, 'other')).toBe(false);
    expect((await readWaiting(t.ctx)).map((w) => w.key)).toEqual(['old', 'incident']);
  });
});
