import { describe, expect, it } from 'vitest';
import { summarizeRecord } from '../../../server/recordSummary.ts';
import type { ModuleServices } from '../../../server/serverModule.ts';
import nearMissPart from './index.ts';

// Only the summary hook is called: it reads nothing of the services.
const part = nearMissPart({ settings: { riskLevelPersonId: 7 } } as unknown as ModuleServices);
const attentionOf = (data: Record<string, unknown>) => summarizeRecord(data, JSON.stringify(data), part.summarizeRecord).attention;

describe('a near-miss report that wants a look at once', () => {
  it.each([
    [{ riskLevel: 3 }, 'Near-miss report at risk level 3'],
    [{ riskLevel: '3' }, 'Near-miss report at risk level 3'],
    [{ nivelRiesgo: 3 }, 'Near-miss report at risk level 3'],
    [{ riskLevel: 2 }, null],
    [{ riskLevel: null }, null],
    [{ riskLevel: '3.5' }, null],
    [{ riskLevel: [3] }, null],
    [{}, null],
  ])('%j → %s', (data, attention) => {
    expect(attentionOf({ idEmpresa: 21, descripcionRis: 'Forklift', ...data })).toBe(attention);
  });
});
