/** The behaviour observation on the server: its download, the month's count in it, the checks of its records, its back-office view. */
import { defineServerModule, JsonText, perMaster, textsOf } from '../../../server/serverModule.ts';
import { generateLargeReply } from '../../../server/seed/large.ts';
import { observationReply, type ObservationExtras } from './reply.ts';
import { observationCharts, observationFigures } from './figures.ts';
import { checklistsOf, reviewObservation } from './review.ts';

export default defineServerModule<ObservationExtras>(({ description, master, received, bench }) => {
  const { idModulo } = description;
  if (idModulo === undefined) throw new Error(`The module "${description.key}" counts its records in its download, and needs a module number.`);
  // Written once per server, when the benchmark account first asks.
  let largeReply: JsonText | null = null;
  const checklists = perMaster(checklistsOf);
  return {
    async ownExtras(person, { now }) {
      const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
      const nextMonth = new Date(now.getFullYear(), now.getMonth() + 1, 1);
      return { receivedThisMonth: await received.countRecords(person.idPersona, idModulo, person.idEmpresa, monthStart, nextMonth) };
    },
    downloadReply(person, extras) {
      // The benchmark account's download is a big client's, generated from its seed.
      if (bench && person.idPersona === bench.idPersona) {
        largeReply ??= new JsonText(JSON.stringify(generateLargeReply(bench.seed, person)));
        return largeReply;
      }
      return observationReply(person, extras, master());
    },
    reviewRecord: (data, review) => reviewObservation(data, review, master(), checklists(master())),
    summarizeRecord: (data) => ({ captureTime: data.dateIn, areas: [data.idArea], title: data.comment, texts: textsOf(data), figures: observationFigures(data) }),
    dashboard: observationCharts,
    recordView: 'recordView.js',
    masterPart: 'observation',
  };
});
