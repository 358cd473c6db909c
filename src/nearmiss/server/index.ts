/** Near-miss reporting on the server: its download and its back-office view. */
import { defineServerModule } from '../../../server/serverModule.ts';
import { nearMissReply } from './reply.ts';

export default defineServerModule(({ master }) => ({
  downloadReply: (person, extras) => nearMissReply(person, extras, master),
  recordView: 'recordView.js',
}));
