/** Behaviour observation: the observation record, its rules and its screens. */
import type { AppContext } from '../app/appContext';
import { logOut } from '../session/signOut';
import { areaRecursionTavero, cleanSelectors, getidNivelArea, setArea } from './areaTree';
import {
  answerForm,
  cantidadsBarr,
  generateListBehaviors,
  getTask,
  selectBehaviors,
  setBarrier,
  setComment,
} from './answers';
import { cleanObservation, generateObservation, getLastObservation, takeCountry } from './observationRecord';
import { saveObservation } from './saveObservation';
import { oneSaveAtATime } from '../store/outbox';
import type { Answer, Area, BarrierCopy, Behavior, ChecklistCategory, Id, ObservationFile, Task } from './types';
import { observationOf } from './types';

/** What the behaviour observation puts on the shared state. */
export interface ObservationMembers {
  /** Starts an empty observation for the signed-in person. */
  cleanObservation: () => void;
  /** Brings back the last company and area once the areas are loaded. */
  getLastObservation: () => void;
  /** Downloads the module's master data and enters it. */
  obtenerDatosTavero: () => Promise<void>;
  /** Uploads every waiting observation. */
  uploadLocalObservations: () => Promise<void>;
  cleanSelectors: () => void;
  setArea: (company: unknown, area: Id | '' | null | undefined, level: number | string, setAreaByRecursion?: boolean) => void;
  getidNivelArea: (idArea: unknown) => number | string | undefined;
  generateObservation: (clickMenu?: boolean) => Promise<boolean>;
  areaRecursionTavero: (list: readonly Area[], idArea: unknown) => void;
  generateListBehaviors: () => void;
  selectBehaviors: (behavior: Behavior, answer: Answer) => void;
  setBarrier: (barrier: BarrierCopy) => Promise<void>;
  cantidadsBarr: (behavior: Behavior | null | undefined) => number;
  getTask: (search: string | null | undefined) => Task[];
  answerForm: (id: unknown, kind: 1 | 2, category: ChecklistCategory, value: unknown) => void;
  setComment: (behavior: Behavior) => void;
  removeObservationImage: () => void;
  /** Puts a photo into the observation, replacing the one it had. */
  setObservationImage: (picture: ObservationFile) => void;
  /** The photo pop-up's buttons: 0 camera, 1 photo library, 2 cancel. */
  takeObservationPhoto: (source: number) => Promise<void>;
  saveObservation: () => Promise<void>;
  /** The data refresh of the module's side menu. */
  actualizarDatos: () => Promise<void>;
  /** The risky behaviour whose barriers the popover shows. */
  conductasAux?: Behavior;
  /** The text of step one's new-task field; it becomes `taskName` at save. */
  newTaskName: string;
  /** Closes the filter menu; set by the module's frame while it is shown. */
  closeFilterMenu?: () => void;
}

// The module's members join the shared state's type from here: the shared layers name no module.
declare module '../app/appContext' {
  interface AppContext extends ObservationMembers {}
}

export function attachObservation(ctx: AppContext): void {
  ctx.newTaskName = '';
  ctx.cleanObservation = () => cleanObservation(ctx);
  ctx.getLastObservation = () => getLastObservation(ctx);
  ctx.cleanSelectors = () => cleanSelectors(ctx);
  ctx.setArea = (company, area, level, byRecursion) => setArea(ctx, company, area, level, byRecursion);
  ctx.getidNivelArea = (idArea) => getidNivelArea(ctx, idArea);
  ctx.generateObservation = (clickMenu) => generateObservation(ctx, clickMenu);
  ctx.areaRecursionTavero = (list, idArea) => areaRecursionTavero(ctx, list, idArea);
  ctx.generateListBehaviors = () => generateListBehaviors(ctx);
  ctx.selectBehaviors = (behavior, answer) => selectBehaviors(ctx, behavior, answer);
  ctx.setBarrier = (barrier) => setBarrier(ctx, barrier);
  ctx.cantidadsBarr = (behavior) => cantidadsBarr(behavior);
  ctx.getTask = (search) => getTask(ctx, search);
  ctx.answerForm = (id, kind, category, value) => answerForm(ctx, id, kind, category, value);
  ctx.setComment = (behavior) => setComment(ctx, behavior);
  ctx.removeObservationImage = () => {
    const o = observationOf(ctx);
    o.files = [];
    o.imgURI = '';
    o.nombreImg = '';
  };
  ctx.setObservationImage = (picture) => {
    const o = observationOf(ctx);
    o.files = [picture];
    o.imgURI = picture.filePath;
    o.nombreImg = picture.nameFile;
  };
  ctx.takeObservationPhoto = (source) => ctx.getPictures(source, (picture) => ctx.setObservationImage(picture));
  ctx.saveObservation = () => oneSaveAtATime(ctx, () => saveObservation(ctx, { newTaskName: ctx.newTaskName }));
  ctx.actualizarDatos = () => actualizarDatos(ctx);
}

/**
 * Downloads the master data again (or reloads them offline) and starts a
 * fresh observation. The refreshed observation takes the observer's country
 * again, as step one does when it is built, so the country's rules keep applying.
 */
export async function actualizarDatos(ctx: AppContext): Promise<void> {
  const { ui } = ctx.services;
  ui.loading.show();
  logOut(ctx, 1, ui.loading);
  await ctx.obtenerDatosTavero();
  takeCountry(ctx);
}

export { takeCountry } from './observationRecord';
