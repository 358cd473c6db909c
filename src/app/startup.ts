import type { AppContext } from './appContext';
import { KEYS } from '../session/localSettings';
import { DATA_DB } from '../store/localStore';
import { recoverSaves } from '../store/saveJournal';
import { sendWaiting } from '../store/outbox';

export const BACK_BUTTON_PRIORITY = 101;

/** No network type, or "none", is offline; any other type, named or not, is online. */
export function isOnlineType(type: string | null | undefined): boolean {
  return !(type === undefined || type === null || type === '' || type === 'none');
}

/** Steps before the platform is ready; the shared state itself comes from `createAppContext`. */
export function setUp(ctx: AppContext): void {
  const settings = ctx.services.platform.settings;
  ctx.setTextDirection(settings.get(KEYS.textDirection));
  registerBackButton(ctx);
}

/** Takes the place of the back navigation between screens: it closes the app on sign-in and does nothing elsewhere. */
export function registerBackButton(ctx: AppContext): void {
  const { platform, ui } = ctx.services;
  platform.backButton.register(BACK_BUTTON_PRIORITY, () => {
    if (ui.currentState() === 'signin') platform.backButton.exitApp();
  });
}

export const TEXT_OPEN_ELSEWHERE = 903;

/**
 * The database and the photos must outlive a full device, and only one window
 * may hold them: a second one is told, and writes nothing until the first closes.
 */
export async function guardDatabase(ctx: AppContext): Promise<void> {
  const { platform, ui } = ctx.services;
  const database = platform.database;
  void database.requestPersistence().catch(() => false);
  const tell = () =>
    void ui.alert({ title: ctx.translate(91), lines: [ctx.translate(TEXT_OPEN_ELSEWHERE)], button: ctx.translate(146) });
  database.onAvailabilityChange((availability) => {
    if (availability === 'locked') tell();
  });
  if ((await database.availability().catch(() => 'failed')) === 'locked') tell();
}

/**
 * The store's own start: the check that no other window holds the database,
 * then the recovery of saves cut short, then the sending of what waits.
 */
export function startStore(ctx: AppContext): void {
  void guardDatabase(ctx);
  // Records whose save was cut short before their outbox insert ran go in first, before any load reads an outbox.
  void recoverSaves(ctx)
    .catch(() => 0)
    .then(() => sendWaiting(ctx));
}

export interface PlatformReadyOptions {
  /**
   * Runs `work` once the first screen is shown. Start-up hands the store's
   * start to it, so that the database worker and its WebAssembly do not hold
   * the first screen back; by default the work runs at once.
   */
  afterFirstScreen?: (work: () => void) => void;
}

/** Runs once when the platform reports that it is ready. */
export async function platformReady(ctx: AppContext, options: PlatformReadyOptions = {}): Promise<void> {
  const { platform, ui, run } = ctx.services;

  const type = await platform.network.getConnectionType().catch(() => '');
  ctx.isConectedToInternet = isOnlineType(type);

  void ctx.getStaticContent();

  ctx.getPackageName();
  ctx.getAppVersion();

  platform.network.onOffline(() => {
    ctx.isConectedToInternet = false;
    ctx.statusBotonDis = true;
  });
  platform.network.onOnline(() => {
    ctx.isConectedToInternet = true;
    ctx.statusBotonDis = false;
    // Back in coverage: what waits on the phone leaves by itself.
    void sendWaiting(ctx);
  });

  if (platform.keyboard) {
    platform.keyboard.hideAccessoryBar();
    platform.keyboard.disableScroll();
  }

  try {
    // Opened to create the file; the store opens it again by name when it needs it.
    ctx.getDataBase(DATA_DB);
  } catch {
    // Nothing to show: the store retries when it needs the database.
  }

  run.isAndroid = platform.identity.isAndroid();

  if (platform.files && platform.identity.hasFileService()) {
    run.origen = run.isAndroid ? 1 : 2;
    run.devicePath = platform.files.dataDirectory;
  }

  const name = platform.settings.get(KEYS.nombrePersona);
  ui.go(name !== null && name !== '' ? 'home' : 'signin');

  (options.afterFirstScreen ?? ((work) => work()))(() => startStore(ctx));
}
