/**
 * The one shared state of a running app. Its members are the sum of what each
 * layer and each capture module declares for itself (imported as types only):
 * reading this file tells where every member comes from, and a new module adds
 * its interface here and its descriptor to `modules.ts`.
 */
import type { Platform } from '../platform';
import type { SqlDatabase } from '../platform/database/types';
import type { ServerApi } from './serverApi';
import type { UiShell } from './ui';
import type { AppConfig } from './config';
import type { CaptureModule } from './captureModule';
import type { BuiltinTexts } from '../texts/builtin';
import type { DataMap, TableEntry } from '../store/tables';
import type { LauncherEntry, LauncherOperations } from '../home/launcher';
import type { Language, CurrentLanguage, TextTable } from '../texts/serverTexts';
import type { OutboxOperations } from '../store/outbox';
import type { StoreStartMembers } from '../store/storeStart';
import type { DeviceOperations } from '../device';
import { createShellContext } from './shellContext';
import { attachOperations } from './operations';

/** Values held once per running app, beside the shared state. */
export interface RunValues {
  id_version: number;
  packageName: string;
  isAndroid: boolean;
  /** 1 Android, 2 any other platform; 0 until the platform is ready. */
  origen: 0 | 1 | 2;
  devicePath?: string;
}

export interface AppServices {
  platform: Platform;
  api: ServerApi;
  ui: UiShell;
  config: AppConfig;
  builtin: BuiltinTexts;
  run: RunValues;
  /** The capture modules of this build, in launcher order. */
  modules: readonly CaptureModule[];
}

export type AppRecord = Record<string, unknown>;

/** What the shell itself holds from start-up: records, tables, texts, connectivity. */
export interface ShellMembers {
  observation: AppRecord;
  ris: AppRecord;
  safetyTour: AppRecord;
  tables: readonly TableEntry[];
  data: DataMap;
  bs_static_content: TextTable | null;
  languages: Language[];
  id_languages: number | string | null | undefined;
  currentLanguages: CurrentLanguage | null | undefined;
  idPais: number | string | null | undefined;
  aplicaciones: LauncherEntry[];
  activeApp: number;
  commentInput: unknown[];
  menuIsOpen: boolean;
  isConectedToInternet: boolean;
  statusBotonDis: boolean;
  /** Read by some screens, never assigned: connectivity lives in `isConectedToInternet`. */
  conexion: undefined;
  /** The handle through which the outbox inserts and deletes; set by the first load. */
  storeHandle?: SqlDatabase;

  getPackageName(): void;
  getAppVersion(): void;
  getDataBase(name: string): SqlDatabase;
  translate(n: number | string): string;
  getStaticContent(): Promise<void>;
  getLanguages(): Promise<void>;
  setTextDirection(direction: unknown): void;
  getAppVersions(): Promise<void>;
  saveLocalData(reply: Record<string, unknown>, dbName: string, target: string): Promise<void>;

  readonly services: AppServices;
}

/** The shared state; each capture module adds its own members to it from its folder (`declare module`). */
export interface AppContext extends ShellMembers, LauncherOperations, OutboxOperations, StoreStartMembers, DeviceOperations {}

export type AppServicesInput = Omit<AppServices, 'run'> & { run?: RunValues };

/**
 * Builds the shared state as it stands before the platform is ready, with the
 * operations of every layer and module. The running app builds it in two
 * steps instead (bootstrap.ts): the shell first, the operations once their
 * code has loaded.
 */
export function createAppContext(services: AppServicesInput): AppContext {
  const ctx = createShellContext(services);
  attachOperations(ctx);
  return ctx;
}
