/**
 * The capture modules of the app, in launcher order: the one place where a
 * module is added. Launcher, downloads, outbox and route table are built from it.
 */
import type { CaptureModule } from './captureModule';
import { observationModule } from '../observation/module';
import { safetyTourModule } from '../safetytour/module';
import { nearMissModule } from '../nearmiss/module';
import { permitModule } from '../permit/module';
import { tablesOf } from '../store/tables';

export const MODULES: readonly CaptureModule[] = [observationModule, safetyTourModule, nearMissModule, permitModule];

/** Every local table of the app, in load order. */
export const TABLES = tablesOf(MODULES);
