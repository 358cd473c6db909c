/**
 * The store's start once the first screen is up, and the sending of what
 * waits, as start-up reaches them through the shared state: start-up itself
 * loads before the store's code does.
 */
import type { AppContext } from '../app/appContext';
import { entryOperationOf, keepsRecords, operationOf, putOperation } from '../app/captureModule';
import { heldElsewhere, type DatabaseAvailability } from '../platform/database/types';
import { recoverSaves } from './saveJournal';
import { sendWaiting, startAutoSend } from './autoSend';

export interface StoreStartMembers {
  /** The guard of the database (which window holds it), the recovery of saves cut short, then the sending of what waits. */
  startStore(): void;
  /** Sends every outbox's waiting records, as when the network comes back. */
  sendWaiting(): Promise<void>;
}

/** Our own server texts. */
/** In a window that started while another held the database: the app is open in another window or tab. */
export const TEXT_OPEN_IN_ANOTHER_WINDOW = 980;
/** The button that takes the database over. */
export const TEXT_CONTINUE_HERE = 981;
/** In the window that let go of it: the app goes on in the other window; continue here to take it back. */
export const TEXT_CONTINUES_ELSEWHERE = 982;
/** The other window did not let go in time. */
export const TEXT_NOT_TAKEN_OVER = 983;
const TEXT_NOTICE = 91;
const TEXT_OK = 146;

/** Windows whose offer to continue here is on screen: one at a time. */
const offering = new WeakSet<AppContext>();

/**
 * Tells the user that another window or tab holds the database, and offers to
 * continue here; nothing else can be done in this window meanwhile, so that
 * no screen shows empty lists as if there were no data and no save works on
 * nothing. Continuing here makes the other window let go of the database;
 * this window then starts again on it (a restart: what this window holds in
 * memory may be older than what the other one stored meanwhile).
 */
async function offerToContinueHere(ctx: AppContext, availability: DatabaseAvailability): Promise<void> {
  if (offering.has(ctx)) return;
  offering.add(ctx);
  const { platform, ui } = ctx.services;
  try {
    let line = availability === 'handedOver' ? TEXT_CONTINUES_ELSEWHERE : TEXT_OPEN_IN_ANOTHER_WINDOW;
    for (;;) {
      await ui.alert({ title: ctx.translate(TEXT_NOTICE), lines: [ctx.translate(line)], button: ctx.translate(TEXT_CONTINUE_HERE) });
      ui.loading.show();
      const now = await platform.database.takeOver().catch((): DatabaseAvailability => 'failed');
      if (now === 'ready') {
        // The indicator stays up until the page has gone.
        platform.lifecycle.restart();
        return;
      }
      ui.loading.hide();
      if (!heldElsewhere(now)) return;
      await ui.alert({ title: ctx.translate(TEXT_NOTICE), lines: [ctx.translate(TEXT_NOT_TAKEN_OVER)], button: ctx.translate(TEXT_OK) });
      line = now === 'handedOver' ? TEXT_CONTINUES_ELSEWHERE : TEXT_OPEN_IN_ANOTHER_WINDOW;
    }
  } finally {
    offering.delete(ctx);
  }
}

/**
 * The database and the photos must outlive a full device, and only one window
 * may hold them: another one is told at once, and whenever it loses them.
 */
async function guardDatabase(ctx: AppContext): Promise<void> {
  const database = ctx.services.platform.database;
  void database.requestPersistence().catch(() => false);
  database.onAvailabilityChange((availability) => {
    if (heldElsewhere(availability)) void offerToContinueHere(ctx, availability);
  });
  const now = await database.availability().catch((): DatabaseAvailability => 'failed');
  if (heldElsewhere(now)) void offerToContinueHere(ctx, now);
}

/**
 * A module entry in a window that does not hold the database would load
 * nothing and open the module on empty lists: the user gets the offer to
 * continue here instead, and stays where they are.
 */
function guardModuleEntries(ctx: AppContext): void {
  const { database } = ctx.services.platform;
  for (const module of ctx.services.modules) {
    if (!keepsRecords(module)) continue;
    const operation = entryOperationOf(module);
    const enter = operationOf(ctx, operation);
    if (!enter) continue;
    putOperation(ctx, operation, async () => {
      const now = await database.availability().catch((): DatabaseAvailability => 'failed');
      // Continuing here starts the app again; the user then enters the module on the database.
      if (heldElsewhere(now)) {
        void offerToContinueHere(ctx, now);
        return;
      }
      await enter();
    });
  }
}

/**
 * The store's own start: the guard of the database, then the recovery of
 * saves cut short, then the sending of what waits.
 */
function startStore(ctx: AppContext): void {
  void guardDatabase(ctx);
  // Records whose save was cut short before their outbox insert ran go in first, before any load reads an outbox.
  startAutoSend(ctx);
  void recoverSaves(ctx)
    .catch(() => 0)
    .then(() => sendWaiting(ctx));
}

export function attachStoreStart(ctx: AppContext): void {
  ctx.startStore = () => startStore(ctx);
  ctx.sendWaiting = () => sendWaiting(ctx);
  guardModuleEntries(ctx);
}
