/** The safety tour on the server: its download, the checks of its tours, its back-office view. */
import { withLargeResponsables } from '../../../server/seed/largeSafetyTour.ts';
import { defineServerModule, perMaster } from '../../../server/serverModule.ts';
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
    recordView: 'recordView.js',
    masterPart: 'safetyTour',
  };
});
