/**
 * The store's start once the first screen is up, and the sending of what
 * waits, as start-up reaches them through the shared state: start-up itself
 * loads before the store's code does.
 */
import type { AppContext } from '../app/appContext';
import { recoverSaves } from './saveJournal';
import { sendWaiting, startAutoSend } from './autoSend';

export interface StoreStartMembers {
  /** The check that no other window holds the database, the recovery of saves cut short, then the sending of what waits. */
  startStore(): void;
  /** Sends every outbox's waiting records, as when the network comes back. */
  sendWaiting(): Promise<void>;
}

const TEXT_OPEN_ELSEWHERE = 903;

/**
 * The database and the photos must outlive a full device, and only one window
 * may hold them: a second one is told, and writes nothing until the first closes.
 */
async function guardDatabase(ctx: AppContext): Promise<void> {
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
}
