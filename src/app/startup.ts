import type { AppContext } from './appContext';
import { KEYS } from '../session/localSettings';
import { DATA_DB } from '../store/tables';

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
    // Back in coverage: what waits on the phone leaves by itself (once the store's code is in; its start sends it too).
    void ctx.sendWaiting?.();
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

  (options.afterFirstScreen ?? ((work) => work()))(() => ctx.startStore());
}
