/**
 * The capture modules of this build, their phone parts joined to their
 * descriptions, in launcher order. The list itself is `src/modules.ts`;
 * launcher, downloads, outbox and route table are built from what this gives.
 * Loaded once, when the modules join the running app: an await at this
 * file's top would pull the shell's code out of the first screen's file.
 */
import { loadModules, type CaptureModule } from './captureModule';
import { MODULE_LIST } from '../modules';

let loading: Promise<readonly CaptureModule[]> | null = null;

export function appModules(): Promise<readonly CaptureModule[]> {
  loading ??= loadModules(MODULE_LIST);
  return loading;
}
