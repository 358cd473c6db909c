/*
 * Runs the credential table against the in-memory double, with a new store for each case.
 */
import { describe, it } from 'vitest';
import { runContractCase } from '../contract';
import { credentialContract } from './contract';
import { FakeCredentials } from './fake';

describe('the credential store double keeps the credential contract', () => {
  it.each(credentialContract)('$name', (contractCase) => runContractCase(contractCase, () => new FakeCredentials()));
});
