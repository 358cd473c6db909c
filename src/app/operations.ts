/**
 * The operations of the store, the launcher, the device and every capture
 * module of the shared state's list, put on a shared state built by
 * `createShellContext`. In the running app their code loads apart from the
 * first screen (joinModules.ts).
 */
import type { AppContext } from './appContext';
import { saveLocalData } from '../store/localStore';
import { attachOutbox } from '../store/outbox';
import { attachOutboxStatus } from '../store/outboxStatus';
import { attachDownloads } from '../store/downloads';
import { attachStoreStart } from '../store/storeStart';
import { attachDeviceOperations } from '../device';
import { attachLauncher } from '../home/launcher';

export function attachOperations(ctx: AppContext): void {
  ctx.saveLocalData = async (reply, dbName, target) => {
    await saveLocalData(ctx, reply, dbName, target);
  };
  attachLauncher(ctx);
  attachOutbox(ctx);
  attachOutboxStatus(ctx);
  attachDownloads(ctx);
  attachStoreStart(ctx);
  attachDeviceOperations(ctx);
  for (const module of ctx.services.modules) module.attach?.(ctx);
}
