import { describe, expect, it } from 'vitest';
// @ts-expect-error The back-office record view is plain JavaScript, run by the browser.
import { checklistAnswers, recordView } from './recordView.js';

type Row = [string, unknown];
const names: Record<string, Record<string, string>> = {
  empresas: { '21': 'Andes Copper' },
  areas: { '2010201': 'SAG Mill Line 1' },
  tasks: { '501': 'Changing a liner' },
};
const nameOf = (map: string, id: unknown) => (id === null || id === undefined || id === '' ? '' : (names[map]?.[String(id)] ?? ''));
const withName = (map: string, id: unknown) => {
  if (id === null || id === undefined || id === '') return '';
  const name = nameOf(map, id);
  return name ? `${name} (${String(id)})` : String(id);
};
const view = (data: Record<string, unknown>) => recordView(data, { nameOf, withName }) as { title: string; date: unknown; rows: Row[]; riskyCount: number };
const rows = (data: Record<string, unknown>) => Object.fromEntries(view(data).rows.filter(([, v]) => v !== '' && v !== undefined && v !== null && !(Array.isArray(v) && v.length === 0)));

describe('a behaviour observation in the back office', () => {
  it('names area, company and task, counts the answers and lists the risky behaviours with their chosen barriers', () => {
    const data = {
      idEmpresa: 21,
      idArea: 2010201,
      idTask: 501,
      dateIn: '2024/3/7 9:5:3',
      behaviors: [{ respuesta: 1 }, { respuesta: 2 }, { respuesta: 2 }, { respuesta: 3 }],
      riskyBehavior: [
        { negativa: 'No eye protection', barriers: [{ name: 'Time pressure', status: true }, { name: 'No training', status: false }], comentario: 'Fixed at once' },
        { idConducta: 7 },
      ],
      comment: 'Good crew',
    };
    expect([view(data).title, view(data).date, view(data).riskyCount]).toEqual(['SAG Mill Line 1 · Andes Copper', '2024/3/7 9:5:3', 2]);
    expect(rows(data)).toEqual({
      Company: 'Andes Copper (21)',
      Area: 'SAG Mill Line 1 (2010201)',
      Task: 'Changing a liner (501)',
      Answers: '1 safe, 2 risky, 1 not applicable of 4',
      'Risky behaviours': ['No eye protection — barriers: Time pressure — “Fixed at once”', '7'],
      Comment: 'Good crew',
    });
  });

  it.each<[unknown, unknown, string]>([
    [987987, 'Cleaning the sump', 'Cleaning the sump (new task)'],
    [987987, '', '(unnamed) (new task)'],
    [999, undefined, '999'],
  ])('task %j named %j reads %s', (idTask, taskName, text) => {
    expect(rows({ idTask, taskName }).Task).toBe(text);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ name: 'Shift', tipo: 2, idItemSC: 2, items: [{ idItemSC: 1, name: 'Day' }, { idItemSC: 2, name: 'Night' }] }, 'Shift: Night'],
    [{ name: 'Tools', tipo: 2, idItemSC: [1, 2], items: [{ idItemSC: 1, name: 'Gloves' }, { idItemSC: 2, name: 'Harness' }] }, 'Tools: Gloves, Harness'],
    [{ name: 'Tools', tipo: 2, idItemSC: [] }, 'Tools: (none chosen)'],
    [{ name: 'Crew size', tipo: 1, idItemSC: '4' }, 'Crew size: 4'],
    [{ tipo: 1, idItemSC: null }, 'Question: (no answer)'],
  ])('checklist answer %j reads %s', (category, text) => {
    expect(checklistAnswers([category])).toEqual([text]);
  });
});
