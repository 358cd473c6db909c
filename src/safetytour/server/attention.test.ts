import { describe, expect, it } from 'vitest';
import { summarizeRecord } from '../../../server/recordSummary.ts';
import type { ModuleServices } from '../../../server/serverModule.ts';
import { OPEN } from './figures.ts';
import safetyTourPart from './index.ts';

// Only the summary hook is called: it reads nothing of the master data.
const part = safetyTourPart({ master: () => null, bench: null, settings: { riskLevelPersonId: 7 } } as unknown as ModuleServices);
const attentionOf = (entries: unknown[]) => {
  const data = { idEmpresa: 21, clasificacion: entries };
  return summarizeRecord(data as never, JSON.stringify(data), part.summarizeRecord).attention;
};

const finding = (more: Record<string, unknown> = {}) => ({ area: 20101, idreconocimiento: 0, clasificacion: 3, evento: 'Guard off', tipoCierre: null, accionCorrRis: null, ...more });

describe('a safety tour that wants a look at once', () => {
  it.each([
    ['a finding without a corrective action', [finding()], 'Safety tour with a finding left open'],
    ['a golden-rule finding', [finding({ clasificacion: 1, tipoCierre: '0' })], 'Safety tour with a finding left open'],
    ['a corrective action of blanks', [finding({ accionCorrRis: '   ', tipoCierre: '1' })], 'Safety tour with a finding left open'],
    ['two open of three', [finding(), finding({ accionCorrRis: 'Refitted', tipoCierre: '1' }), finding({ idreconocimiento: '0' })], 'Safety tour with 2 findings left open'],
    ['a finding closed on the spot', [finding({ accionCorrRis: 'Guard refitted', tipoCierre: '1' })], null],
    ['a recognition of a person', [finding({ idreconocimiento: 1, clasificacion: 5, tipoCierre: '0' })], null],
    ['a recognition of an area', [finding({ idreconocimiento: 2, clasificacion: 1 })], null],
    ['odd entries', [null, 'x', [finding()]], null],
    ['no entries', [], null],
  ])('%s', (_what, entries, attention) => {
    expect(attentionOf(entries)).toBe(attention);
    // The dashboard counts as left open what the follow-up calls so.
    const data = { idEmpresa: 21, clasificacion: entries };
    const figures = summarizeRecord(data as never, JSON.stringify(data), part.summarizeRecord).figures;
    const open = figures.filter((f) => f.figure === 'closing' && f.value === OPEN).reduce((sum, f) => sum + f.amount, 0);
    expect(open === 0 ? null : open).toBe(attention === null ? null : Number(/(\d+) findings/.exec(attention)?.[1] ?? 1));
  });
});
