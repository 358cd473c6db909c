/** The toolbox talk on the server: no download, its back-office view. Saves, the sender check and its texts come from its description. */
import { defineServerModule } from '../../../server/serverModule.ts';

export default defineServerModule(() => ({ recordView: 'recordView.js' }));
