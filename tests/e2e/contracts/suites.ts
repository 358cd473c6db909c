/**
 * The platform contracts with the browser implementation each one is run
 * against, shared by the test page (which runs the cases) and the browser
 * test (which names them).
 */
import { runContractCase, type ContractCase } from '../../../src/platform/contract';
import { fileServiceContract } from '../../../src/platform/files/contract';
import { settingsContract } from '../../../src/platform/settings/contract';
import { credentialContract } from '../../../src/platform/credentials/contract';
import { createWebFileService } from '../../../src/platform/files/web';
import { createLocalStorageSettings } from '../../../src/platform/settings/web';
import { createWebCredentialStore } from '../../../src/platform/credentials/web';

export interface WebContract {
  names: string[];
  /** Runs the named case on a fresh instance; rejects with what failed. */
  run(name: string): Promise<void>;
}

function webContract<S>(cases: ContractCase<S>[], make: () => S): WebContract {
  return {
    names: cases.map((c) => c.name),
    run(name) {
      const found = cases.find((c) => c.name === name);
      if (!found) return Promise.reject(new Error(`No contract case named ${JSON.stringify(name)}`));
      return runContractCase(found, make);
    },
  };
}

export const WEB_CONTRACTS = {
  files: webContract(fileServiceContract, createWebFileService),
  settings: webContract(settingsContract, () => createLocalStorageSettings()),
  credentials: webContract(credentialContract, createWebCredentialStore),
} satisfies Record<string, WebContract>;

export type WebContractName = keyof typeof WEB_CONTRACTS;

declare global {
  interface Window {
    /** Set by the contract page: runs one case, and answers null when it passed or what failed. */
    runContractCase?(contract: WebContractName, name: string): Promise<string | null>;
  }
}
