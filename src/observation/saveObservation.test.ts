import { describe, expect, it } from 'vitest';
import { settle } from '../app/testing';
import { clockText } from '../app/frame/whenText';
import { observationProblems, saveObservation, serverFolder } from './saveObservation';
import { filterTo, plantApp } from './testData';
import type { Behavior, ChecklistCategory, Observation } from './types';

/**
 * Months count from 0, so 2 is March. The one-digit parts would make zero padding visible.
 */
const march7 = new Date(2021, 2, 7, 9, 5, 3);

async function ready(options: { online?: boolean } = {}) {
  const app = plantApp(options);
  // The walk has to come first: the build replaces the form, so answers set earlier would be lost.
  await filterTo(app.ctx, 21, [201, 2011]);
  const o = app.ctx.observation as Observation;
  o.idTask = 71;
  // Crew size and Shift are the categories that must be answered here; with both filled and task
  // 71 chosen, the record gives no problem lines.
  for (const c of o.form as ChecklistCategory[]) if (c.name === 'Crew size') c.idItemSC = 4;
  for (const c of o.form as ChecklistCategory[]) if (c.name === 'Shift') c.idItemSC = 9001;
  return { ...app, o };
}

describe('the checks of the save', () => {
  // Puts behaviours on the risky list without answering them; for country 54 a filled list adds
  // the root cause and the ideas to what is required.
  const risky = (o: Observation, n: number) => {
    for (const b of o.behaviors!.slice(0, n)) o.riskyBehavior!.push(b as Behavior);
  };

  // Each row gives a change, the expected lines in order and, where needed, the typed task name.
  // For country 54 the comment is required even with nothing risky, while root cause and ideas are
  // asked for once the risky list has an entry; a list that was never built counts as empty. The
  // new-task line takes the place of the task line, and a name of blanks counts as none.
  it.each<[string, (o: Observation) => void, string[], string?]>([
    ['complete', () => undefined, []],
    ['no task, company or area', (o) => Object.assign(o, { idTask: null, idEmpresa: '', idArea: '' }), ['no task', 'no company', 'no area']],
    ['the chosen task removed', (o) => (o.idTask = null), ['no task']],
    ['the new task without a name, in the place of the task line', (o) => Object.assign(o, { idTask: 987987, idArea: '' }), ['no new task name', 'no area']],
    ['the new task with a name', (o) => (o.idTask = 987987), [], 'Crane inspection'],
    ['the new task named with blanks only', (o) => (o.idTask = '987987'), ['no new task name'], ' \t '],
    ['a task of the list with the new-task field left empty', () => undefined, [], ''],
    ['country 54, two risky, nothing written', (o) => (o.idPais = 54, risky(o, 2)), ['no comment', 'no root cause', 'no ideas']],
    ['country 54, two risky, all written', (o) => (Object.assign(o, { idPais: 54, comment: 'c', rootCause: 'r', ideasToAvoidBehaviour: 'i' }), risky(o, 2)), []],
    ['country 54, nothing risky', (o) => (o.idPais = 54), ['no comment']],
    ['country 54, never filtered', (o) => (o.idPais = 54, delete o.riskyBehavior), ['no comment']],
    ['country "54" as text is not the country', (o) => (o.idPais = '54', risky(o, 1)), []],
    ['another country, two risky', (o) => (o.idPais = 56, risky(o, 2)), []],
    [
      'mandatory categories unanswered, after the other lines',
      (o) => {
        o.idTask = undefined;
        // Deleting the property is what makes a category unanswered. An empty text left in a
        // mandatory one counts as an answer, as the last row shows.
        for (const c of o.form) delete c.idItemSC;
      },
      ['no task', 'answer required: Crew size', 'answer required: Shift'],
    ],
    ['erased text and an empty list of options are answers', (o) => (o.form[0]!.obligatorioCategoriaSC = 0, o.form[3]!.obligatorioCategoriaSC = 1, o.form[3]!.idItemSC = '', o.form[2]!.obligatorioCategoriaSC = '1', o.form[2]!.idItemSC = []), []],
  ])('%s', async (_name, change, lines, newTaskName = '') => {
    const { ctx, o } = await ready();
    change(o);
    ctx.newTaskName = newTaskName;
    expect(observationProblems(ctx)).toEqual(lines);
  });

  it('the save refuses the new task without a name, and takes it once named', async () => {
    const { ctx, ui, server, o } = await ready();
    server.on('saveObservation', { synchronizing: false });
    o.idTask = 987987;
    await ctx.saveObservation();
    // The refused attempt posts nothing and leaves the record usable, so naming the task is enough
    // for the second save.
    expect([ui.confirms.map((c) => c.lines), server.calls]).toEqual([[['no new task name']], []]);
    ctx.newTaskName = 'Crane inspection';
    await ctx.saveObservation();
    expect((server.callsTo('saveObservation')[0]!.data as Observation).taskName).toBe('Crane inspection');
  });

  it('a failed check shows every line in one pop-up and saves nothing', async () => {
    const { ctx, ui, server, platform } = await ready();
    Object.assign(ctx.observation, { idTask: null, idEmpresa: '', idArea: '' });
    await ctx.saveObservation();
    expect(ui.confirms).toEqual([{ title: 'Incomplete', lines: ['no task', 'no company', 'no area'], cancel: 'Cancel', ok: 'OK' }]);
    // `dateIn` is still missing because the checks run before the record is stamped.
    expect([server.calls, platform.restarts, ui.shows, (ctx.observation as Observation).dateIn]).toEqual([[], 0, 0, undefined]);
  });
});

