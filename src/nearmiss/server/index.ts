/** Near-miss reporting on the server: its download, the checks of its reports, its back-office view. */
import { defineServerModule } from '../../../server/serverModule.ts';
import { nearMissReply } from './reply.ts';
import { reviewNearMiss } from './review.ts';

export default defineServerModule(({ master, settings }) => ({
  downloadReply: (person, extras) => nearMissReply(person, extras, master()),
  reviewRecord: (data, review) => reviewNearMiss(data, review, master(), settings),
  recordView: 'recordView.js',
  masterPart: 'nearMiss',
}));
