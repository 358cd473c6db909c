/** The safety tour on the server: its download and its back-office view. */
import { withLargeResponsables } from '../../../server/seed/largeSafetyTour.ts';
import { defineServerModule } from '../../../server/serverModule.ts';
import { safetyTourReply } from './reply.ts';

export default defineServerModule(({ master, bench }) => ({
  downloadReply(person, extras) {
    const tour = safetyTourReply(person, extras, master);
    // The benchmark account's offender list is a big client's: 20,000 people.
    return bench && person.idPersona === bench.idPersona ? withLargeResponsables(tour, bench.seed, person.idEmpresa) : tour;
  },
  recordView: 'recordView.js',
}));
