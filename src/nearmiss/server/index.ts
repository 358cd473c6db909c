/** Near-miss reporting on the server: its download, the checks of its reports, its back-office view. */
import { defineServerModule, textsOf } from '../../../server/serverModule.ts';
import { nearMissCharts, nearMissFigures } from './figures.ts';
import { nearMissReply } from './reply.ts';
import { reviewNearMiss } from './review.ts';

export default defineServerModule(({ master, settings }) => ({
  downloadReply: (person, extras) => nearMissReply(person, extras, master()),
  reviewRecord: (data, review) => reviewNearMiss(data, review, master(), settings),
  summarizeRecord: (data) => ({ captureTime: data.fechaRis, areas: [data.idArea], title: data.descripcionRis, texts: textsOf(data), figures: nearMissFigures(data) }),
  dashboard: nearMissCharts,
  recordView: 'recordView.js',
  masterPart: 'nearMiss',
}));
