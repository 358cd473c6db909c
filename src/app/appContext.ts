import { markRaw, reactive } from 'vue';
import type { Platform } from '../platform';
import type { SqlDatabase } from '../platform/database/types';
import type { ServerApi, Reply } from './serverApi';
import type { UiShell } from './ui';
import type { AppConfig } from './config';
import type { BuiltinTexts } from '../texts/builtin';
import { TABLES, emptyDataMap, type DataMap, type TableEntry } from '../store/tables';
import type { LauncherEntry } from '../home/launcher';
import type { Language, CurrentLanguage, TextTable } from '../texts/serverTexts';
import * as texts from '../texts/serverTexts';
import { getAppVersions } from '../texts/versionCheck';
import { saveLocalData } from '../store/localStore';
import { attachOutbox, type ModuleNumber, type RecordFile } from '../store/outbox';
import { attachDeviceOperations, type DeviceOperations } from '../device';
import { attachObservation } from '../observation';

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
}

export type AppRecord = Record<string, unknown>;

export interface AppContext extends DeviceOperations {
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

  getPackageName(): void;
  getAppVersion(): void;
  getDataBase(name: string): SqlDatabase;
  translate(n: number | string): string;
  getStaticContent(): Promise<void>;
  getLanguages(): Promise<void>;
  setTextDirection(direction: unknown): void;
  getAppVersions(): Promise<void>;

  // Members the launcher adds when it is built.
  volverMenu?: () => void;
  obtenerDatosTavero?: () => Promise<void>;
  obtenerDatosQuillon?: () => Promise<void>;
  obtenerDatosSafety?: () => Promise<void>;

  // The store and the outbox.
  storeHandle?: SqlDatabase;
  saveLocalData(reply: Record<string, unknown>, dbName: string, target: string): Promise<void>;
  sendToServer(record: AppRecord, synchronizing: boolean, files: RecordFile[], module: ModuleNumber, table: string): Promise<boolean>;
  uploadFile(nameFile: string, filePath: string, fields: { ruta: string }): Promise<void>;
  done(reply: Reply): Promise<void>;
  removeLocalData(id: unknown, table: unknown, module: unknown): void;
  isNotConectedToInternet(): void;
  uploadLocalObservations(): Promise<void>;
  uploadLocalIncidents(): Promise<void>;
  uploadLocalSafetyTour(): Promise<void>;

  // Module records: each module sets its own operations.
  cleanObservation?: () => void;
  cleanRis?: () => void;
  cleanSafetyTour?: () => void;
  getLastObservation?: () => void;

  // Shared by the near-miss and safety-tour screens.
  personIdArea?: unknown;
  idEmpresa?: unknown;
  inspecciones?: unknown[];
  valorRutinario?: number;
  meses?: Array<string | undefined>;

  readonly services: AppServices;
}

/** Builds the shared state as it stands before the platform is ready. */
export function createAppContext(services: Omit<AppServices, 'run'> & { run?: RunValues }): AppContext {
  const run: RunValues = services.run ?? { id_version: 0, packageName: '', isAndroid: false, origen: 0 };
  const raw = markRaw({ ...services, run });

  const ctx = reactive({
    // The records under capture start empty.
    observation: {},
    ris: {},
    safetyTour: {},
    tables: TABLES,
    data: emptyDataMap(TABLES),
    // Behaviour-observation working values.
    commentInput: [],
    menuIsOpen: false,
    // Texts and languages.
    bs_static_content: null,
    languages: [],
    id_languages: undefined,
    currentLanguages: undefined,
    idPais: undefined,
    aplicaciones: [],
    activeApp: 0,
    isConectedToInternet: false,
    statusBotonDis: false,
    conexion: undefined,
    services: raw,
  } as unknown as AppContext) as AppContext;

  ctx.getPackageName = () => {
    raw.platform.appInfo.getPackageName().then(
      (name) => (run.packageName = name),
      () => undefined,
    );
  };
  ctx.getAppVersion = () => {
    raw.platform.appInfo.getVersionNumber().then(
      (version) => (run.id_version = version),
      () => undefined,
    );
  };
  ctx.getDataBase = (name) => raw.platform.database.open(name);
  ctx.translate = (n) => texts.translate(ctx, n);
  ctx.getStaticContent = () => texts.getStaticContent(ctx);
  ctx.getLanguages = () => texts.getLanguages(ctx);
  ctx.setTextDirection = (direction) => texts.setTextDirection(ctx, direction);
  ctx.getAppVersions = () => getAppVersions(ctx);
  ctx.saveLocalData = (reply, dbName, target) => saveLocalData(ctx, reply, dbName, target);
  attachOutbox(ctx);
  attachDeviceOperations(ctx);
  attachObservation(ctx);
  return ctx;
}
