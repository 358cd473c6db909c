/*
 * Runs module entries through downloadModule against a fake server and checks what each outcome
 * leaves in the shared state, the moves, the pop-ups and the loading indicator. The outcomes are
 * an accepted reply, a refused one, none at all, an error status and no connection. Where stored
 * data matter, a first entry fills the database and a second one in the same app meets the changed
 * server.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, FakeServer } from '../app/testing';
import { createTestPlatform } from '../platform/testing';
import { downloadModule } from './downloads';
import { RequestFailed } from '../app/serverApi';
import { monthNames } from '../safetytour';

const TEXTS: Record<string, string> = { 906: 'Data may be old', 86: 'No connection', 145: 'Cancel', 146: 'OK', 167: 'Refused', 168: 'Not for you', 170: 'Go online' };
// January is text 204 and December 215: 203 plus the month's number.
for (let m = 1; m <= 12; m++) TEXTS[String(203 + m)] = `month ${m}`;

async function app(server: FakeServer, online = true) {
  const platform = createTestPlatform();
  platform.settings.set('user', 'ana');
  // The characters & and = would split a form or query string; the accepted download expects the
  // password to reach the request unchanged.
  await platform.credentials.set('pass', 'p&ss=1');
  const t = createTestApp({ platform, server, online });
  t.ctx.bs_static_content = { ...TEXTS };
  t.run.id_version = 10000;
  let resets = 0;
  t.ctx.cleanObservation = () => (resets += 1);
  t.ctx.cleanSafetyTour = () => (t.ctx.safetyTour = {});
  // A function, not the number: the number would be copied as 0 when this object is built and
  // never follow the count.
  return { ...t, resets: () => resets };
}

/**
 * The two differ in every field, so a 22 or a 7 in a result can only come from the first person.
 */
const people = [
  { idPersona: 2, idEmpresa: 22, idArea: 7 },
  { idPersona: 9, idEmpresa: 99, idArea: 9 },
];

