/*
 * Publishes the contract cases on the window and turns a failed case into text.
 */
import { WEB_CONTRACTS } from './suites';

window.runContractCase = async (contract, name) => {
  try {
    await WEB_CONTRACTS[contract].run(name);
    return null;
  } catch (error) {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }
};
