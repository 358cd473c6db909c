/**
 * The capture modules, in launcher order: the one place where a module is
 * added. Each entry is read by both programs: the phone app loads the
 * module's phone part when the modules join the running app (launcher,
 * downloads, outbox and route table are built from them), and the server
 * loads its server part (save and download routes, sender checks, texts and
 * back-office views). A module's folder holds all three files.
 */
import type { ModuleEntry } from './app/moduleDescription';
import type { PhonePart } from './app/captureModule';
import { observationDescription } from './observation/description';
import { safetyTourDescription } from './safetytour/description';
import { nearMissDescription } from './nearmiss/description';
import { permitDescription } from './permit/description';

export const MODULE_LIST: readonly ModuleEntry<PhonePart>[] = [
  { description: observationDescription, phone: () => import('./observation/module'), server: 'src/observation/server/index.ts' },
  { description: safetyTourDescription, phone: () => import('./safetytour/module'), server: 'src/safetytour/server/index.ts' },
  { description: nearMissDescription, phone: () => import('./nearmiss/module'), server: 'src/nearmiss/server/index.ts' },
  { description: permitDescription, phone: () => import('./permit/module') },
];
