/** Near-miss reporting as the phone app and the server both know it. */
import type { ModuleDescription } from '../app/moduleDescription';

export const nearMissDescription: ModuleDescription = {
  key: 'quillon',
  idModulo: 6,
  launcher: { nombre: 'NearMiss', img: 'nearmiss.png', texto: 179, indice: 2 },
  title: 987,
  download: {
    service: 'QuillonServices',
    operation: 'obtenerDatosQuillon',
    path: '/api/v1/norvik_ws/login_norvik_ris',
    tables: [
      'organizacion',
      'estado',
      'estandares',
      'criticidad',
      'personas',
      'estandarItem',
      'rc',
      'nombreNiveles',
      'avatar',
      'esAdminNearMiss',
      'categorias',
      'localRis',
      'nearMissType',
    ],
  },
  outbox: {
    table: 'localRis',
    save: { name: 'saveIncident', path: '/api/v1/norvik_ws/saveIncident' },
    senderMembers: ['idPersona'],
    upload: 'uploadLocalIncidents',
    summary: { captured: '$.fechaRis', company: '$.idEmpresa', area: '$.idArea', names: ['organizacion'] },
  },
};
