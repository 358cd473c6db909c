/**
 * The shared state with what the shell holds from start-up: records, tables,
 * texts, connectivity and the shell's own operations. It is all the first
 * screen needs; the operations of the store, the launcher, the device and the
 * capture modules are put on it by `attachOperations` (operations.ts).
 */
import { markRaw, reactive } from 'vue';
import type { AppContext, AppServicesInput, RunValues } from './appContext';
import { emptyDataMap, tablesOf } from '../store/tables';
import * as texts from '../texts/serverTexts';
import { getAppVersions } from '../texts/versionCheck';

export function createShellContext(services: AppServicesInput): AppContext {
  const run: RunValues = services.run ?? { id_version: 0, packageName: '', isAndroid: false, origen: 0 };
  const raw = markRaw({ ...services, run });
  const tables = tablesOf(services.modules);

  const ctx = reactive({
    // The records under capture start empty.
    observation: {},
    ris: {},
    safetyTour: {},
    tables,
    data: emptyDataMap(tables),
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
  return ctx;
}
