/** The safety tour on the server: its download, the checks of its tours, its back-office view. */
import { withLargeResponsables } from '../../../server/seed/largeSafetyTour.ts';
import { defineServerModule, perMaster, readId, textsOf, type JsonObject } from '../../../server/serverModule.ts';
import { safetyTourReply } from './reply.ts';
import { reviewSafetyTour, tourPeople } from './review.ts';

export default defineServerModule(({ master, bench }) => {
  const people = perMaster(tourPeople);
  return {
    downloadReply(person, extras) {
      const tour = safetyTourReply(person, extras, master());
      // The benchmark account's offender list is a big client's: 20,000 people.
      return bench && person.idPersona === bench.idPersona ? withLargeResponsables(tour, bench.seed, person.idEmpresa) : tour;
    },
    reviewRecord: (data, review) => reviewSafetyTour(data, review, master(), people(master())),
    summarizeRecord(data) {
      // A tour has no area of its own: it is in the areas of its entries.
      const entries = (Array.isArray(data.clasificacion) ? data.clasificacion : []).filter(
        (entry): entry is JsonObject => entry !== null && typeof entry === 'object' && !Array.isArray(entry),
      );
      const said = entries.map((entry) => entry.evento).find((text) => typeof text === 'string' && text.trim() !== '');
      const open = entries.filter(leftOpen).length;
      return {
        captureTime: data.fechaSafetyTour,
        areas: entries.map((entry) => entry.area),
        title: said,
        texts: textsOf(data),
        attention: open > 0 ? `Safety tour with ${open === 1 ? 'a finding' : `${open} findings`} left open` : undefined,
      };
    },
    recordView: 'recordView.js',
    masterPart: 'safetyTour',
  };
});

/**
 * A finding (kind 0) that was not closed on the spot: the app keeps no mark
 * of the closing choice itself, only the corrective action taken at once
 * (`accionCorrRis`), so a finding without one is left open.
 */
function leftOpen(entry: JsonObject): boolean {
  const finding = readId(entry.idreconocimiento) === 0;
  const action = typeof entry.accionCorrRis === 'string' ? entry.accionCorrRis.trim() : '';
  return finding && action === '';
}