describe('module downloads', () => {
  it('accepted: sends the stored credentials and version, stores, loads and enters the module', async () => {
    // estado comes as text here and as a number in other tests: enterModule compares
    // Number(estado) with 1, so both are accepted.
    const server = new FakeServer().on('taveroDownload', { estado: '1', business: [{ idEmpresa: 22 }], personas: people });
    const t = await app(server);
    await downloadModule(t.ctx, 'tavero');
    expect(server.callsTo('taveroDownload')).toEqual([{ id: 'ana', pass: 'p&ss=1', id_version: 10000 }]);
    expect(t.ctx.data.business).toEqual([{ idEmpresa: 22 }]);
    expect(t.ui.moves).toEqual(['tabsTavero.pasoUnoTavero']);
    expect([t.resets(), t.ui.loading.visible]).toEqual([1, false]);
  });

  it('refused: the pop-up, the record reset, nothing stored', async () => {
    const server = new FakeServer().on('taveroDownload', { estado: 1, task: [{ idTarea: 1 }] });
    const t = await app(server);
    await downloadModule(t.ctx, 'tavero');
    // The refused reply carries another task on purpose: had it been stored or loaded, task 2
    // would take the place of task 1 below.
    server.on('taveroDownload', { estado: 0, task: [{ idTarea: 2 }] });
    // Emptied in place, so that the moves checked below are those of the second entry alone.
    t.ui.moves.length = 0;
    await downloadModule(t.ctx, 'tavero');
    expect(t.ui.confirms.map((c) => [c.title, c.lines, c.cancel, c.ok])).toEqual([['Refused', ['Not for you'], 'Cancel', 'OK']]);
    expect(t.ui.moves).toEqual([]);
    expect(t.ctx.data.task).toEqual([{ idTarea: 1 }]);
    // One reset for each entry: the record is reset before estado is judged, so a refusal resets
    // it too.
    expect(t.resets()).toBe(2);
  });

  it('without a reply: the indicator hidden, the user stays, the no-connection pop-up', async () => {
    // The server has no reply set up and the database holds nothing for the module, so
    // enterWithoutReply has nothing to open and resolves to false after the pop-up.
    const t = await app(new FakeServer());
    await downloadModule(t.ctx, 'tavero');
    expect(t.ui.loading.visible).toBe(false);
    expect(t.ui.moves).toEqual([]);
    expect(t.ui.alerts).toEqual([{ title: 'No connection', lines: ['Go online'], button: 'OK' }]);
  });

  it.each([
    ['no reply', () => {
      throw new RequestFailed('network');
    }],
    ['an error status', () => {
      // An error status ends in the same catch as a network failure, so both cases expect the same
      // result.
      throw new RequestFailed('status', 502);
    }],
  ])('with %s and data stored earlier: the module opens on the stored data and says they may be old', async (_name, failing) => {
    const server = new FakeServer().on('taveroDownload', { estado: 1, business: [{ idEmpresa: 22 }] });
    const t = await app(server);
    await downloadModule(t.ctx, 'tavero');
    // The copy in memory is emptied, so the company expected below can only have come back from
    // the database.
    t.ctx.data.business = [];
    t.ui.moves.length = 0;
    server.on('taveroDownload', failing);
    await downloadModule(t.ctx, 'tavero');
    expect(t.ctx.data.business).toEqual([{ idEmpresa: 22 }]);
    expect(t.ui.moves).toEqual(['tabsTavero.pasoUnoTavero']);
    expect([t.ui.loading.visible, t.ui.alerts.map((a) => a.lines), t.resets()]).toEqual([false, [['Data may be old']], 2]);
  });

  it('offline: enters the module on what the database holds, without a request', async () => {
    const server = new FakeServer();
    // Nothing was stored beforehand, and the module opens all the same: the offline branch does
    // not ask holdsStoredData, as a failed request does.
    const t = await app(server, false);
    await downloadModule(t.ctx, 'tavero');
    expect(server.calls).toEqual([]);
    expect(t.ui.moves).toEqual(['tabsTavero.pasoUnoTavero']);
    expect(t.resets()).toBe(1);
  });

  it('safety tour: fresh entries, routine value, month names, and the company of the first person', async () => {
    // estado 0 refuses the download, yet the values below are set: beforeDownload, reset and
    // afterReply all run before estado is judged.
    const server = new FakeServer().on('safetyDownload', { estado: 0, personas: people });
    const t = await app(server);
    t.ctx.inspecciones = [{ old: true }];
    await downloadModule(t.ctx, 'safety');
    expect([t.ctx.inspecciones, t.ctx.valorRutinario]).toEqual([[], 0]);
    // Place 0 stays undefined so that a month's number is its index, 1 to 12; the list therefore
    // has 13 places.
    expect(t.ctx.meses).toEqual([undefined, ...Array.from({ length: 12 }, (_, i) => `month ${i + 1}`)]);
    expect(t.ctx.safetyTour.idEmpresa).toBe(22);
  });

  it('near miss: the area and company of the first person; none when the list is empty', async () => {
    const t = await app(new FakeServer().on('quillonDownload', { estado: 1, personas: people }));
    await downloadModule(t.ctx, 'quillon');
    expect([t.ctx.personIdArea, t.ctx.idEmpresa]).toEqual([7, 22]);

    // With an empty list firstPerson gives undefined, so area and company stay unset; estado 1
    // still lets the module open.
    const empty = await app(new FakeServer().on('quillonDownload', { estado: 1, personas: [] }));
    await downloadModule(empty.ctx, 'quillon');
    expect([empty.ctx.personIdArea, empty.ctx.idEmpresa, empty.ui.moves]).toEqual([undefined, undefined, ['tabsQuillon.pasoUnoQuillon']]);
  });

  it('month names follow the table loaded at the moment', async () => {
    const t = await app(new FakeServer());
    // The table is replaced after the app was set up: monthNames has to read it at the call, not
    // keep names from an earlier one.
    t.ctx.bs_static_content = { ...TEXTS, 204: 'enero' };
    expect(monthNames(t.ctx)[1]).toBe('enero');
    expect(monthNames(t.ctx)).toHaveLength(13);
  });
});
