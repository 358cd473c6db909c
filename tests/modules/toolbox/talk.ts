/** The toolbox talk's rules: its record, its photo and its save. */
import type { AppContext, AppRecord } from '../../../src/app/appContext';
import { KEYS } from '../../../src/session/localSettings';
import { oneSaveAtATime, sendOrQueue } from '../../../src/store/outbox';
import type { PictureRecord } from '../../../src/device/pictures';
import { toolboxDescription, TOOLBOX_TEXT } from './description';

export interface ToolboxTalk {
  tema: string;
  asistentes: string | number | null;
  comentario: string;
  files: PictureRecord[];
}

export interface ToolboxMembers {
  toolboxTalk: ToolboxTalk;
  saveToolboxTalk(): Promise<void>;
}

declare module '../../../src/app/appContext' {
  interface AppContext extends ToolboxMembers {}
}

const clock = (now: Date) => `${now.getFullYear()}/${now.getMonth() + 1}/${now.getDate()} ${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;

export function newTalk(): ToolboxTalk {
  return { tema: '', asistentes: null, comentario: '', files: [] };
}

export function setPhoto(ctx: AppContext, picture: PictureRecord): void {
  ctx.toolboxTalk.files = [picture];
}

/** The talk as it is sent: its author and capture time stamped; refused without a topic or an attendee. */
export async function saveTalk(ctx: AppContext, now = new Date()): Promise<void> {
  const talk = ctx.toolboxTalk;
  const attendees = Number(talk.asistentes);
  if (talk.tema.trim() === '' || !Number.isInteger(attendees) || attendees < 1) {
    await ctx.services.ui.alert({ title: ctx.translate(91), lines: [ctx.translate(TOOLBOX_TEXT.missing)], button: ctx.translate(146) });
    return;
  }
  const idPersona = ctx.services.platform.settings.get(KEYS.idPersona) ?? '';
  const record: AppRecord = { ...talk, asistentes: attendees, idPersona: Number(idPersona), fechaCharla: clock(now) };
  await sendOrQueue(ctx, { record, module: toolboxDescription.idModulo!, serverFolder: `/toolbox/${now.getFullYear()}/${now.getMonth() + 1}/${idPersona}/` });
  ctx.toolboxTalk = newTalk();
}

export function attachToolbox(ctx: AppContext): void {
  ctx.toolboxTalk = newTalk();
  ctx.saveToolboxTalk = () => oneSaveAtATime(ctx, () => saveTalk(ctx));
}
