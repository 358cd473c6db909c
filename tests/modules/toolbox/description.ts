/**
 * A toolbox talk: a module that exists only for the tests, never shipped. It
 * keeps records and has no master data: a topic, the number of attendees, a
 * comment and one photo, saved through the shared save road. It joins the
 * app and the server through its entry in `tests/modules/list.ts` alone.
 */
import type { ModuleDescription } from '../../../src/app/moduleDescription';

export const TOOLBOX_TEXT = { about: 5000, title: 5001, topic: 5002, attendees: 5003, comment: 5004, save: 5005, photo: 5006, missing: 5007 } as const;

export const toolboxDescription: ModuleDescription = {
  key: 'toolbox',
  idModulo: 90,
  launcher: { nombre: 'Toolbox talk', nameText: TOOLBOX_TEXT.title, img: 'toolbox.svg', texto: TOOLBOX_TEXT.about, indice: 9 },
  title: TOOLBOX_TEXT.title,
  outbox: {
    table: 'localToolboxTalks',
    save: { name: 'saveToolboxTalk', path: '/api/v1/toolbox/saveToolboxTalk' },
    senderMembers: ['idPersona'],
    upload: 'uploadToolboxTalks',
    summary: { captured: '$.fechaCharla' },
  },
  texts: {
    en: {
      [TOOLBOX_TEXT.about]: 'Record a toolbox talk: its topic, who attended, and a photo.',
      [TOOLBOX_TEXT.title]: 'Toolbox talks',
      [TOOLBOX_TEXT.topic]: 'Topic',
      [TOOLBOX_TEXT.attendees]: 'Attendees',
      [TOOLBOX_TEXT.comment]: 'Comment',
      [TOOLBOX_TEXT.save]: 'Save talk',
      [TOOLBOX_TEXT.photo]: 'Add photo',
      [TOOLBOX_TEXT.missing]: 'Give the talk a topic and at least one attendee.',
    },
    es: {
      [TOOLBOX_TEXT.about]: 'Registre una charla de seguridad: su tema, quiénes asistieron y una foto.',
      [TOOLBOX_TEXT.title]: 'Charlas de seguridad',
      [TOOLBOX_TEXT.topic]: 'Tema',
      [TOOLBOX_TEXT.attendees]: 'Asistentes',
      [TOOLBOX_TEXT.comment]: 'Comentario',
      [TOOLBOX_TEXT.save]: 'Guardar charla',
      [TOOLBOX_TEXT.photo]: 'Agregar foto',
      [TOOLBOX_TEXT.missing]: 'Indique el tema de la charla y al menos un asistente.',
    },
    // A language the reference server does not offer: it leaves these out.
    fr: { [TOOLBOX_TEXT.title]: 'Causeries sécurité' },
  },
};