describe('the clock texts', () => {
  it('7 March 2021 at 09:05:03, person 123', () => {
    // No part is padded with zeros, and the folder holds year, month and person but no day, so one
    // person's saves within a month share it.
    expect([clockText(march7), serverFolder(march7, '123')]).toEqual(['2021/3/7 9:5:3', '/SC/2021/3/123/']);
  });
});

describe('a save that passes', () => {
  const photo = { filePath: '/documents/37953.jpeg', nameFile: '37953.jpeg', tempFolderPath: '/docs/', source: 0, base64: '/9j/4AAQ', contentType: 'image/jpeg' as const };

  it('online: stamps the record, uploads the photo into its folder, posts the envelope, then the message and the restart', async () => {
    const { ctx, ui, server, platform, run } = await ready();
    run.origen = 2;
    server.on('uploadFile', {}).on('saveObservation', { synchronizing: false });
    // Eight base64 characters ending in two `=` make 4 bytes, the size expected of the upload
    // below.
    platform.camera.queue('/9j/2w==');
    await ctx.takeObservationPhoto(0);
    const taken = (ctx.observation as Observation).files[0]!;
    ctx.newTaskName = 'ignored: no new task chosen';
    await saveObservation(ctx, { now: () => march7 });

    expect(server.calls.map((c) => c.endpoint)).toEqual(['uploadFile', 'saveObservation']);
    expect(server.uploads).toEqual([{ ruta: '/SC/2021/3/123/', fileName: taken.nameFile, size: 4 }]);
    const envelope = server.callsTo('saveObservation')[0]!;
    const data = envelope.data as Observation;
    expect([envelope.idPersona, envelope.synchronizing, envelope.tableName, envelope.idModulo]).toEqual(['123', false, 'localObservations', 1]);
    expect([data.idPersona, data.dateIn, data.source, data.taskName, data.filePath, data.idEmpresa, data.idArea, data.idTask]).toEqual([
      '123', '2021/3/7 9:5:3', 2, '', '/SC/2021/3/123/', 21, 2011, 71,
    ]);
    expect([data.imgURI, data.nombreImg, data.files.length, data.files[0]!.serverPath]).toEqual([taken.filePath, taken.nameFile, 1, '/SC/2021/3/123/']);
    expect(ui.alerts.map((a) => [a.title, a.lines])).toEqual([['Saved', ['Saved']]]);
    expect([platform.restarts, ui.loading.visible]).toEqual([1, false]);
    expect(JSON.parse(platform.settings.get('observation')!).dateIn).toBe('2021/3/7 9:5:3');
  });

  it('a new photo replaces the one before; a cancelled one and the cancel button leave it; removal empties it', async () => {
    const { ctx, platform } = await ready();
    const o = ctx.observation as Observation;
    // Two pictures and a cancelled capture, `null`, serve the three calls that reach the camera or
    // library. Source 2 is the cancel button and makes no request, hence three requests for four
    // calls.
    platform.camera.queue('/9j/2w==', '/9j/4A==', null);
    await ctx.takeObservationPhoto(0);
    await ctx.takeObservationPhoto(1);
    const second = o.files[0]!;
    await ctx.takeObservationPhoto(0);
    await ctx.takeObservationPhoto(2);
    expect([o.files.length, second.base64, second.source, o.imgURI, o.nombreImg]).toEqual([1, '/9j/4A==', 1, second.filePath, second.nameFile]);
    expect(platform.camera.requests.map((r) => r.source)).toEqual(['camera', 'library', 'camera']);
    ctx.removeObservationImage();
    expect([o.files, o.imgURI, o.nombreImg]).toEqual([[], '', '']);
  });

  it('the new-task entry saves its id and the typed name', async () => {
    const { ctx, server, o } = await ready();
    server.on('saveObservation', { synchronizing: false });
    o.idTask = 987987;
    ctx.newTaskName = 'Crane inspection';
    await ctx.saveObservation();
    const data = server.callsTo('saveObservation')[0]!.data as Observation;
    expect([data.idTask, data.taskName]).toEqual([987987, 'Crane inspection']);
  });

  it('offline: one row in localObservations, the same message and restart, no request', async () => {
    const { ctx, ui, server, platform } = await ready({ online: false });
    ctx.setObservationImage({ ...photo });
    await saveObservation(ctx, { now: () => march7 });
    expect(server.calls).toEqual([]);
    const rows = await ctx.getDataBase('data.db').execute({ sql: 'SELECT json, tableName FROM localObservations' });
    // The row's JSON is the observation itself, with `filePath` at the top level, not the envelope
    // of the online save. A failed query gives `false` and so fails the comparison.
    expect(rows.ok && rows.rows.map((r) => [JSON.parse(String(r.json)).filePath, r.tableName])).toEqual([['/SC/2021/3/123/', 'localObservations']]);
    expect([ui.alerts.map((a) => a.title), platform.restarts]).toEqual([['Saved'], 1]);
  });

  it('a storage too full for the photo: the save goes on, and the next entry still finds company and area', async () => {
    const { ctx, server, platform } = await ready();
    server.on('saveObservation', { synchronizing: false });
    ctx.setObservationImage({ ...photo, base64: 'A'.repeat(200_000) });
    // Lowered after `ready`, so the build could still store its record; the photo's 200,000
    // characters alone are twice this limit.
    platform.settings.quotaBytes = 100_000;
    await ctx.saveObservation();
    await settle();
    expect(server.callsTo('saveObservation').length).toBe(1);
    expect(platform.restarts).toBe(1);
    const stored = JSON.parse(platform.settings.get('observation')!);
    expect([stored.idEmpresa, stored.idArea]).toEqual([21, 2011]);
  });
});
