/*
 * Tests the equality and failure checks themselves, since every contract table is only as strict
 * as they are.
 */
import { describe, expect, it } from 'vitest';
import { ContractFailure, contractCheck } from './contract';

describe('the checks of the platform contracts', () => {
  it.each([
    ['', ''],
    [null, null],
    [['a', null, 3], ['a', null, 3]],
    [{ a: [1, { b: '' }] }, { a: [1, { b: '' }] }],
  ])('%j equals %j', (actual, expected) => {
    expect(() => contractCheck.equal(actual, expected, 'value')).not.toThrow();
  });

  // A key holding undefined still counts, so { a: 1 } has one key against two. Blobs are neither
  // arrays nor plain objects, so two separate ones are never equal.
  it.each([
    ['', null],
    [null, undefined],
    ['1', 1],
    [0, false],
    [['a'], ['a', 'b']],
    [['a', 'b'], ['b', 'a']],
    [{ a: 1 }, { a: 1, b: undefined }],
    [{ a: 1 }, { b: 1 }],
    [[], {}],
    [new Blob(['x']), new Blob(['y'])],
  ])('%j does not equal %j', (actual, expected) => {
    expect(() => contractCheck.equal(actual, expected, 'value')).toThrow(ContractFailure);
  });

  it('a failure is expected to happen, and to say what was asked', async () => {
    await expect(contractCheck.fails(async () => 'fine', 'write')).rejects.toThrow(/write: expected a failure/);
    // The wrong failure is rejected too, and the new message quotes the one received.
    await expect(contractCheck.fails(() => Promise.reject(new Error('disk full')), 'write', /Unsafe/)).rejects.toThrow(/disk full/);
    await expect(contractCheck.fails(() => Promise.reject(new Error('Unsafe file path')), 'write', /Unsafe/)).resolves.toBeUndefined();
    // The action is called inside the check's try block, so a synchronous throw counts like a
    // rejection.
    await expect(contractCheck.fails(() => { throw new Error('at once'); }, 'write')).resolves.toBeUndefined();
  });
});
