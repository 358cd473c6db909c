/**
 * The capture modules of this build, their phone parts joined to their
 * descriptions, in launcher order. The list itself is `src/modules.ts`;
 * launcher, downloads, outbox and route table are built from what this gives.
 */
import { loadModules } from './captureModule';
import { MODULE_LIST } from '../modules';
import { tablesOf } from '../store/tables';

export const MODULES = await loadModules(MODULE_LIST);

/** Every local table of the app, in load order. */
export const TABLES = tablesOf(MODULES);
