/*
 * Runs each case of the shared contract as its own test, against a `FakeFiles` built by the
 * factory.
 */
import { describe, it } from 'vitest';
import { runContractCase } from '../contract';
import { fileServiceContract } from './contract';
import { FakeFiles } from './fake';

describe('the file service double keeps the file service contract', () => {
  it.each(fileServiceContract)('$name', (contractCase) => runContractCase(contractCase, () => new FakeFiles()));
});
