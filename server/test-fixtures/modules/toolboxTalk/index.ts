/** The server part of a module that exists in tests only: a record with no master data, and its back-office view. */
import { defineServerModule } from '../../../serverModule.ts';

export default defineServerModule(() => ({ recordView: 'recordView.js' }));
