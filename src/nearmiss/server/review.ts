import type { JsonObject, MasterData, ModuleSettings, RecordReview } from '../../../server/serverModule.ts';
import { readId } from '../../../server/serverModule.ts';

const riskLevels = new Set([1, 2, 3]);

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';
/** A value as a mark's line shows it: short. */
const shown = (value: unknown) => (JSON.stringify(value) ?? String(value)).slice(0, 40);

/**
 * What a near-miss report names, checked on arrival: its capture time,
 * company and area, its near-miss type and cause category, and a risk level,
 * which the app offers to one person only.
 */
export function reviewNearMiss(data: JsonObject, review: RecordReview, master: MasterData, settings: ModuleSettings): void {
  review.clockText('fechaRis', data.fechaRis, { captureTime: true });
  review.company('idEmpresa', data.idEmpresa);
  review.area('idArea', data.idArea, data.idEmpresa);

  const types = new Map(master.tables.nearMissTypes.map((type) => [type.idnear_miss_type, type]));
  review.reference('idNearMissType', data.idNearMissType, 'near-miss type', (id) => types.get(id)?.dependence === 0);
  review.reference('idCauseCategory', data.idCauseCategory, 'cause category', (id) => (types.get(id)?.dependence ?? 0) !== 0);
  const type = readId(data.idNearMissType);
  const category = types.get(readId(data.idCauseCategory) ?? Number.NaN);
  if (type !== undefined && types.get(type)?.dependence === 0 && category && category.dependence !== 0 && category.dependence !== type) {
    review.mark(
      'otherNearMissType',
      'idCauseCategory',
      data.idCauseCategory,
      `Names the cause category ${category.idnear_miss_type}, which belongs to the near-miss type ${category.dependence}, not to the report's type ${type}.`,
    );
  }

  if (!isEmpty(data.riskLevel)) {
    const level = readId(data.riskLevel);
    if (level === undefined || !riskLevels.has(level)) {
      review.mark('unknownReference', 'riskLevel', data.riskLevel, `Sets the risk level ${shown(data.riskLevel)}, which the app does not offer (it offers 1, 2 and 3).`);
    }
    if (review.idPersona !== settings.riskLevelPersonId) {
      review.mark(
        'riskLevelByOtherPerson',
        'riskLevel',
        data.riskLevel,
        `Sets the risk level ${shown(data.riskLevel)}, which the app offers only to person ${settings.riskLevelPersonId}; the reporter is person ${review.idPersona}.`,
      );
    }
  }
}
