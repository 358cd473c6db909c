/** The safety tour on the server: its download, the checks of its tours, its back-office view. */
import { withLargeResponsables } from '../../../server/seed/largeSafetyTour.ts';
import { defineServerModule, perMaster, textsOf, type JsonObject } from '../../../server/serverModule.ts';
import { safetyTourReply } from './reply.ts';
import { closingOf, OPEN, tourCharts, tourFigures } from './figures.ts';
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
      const open = entries.filter((entry) => closingOf(entry) === OPEN).length;
      return {
        captureTime: data.fechaSafetyTour,
        areas: entries.map((entry) => entry.area),
        title: said,
        texts: textsOf(data),
        figures: tourFigures(entries),
        attention: open > 0 ? `Safety tour with ${open === 1 ? 'a finding' : `${open} findings`} left open` : undefined,
      };
    },
    recordView: 'recordView.js',
    dashboard: tourCharts,
    masterPart: 'safetyTour',
  };
});
