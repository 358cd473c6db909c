/** The safety tour as the phone app and the server both know it. */
import type { ModuleDescription } from '../app/moduleDescription';

export const safetyTourDescription: ModuleDescription = {
  key: 'safety',
  idModulo: 11,
  launcher: { nombre: 'Safety Tour', img: 'safety-tour.png', texto: 178, indice: 5 },
  title: 988,
  download: {
    service: 'SafetyServices',
    operation: 'obtenerDatosSafety',
    path: '/api/v1/norvik_ws/login_safety',
    tables: [
      'estado',
      'personas',
      'avatar',
      'organizacion',
      'nombreNiveles',
      'reglas',
      'conductas',
      'condicion',
      'comportamiento',
      'responsables',
      'barrera',
      'nivelesObservacion',
      'organizacion2',
      'respArea',
      'idioma',
      'dependence',
      'localSafetyTour',
    ],
  },
  outbox: {
    table: 'localSafetyTour',
    save: { name: 'saveSafetyTour', path: '/api/v1/norvik_ws/saveSafetyTour' },
    // The uploader and the auditor are both the person who walked the tour.
    senderMembers: ['idPersonaSubida', 'idAuditor'],
    upload: 'uploadLocalSafetyTour',
    summary: { captured: '$.fechaSafetyTour', company: '$.idEmpresa', names: ['organizacion2', 'organizacion'] },
  },
};
