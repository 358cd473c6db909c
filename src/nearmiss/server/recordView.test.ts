import { describe, expect, it } from 'vitest';
// @ts-expect-error The back-office record view is plain JavaScript, run by the browser.
import { recordView } from './recordView.js';
// @ts-expect-error The back office's shared helpers are plain JavaScript, run by the browser.
import { areaPath as pathIn } from '../../../server/admin/areaPath.js';

type Row = [string, unknown];
const names = {
  empresas: { '21': 'Andes Copper' },
  areas: { '201': 'Concentrator Plant', '20102': 'Grinding', '2010201': 'SAG Mill Line 1' },
  areaParents: { '201': 0, '20102': 201, '2010201': 20102 },
  nearMissTypes: { '2': 'Falling or dropped object', '201': 'Load not secured' },
};
/** The area path as the page hands it to a view. */
const areaPath = (idArea: unknown): string => pathIn(names, idArea);
const withName = (map: keyof typeof names, id: unknown) => {
  if (id === null || id === undefined || id === '') return '';
  const name = (names[map] as Record<string, unknown>)[String(id)];
  return name ? `${String(name)} (${String(id)})` : String(id);
};
const rows = (data: Record<string, unknown>) => Object.fromEntries((recordView(data, { names, withName, areaPath }).rows as Row[]).filter(([, v]) => v !== '' && v !== undefined && v !== null));

describe('a near-miss report in the back office', () => {
  it('names company, area path, cause with sub-causes, type, category and risk level in words', () => {
    const view = recordView(
      { idEmpresa: 21, idArea: 2010201, causalRis: 3, subCausalRis: '1-2', idNearMissType: 2, idCauseCategory: 201, riskLevel: 3, fechaRis: '2024/3/7 9:5:0', origenRis: 2, files: [{}, {}] },
      { names, withName, areaPath },
    );
    expect([view.title, view.date]).toEqual(['SAG Mill Line 1 · Andes Copper', '2024/3/7 9:5:0']);
    expect(rows({ idEmpresa: 21, idArea: 2010201, causalRis: 3, subCausalRis: '1-2', idNearMissType: 2, idCauseCategory: 201, riskLevel: 3, origenRis: 2, files: [{}, {}] })).toEqual({
      Company: 'Andes Copper (21)',
      Area: 'Concentrator Plant › Grinding › SAG Mill Line 1 (2010201)',
      Cause: 'Act and condition: Human factor, Corrective action',
      'Near-miss type': 'Falling or dropped object (2)',
      'Cause category': 'Load not secured (201)',
      'Risk level': 'High',
      Photos: '2',
      'Sent from': 'Another platform',
    });
  });

  it.each<[Record<string, unknown>, string, string]>([
    [{ causalRis: 1, subCausalRis: null }, 'Unsafe act', 'Not assessed'],
    [{ causalRis: 4, riskLevel: 1 }, 'Critical risk control (DRX)', 'Low'],
    [{ causalRis: 3, subCausalRis: [false, true] }, 'Act and condition: Corrective action', 'Not assessed'],
    [{ causalRis: 9 }, 'Cause 9', 'Not assessed'],
  ])('%j reads %s, risk %s', (data, cause, risk) => {
    expect([rows(data).Cause, rows(data)['Risk level']]).toEqual([cause, risk]);
  });


});
