/** The behaviour observation as the phone app and the server both know it. */
import type { ModuleDescription } from '../app/moduleDescription';

export const observationDescription: ModuleDescription = {
  key: 'tavero',
  idModulo: 1,
  launcher: { nombre: 'Tavero', img: 'tavero.png', texto: 177, indice: 1 },
  title: 986,
  download: {
    service: 'TaveroServices',
    operation: 'obtenerDatosTavero',
    path: '/api/v1/norvik_ws/login_norvik',
    // `areas` comes after everything the restore of the last observation reads.
    tables: [
      'behaviors',
      'attributes',
      'categories',
      'items',
      // The filter keeps each level's choice and list on these records.
      { name: 'areaLevels', edited: true },
      'barriers',
      'task',
      'behaviorsCategories',
      'business',
      'areas',
      'localObservations',
      'cumplimiento',
      'canUploadImages',
    ],
  },
  outbox: {
    table: 'localObservations',
    save: { name: 'saveObservation', path: '/api/v1/norvik_ws/saveObservation' },
    senderMembers: ['idPersona'],
    upload: 'uploadLocalObservations',
    summary: { captured: '$.dateIn', company: '$.idEmpresa', area: '$.idArea', names: ['business', 'areas'] },
  },
};
