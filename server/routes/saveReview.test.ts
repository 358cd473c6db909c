import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { basicAuth, postJson, startTestServer, type TestServer } from '../testServer.ts';

// What a stored record may name, through the save routes and the back office:
// dates that exist on no calendar are refused with a reason and nothing is
// stored; what may be honest is stored with marks, which the admin API lists.

type Json = Record<string, unknown>;

const people = {
  demo: { idPersona: '1', authorization: basicAuth('demo', 'demo') },
  // The app's default risk-level person.
  maria: { idPersona: '7', authorization: basicAuth('maria', 'maria') },
};
type Sender = keyof typeof people;

const modules = {
  observation: { path: '/api/v1/norvik_ws/saveObservation', idModulo: 1, tableName: 'localObservations', download: '/api/v1/norvik_ws/login_norvik' },
  nearMiss: { path: '/api/v1/norvik_ws/saveIncident', idModulo: 6, tableName: 'localRis', download: '/api/v1/norvik_ws/login_norvik_ris' },
  tour: { path: '/api/v1/norvik_ws/saveSafetyTour', idModulo: 11, tableName: 'localSafetyTour', download: '/api/v1/norvik_ws/login_safety' },
};
type ModuleName = keyof typeof modules;

/** A clock text as the app writes one, of the local time `offsetMs` from now. */
function clockText(offsetMs = 0): string {
  const d = new Date(Date.now() + offsetMs);
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${d.getHours()}:${d.getMinutes()}:${d.getSeconds()}`;
}
const day = 24 * 60 * 60 * 1000;

let uuidCount = 0;
const nextUuid = () => `review-${++uuidCount}-${Date.now()}`;

describe('records reviewed on arrival', () => {
  let server: TestServer;
  /** Records as the app makes them from the demo person's downloads: they name what the master data hold. */
  let honest: Record<ModuleName, () => Json>;
  /** Ids of the master data to build odd records with. */
  let ids: { otherCompanyArea: number; typeWithChild: number; childOfOtherType: number; otherCompanyRule: number };

  beforeAll(async () => {
    server = await startTestServer();
    const download = async (name: ModuleName) =>
      (await server.app.inject({ url: `${modules[name].download}?id=demo&pass=demo&id_version=1` })).json() as Record<string, Json[]>;
    const [observation, nearMiss, tour] = [await download('observation'), await download('nearMiss'), await download('tour')];

    const area = observation.areas!.find(
      (a) => a.idEmpresa === 21 && observation.task!.some((t) => t.idArea === a.idArea) && observation.behaviors!.some((b) => b.idArea === a.idArea),
    )!;
    const behaviors = observation.behaviors!.filter((b) => b.idArea === area.idArea).slice(0, 2);
    const task = observation.task!.find((t) => t.idArea === area.idArea)!;
    // The company's checklist as the app answers it: a typed question and a choice with an option chosen.
    const questions = observation.categories!.filter((c) => c.idEmpresa === 21);
    const typed = questions.find((c) => c.tipo === 1)!;
    const choice = questions.find((c) => c.tipo === 2 && observation.items!.some((i) => i.idCategoriaSC === c.idCategoriaSC))!;
    const option = observation.items!.find((i) => i.idCategoriaSC === choice.idCategoriaSC)!;
    const company21 = nearMiss.organizacion!.find((c) => c.idEmpresa === 21)!;
    const nearMissArea = (company21.areas as Json[])[0]!;
    const types = nearMiss.nearMissType!;
    const type = types.find((t) => t.dependence === 0 && types.some((c) => c.dependence === t.idnear_miss_type))!;
    const child = types.find((c) => c.dependence === type.idnear_miss_type)!;
    const otherChild = types.find((c) => c.dependence !== 0 && c.dependence !== type.idnear_miss_type)!;
    const rule = tour.reglas!.find((r) => r.idEmpresa === 21)!;
    const otherRule = tour.reglas!.find((r) => r.idEmpresa !== 21)!;
    const responsible = tour.respArea![0]!;
    const offender = tour.responsables![0]!;
    ids = {
      otherCompanyArea: observation.areas!.find((a) => a.idEmpresa === 22)!.idArea as number,
      typeWithChild: type.idnear_miss_type as number,
      childOfOtherType: otherChild.idnear_miss_type as number,
      otherCompanyRule: otherRule.idItem as number,
    };

    honest = {
      observation: () => ({
        idPersona: '1', idUsuario: '', idEmpresa: 21, idArea: area.idArea, idTask: task.id,
        behaviors: [{ ...behaviors[0], respuesta: 1 }, { ...behaviors[1], respuesta: '' }],
        riskyBehavior: [], files: [],
        form: [{ ...typed, idItemSC: '12' }, { ...choice, idItemSC: option.idItemSC }], comment: 'Crew worked safely', dateIn: clockText(), source: 2, uuid: nextUuid(),
      }),
      nearMiss: () => ({
        idPersona: '1', idUsuario: '', idRis: 0, idEmpresa: 21, idArea: nearMissArea.idArea, causalRis: 1, subCausalRis: null,
        descripcionRis: 'Forklift passed close to a walker', fechaRis: clockText(), riskLevel: null,
        idNearMissType: type.idnear_miss_type, idCauseCategory: child.idnear_miss_type, files: [], uuid: nextUuid(),
      }),
      tour: () => ({
        idEmpresa: 21, idPersonaSubida: '1', idAuditor: '1', idUsuario: '', fechaSafetyTour: clockText(), origenSafety: 2, rutinario: 0, tipoSafety: 0,
        clasificacion: [
          {
            area: area.idArea, zona: 'Feed chute', infractor: offender.idPersona, evento: 'Guard removed', clasificacion: 1,
            sub_clasificacion: rule.idItem, fechaImp: '9/4/2030', responsable: responsible.idPersona, idreconocimiento: 0, files: [],
          },
          { area: area.idArea, clasificacion: 5, sub_clasificacion: null, fechaImp: null, responsable: null, infractor: null, idreconocimiento: 1, files: [] },
        ],
        files: [], uuid: nextUuid(),
      }),
    };
  });
  afterAll(() => server?.close());

  const send = (name: ModuleName, data: Json, sender: Sender = 'demo') => {
    const { path, idModulo, tableName } = modules[name];
    const { idPersona, authorization } = people[sender];
    return postJson(server.app, path, { idPersona, data, synchronizing: true, tableName, idModulo }, { authorization });
  };

  /** The record with that key as the back office lists it, or undefined. */
  const listed = async (name: ModuleName, uuid: unknown): Promise<Json | undefined> => {
    const response = await server.app.inject({ url: `/admin/records?idModulo=${modules[name].idModulo}&limit=500`, headers: { authorization: people.demo.authorization } });
    expect(response.statusCode).toBe(200);
    // The list holds summaries: each record is opened whole.
    const records = await Promise.all(
      (response.json() as { records: Json[] }).records.map(
        async (line) => (await server.app.inject({ url: `/admin/records/${line.idRegistro as number}`, headers: { authorization: people.demo.authorization } })).json() as Json,
      ),
    );
    return records.find((record) => (record.data as Json).uuid === uuid);
  };

  const entry = (tour: Json, index = 0) => (tour.clasificacion as Json[])[index]!;

  const refusalCases: readonly (readonly [ModuleName, string, (record: Json) => void, string])[] = [
    ['observation', 'a capture time with month 13 and day 45', (r: Json) => void (r.dateIn = '2099/13/45 10:00'), 'dateIn'],
    ['observation', '31 April', (r: Json) => void (r.dateIn = '2024/4/31 9:5:3'), 'dateIn'],
    ['observation', 'a capture time in another format', (r: Json) => void (r.dateIn = '2024-03-07T09:05:03Z'), 'dateIn'],
    ['nearMiss', '29 February of a common year', (r: Json) => void (r.fechaRis = '2023/2/29 10:0:0'), 'fechaRis'],
    ['nearMiss', 'hour 25', (r: Json) => void (r.fechaRis = '2024/3/7 25:0:0'), 'fechaRis'],
    ['nearMiss', 'a capture time given as a number', (r: Json) => void (r.fechaRis = 20240307), 'fechaRis'],
    ['tour', 'minute 60', (r: Json) => void (r.fechaSafetyTour = '2024/3/7 9:60:0'), 'fechaSafetyTour'],
    ['tour', 'an implementation date of 31 April', (r: Json) => void (entry(r, 1).fechaImp = '31/4/2030'), 'clasificacion[1].fechaImp'],
    ['tour', 'an implementation date in the date field\'s form', (r: Json) => void (entry(r).fechaImp = '2030-04-09'), 'clasificacion[0].fechaImp'],
  ];
  it.each(refusalCases)('%s: refuses %s with 400 and a reason, and stores nothing', async (name, _what, spoil, member) => {
    const record = honest[name]();
    spoil(record);
    const { statusCode, json } = await send(name, record);
    expect(statusCode).toBe(400);
    expect(json.error).toContain(`The record's "${member}" is not a date`);
    expect(await listed(name, record.uuid)).toBeUndefined();
  });

  it.each([
    ['observation', 'dateIn', ''],
    ['observation', 'dateIn', null],
    ['observation', 'dateIn', undefined],
    ['nearMiss', 'fechaRis', null],
    ['tour', 'fechaSafetyTour', ''],
  ] as const)('%s: takes an empty %s (%j) as before', async (name, member, value) => {
    const record = honest[name]();
    if (value === undefined) delete record[member];
    else record[member] = value;
    expect((await send(name, record)).statusCode).toBe(200);
    expect((await listed(name, record.uuid))?.marks).toEqual([]);
  });

  it.each(['observation', 'nearMiss', 'tour'] as const)('%s: an honest record is stored with no mark', async (name) => {
    const record = honest[name]();
    const { statusCode } = await send(name, record);
    expect(statusCode).toBe(200);
    const stored = await listed(name, record.uuid);
    expect(stored).toMatchObject({ marks: [], timesReceived: 1 });
    // The record page gives them too.
    const page = await server.app.inject({ url: `/admin/records/${stored!.idRegistro}`, headers: { authorization: people.demo.authorization } });
    expect(page.json()).toMatchObject({ marks: [] });
  });

  type Case = readonly [ModuleName, string, (record: Json) => void, readonly (readonly [string, string])[], Sender?];
  const markCases: readonly Case[] = [
    ['observation', 'an unknown company', (r) => void (r.idEmpresa = 999), [['unknownCompany', 'idEmpresa']]],
    ['observation', 'an unknown area', (r) => void (r.idArea = 424242), [['unknownArea', 'idArea']]],
    ['observation', 'an area of another company', (r) => void (r.idArea = ids.otherCompanyArea), [['areaOfOtherCompany', 'idArea']]],
    ['observation', 'an unknown task', (r) => void (r.idTask = 5_555_555), [['unknownReference', 'idTask']]],
    ['observation', 'a task named on the spot', (r) => Object.assign(r, { idTask: 987987, taskName: 'Relining' }), []],
    ['observation', 'an unknown answered behaviour', (r) => void ((r.behaviors as Json[])[0]!.idConducta = 999_999), [['unknownReference', 'behaviors[0].idConducta']]],
    ['observation', 'an unknown behaviour left unanswered', (r) => void ((r.behaviors as Json[])[1]!.idConducta = 999_999), []],
    ['observation', 'a typed checklist answer of any kind', (r) => void ((r.form as Json[])[0]!.idItemSC = 'about 12, maybe 14'), []],
    ['observation', 'a checklist option the question does not offer', (r) => void ((r.form as Json[])[1]!.idItemSC = 999_999), [['unknownReference', 'form[1].idItemSC']]],
    ['observation', 'an unknown option among several chosen', (r) => void ((r.form as Json[])[1]!.idItemSC = [(r.form as Json[])[1]!.idItemSC, 77]), [['unknownReference', 'form[1].idItemSC']]],
    ['observation', 'an unknown checklist question', (r) => void ((r.form as Json[])[0]!.idCategoriaSC = 999_999), [['unknownReference', 'form[0].idCategoriaSC']]],
    ['observation', 'a capture time three days old (it waited offline)', (r) => void (r.dateIn = clockText(-3 * day)), [['captureTimeFar', 'dateIn']]],
    ['nearMiss', 'a capture time two days ahead', (r) => void (r.fechaRis = clockText(2 * day)), [['captureTimeFar', 'fechaRis']]],
    ['nearMiss', 'a leap day long past', (r) => void (r.fechaRis = '2024/2/29 10:0:0'), [['captureTimeFar', 'fechaRis']]],
    ['nearMiss', 'an unknown near-miss type', (r) => Object.assign(r, { idNearMissType: 999, idCauseCategory: null }), [['unknownReference', 'idNearMissType']]],
    ['nearMiss', 'a cause category of another type', (r) => void (r.idCauseCategory = ids.childOfOtherType), [['otherNearMissType', 'idCauseCategory']]],
    ['nearMiss', 'a near-miss type given as a cause category', (r) => void (r.idCauseCategory = ids.typeWithChild), [['unknownReference', 'idCauseCategory']]],
    ['nearMiss', 'a risk level set by someone other than the risk-level person', (r) => void (r.riskLevel = 2), [['riskLevelByOtherPerson', 'riskLevel']]],
    ['nearMiss', 'a risk level set by the risk-level person', (r) => Object.assign(r, { idPersona: '7', riskLevel: 2 }), [], 'maria'],
    ['nearMiss', 'a risk level no app offers', (r) => Object.assign(r, { idPersona: '7', riskLevel: 9 }), [['unknownReference', 'riskLevel']], 'maria'],
    ['tour', 'an unknown company, whose items are then unknown too', (r) => void (r.idEmpresa = 999), [['unknownCompany', 'idEmpresa'], ['unknownReference', 'clasificacion[0].sub_clasificacion']]],
    ['tour', "a golden rule of another company", (r) => void (entry(r).sub_clasificacion = ids.otherCompanyRule), [['unknownReference', 'clasificacion[0].sub_clasificacion']]],
    ['tour', 'an entry in an unknown area', (r) => void (entry(r, 1).area = 424242), [['unknownArea', 'clasificacion[1].area']]],
    ['tour', 'an unknown responsible and offender', (r) => Object.assign(entry(r), { responsable: 1, infractor: 2 }), [['unknownReference', 'clasificacion[0].responsable'], ['unknownReference', 'clasificacion[0].infractor']]],
    ['tour', 'a capture time years ahead', (r) => void (r.fechaSafetyTour = '2099/1/1 0:0:0'), [['captureTimeFar', 'fechaSafetyTour']]],
  ];

  const markRows = markCases.map(([name, what, change, marks, sender = 'demo']) => ({ name, what, change, marks, sender }));
  it.each(markRows)('$name: stores $what with its marks, which the admin API lists', async ({ name, change, marks, sender }) => {
    const record = honest[name]();
    change(record);
    const { statusCode } = await send(name, record, sender);
    expect(statusCode).toBe(200);
    const stored = await listed(name, record.uuid);
    expect(stored?.data).toEqual(record);
    const found = stored!.marks as Json[];
    expect(found.map((mark) => [mark.kind, mark.member])).toEqual(marks);
    for (const mark of found) {
      expect(mark).toEqual({ kind: expect.any(String), member: expect.any(String), value: expect.anything(), text: expect.stringMatching(/^[A-Z].{20,}\.$/) });
    }
    const page = await server.app.inject({ url: `/admin/records/${stored!.idRegistro}`, headers: { authorization: people.demo.authorization } });
    expect(page.json().marks).toEqual(found);
  });

  it('keeps the first marks of a record that arrives again, and counts the arrival', async () => {
    const record: Json = { ...honest.observation(), idEmpresa: 999 };
    expect((await send('observation', record)).statusCode).toBe(200);
    // The same record (its key) again, from a device whose data have changed since.
    const again = { ...record, idEmpresa: 21, dateIn: clockText(-5 * day), id: 12 };
    const { statusCode, json } = await send('observation', again);
    expect([statusCode, json.synchronizing, json.id]).toEqual([200, true, 12]);
    const stored = await listed('observation', record.uuid);
    expect(stored).toMatchObject({ timesReceived: 2, data: { idEmpresa: 999 } });
    expect((stored!.marks as Json[]).map((mark) => [mark.kind, mark.value])).toEqual([['unknownCompany', 999]]);
  });

  it('confirms a record with a bad date that was stored before such dates were refused, when it arrives again', async () => {
    const record: Json = { ...honest.observation(), dateIn: '2024/4/31 9:0:0' };
    const { idModulo, tableName } = modules.observation;
    await server.app.ehs.received.saveRecord({ idModulo, idPersona: 1, tableName, synchronizing: true, data: record });
    const { statusCode, json } = await send('observation', { ...record, id: 4 });
    expect([statusCode, json.synchronizing, json.id]).toEqual([200, true, 4]);
    expect(await listed('observation', record.uuid)).toMatchObject({ timesReceived: 2, marks: [] });
    // Another person's record of that key is no repeat of it.
    const other = { ...record, idPersona: '7' };
    expect((await send('observation', other, 'maria')).statusCode).toBe(400);
  });

  it('refuses a bad date before it looks at anything else, and takes the corrected record', async () => {
    const record: Json = { ...honest.nearMiss(), idEmpresa: 999, fechaRis: '2024/4/31 9:0:0' };
    expect((await send('nearMiss', record)).statusCode).toBe(400);
    const corrected = { ...record, fechaRis: clockText() };
    expect((await send('nearMiss', corrected)).statusCode).toBe(200);
    const stored = await listed('nearMiss', record.uuid);
    expect(stored).toMatchObject({ timesReceived: 1, data: { fechaRis: corrected.fechaRis } });
    expect((stored!.marks as Json[]).map((mark) => mark.kind)).toEqual(['unknownCompany']);
  });
});

