/** Near-miss reporting on the server: its download, the checks of its reports, its back-office view. */
import { defineServerModule, readId, textsOf, type JsonObject } from '../../../server/serverModule.ts';
import { nearMissReply } from './reply.ts';
import { reviewNearMiss } from './review.ts';

export default defineServerModule(({ master, settings }) => ({
  downloadReply: (person, extras) => nearMissReply(person, extras, master()),
  reviewRecord: (data, review) => reviewNearMiss(data, review, master(), settings),
  summarizeRecord: (data) => ({
    captureTime: data.fechaRis,
    areas: [data.idArea],
    title: data.descripcionRis,
    texts: textsOf(data),
    attention: highestRisk(data) ? 'Near-miss report at risk level 3' : undefined,
  }),
  recordView: 'recordView.js',
  masterPart: 'nearMiss',
}));

/** A report at the highest risk level the app offers (3) wants a look from the office at once. */
function highestRisk(data: JsonObject): boolean {
  return [data.riskLevel, data.nivelRiesgo].some((value) => readId(value) === 3);
}
