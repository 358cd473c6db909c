/*
 * Runs each settings contract case as a test of its own, against a FakeSettings made without
 * initial values.
 */
import { describe, it } from 'vitest';
import { runContractCase } from '../contract';
import { settingsContract } from './contract';
import { FakeSettings } from './fake';

describe('the settings double keeps the settings contract', () => {
  it.each(settingsContract)('$name', (contractCase) => runContractCase(contractCase, () => new FakeSettings()));
});