describe('the risk-level person setting', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ riskLevelPersonId: 1 });
  });
  afterAll(() => server?.close());

  it.each([
    ['demo', '1', []],
    ['maria', '7', ['riskLevelByOtherPerson']],
  ] as const)('marks a risk level only when someone other than the setting names sets it (%s)', async (sender, idPersona, kinds) => {
    const uuid = nextUuid();
    const { path, idModulo, tableName } = modules.nearMiss;
    const data = { idPersona, idEmpresa: null, riskLevel: 3, fechaRis: clockText(), uuid };
    const { statusCode } = await postJson(server.app, path, { idPersona, data, synchronizing: false, tableName, idModulo }, { authorization: people[sender].authorization });
    expect(statusCode).toBe(200);
    const { records: lines } = (await server.app.inject({ url: `/admin/records?idModulo=${idModulo}`, headers: { authorization: people.demo.authorization } })).json() as { records: Json[] };
    const records = await Promise.all(
      lines.map(async (line) => (await server.app.inject({ url: `/admin/records/${line.idRegistro as number}`, headers: { authorization: people.demo.authorization } })).json() as Json),
    );
    const stored = records.find((record) => (record.data as Json).uuid === uuid)!;
    expect((stored.marks as Json[]).map((mark) => mark.kind)).toEqual(kinds);
  });
});
