/** The permit-to-work preview as the phone app and the server both know it: a launcher entry, no data, no records. */
import type { ModuleDescription } from '../app/moduleDescription';

export const permitDescription: ModuleDescription = {
  key: 'permit',
  // A picture and a description of its own (server text 943), so that the entry is not taken for another module's.
  launcher: { nombre: 'PTW', img: 'permit.svg', texto: 943, indice: 7 },
  title: 989,
};
