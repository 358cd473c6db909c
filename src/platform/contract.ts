/**
 * Contracts of the platform services: for a service, one table of cases that
 * every implementation must pass, its test double and its browser
 * implementation alike. The double's run is a unit test beside the table; the
 * browser implementation's run is a browser test that runs the same table in
 * Chromium. Nothing here depends on a test framework, so the table runs in
 * the page as it is.
 */

/** The checks a case makes; a failed check throws a {@link ContractFailure}. */
export interface ContractCheck {
  /** `actual` must equal `expected`: texts, numbers, booleans, null, and arrays and plain objects of them. */
  equal(actual: unknown, expected: unknown, what: string): void;
  /** The action must fail (reject or throw), with a message matching `message` when one is given. */
  fails(action: () => unknown, what: string, message?: RegExp): Promise<void>;
}

/** One promise of a service, tried on a fresh, empty instance of it. */
export interface ContractCase<S> {
  name: string;
  run(service: S, check: ContractCheck): Promise<void>;
}

export class ContractFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ContractFailure';
  }
}

function sameData(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((item, i) => sameData(item, b[i]));
  }
  if (!isPlainObject(a) || !isPlainObject(b)) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.hasOwn(b, key) && sameData(a[key], b[key]));
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function shown(value: unknown): string {
  const text = value === undefined ? 'undefined' : JSON.stringify(value);
  return text.length > 200 ? `${text.slice(0, 200)}… (${text.length} characters)` : text;
}

export const contractCheck: ContractCheck = {
  equal(actual, expected, what) {
    if (!sameData(actual, expected)) {
      throw new ContractFailure(`${what}: expected ${shown(expected)}, got ${shown(actual)}`);
    }
  },
  async fails(action, what, message) {
    let error: unknown;
    try {
      await action();
    } catch (caught) {
      error = caught ?? new Error(String(caught));
    }
    if (error === undefined) throw new ContractFailure(`${what}: expected a failure, but it succeeded`);
    const text = error instanceof Error ? error.message : String(error);
    if (message && !message.test(text)) {
      throw new ContractFailure(`${what}: expected a failure matching ${String(message)}, got ${JSON.stringify(text)}`);
    }
  },
};

/** Runs one case on a fresh instance from `make`. */
export async function runContractCase<S>(contractCase: ContractCase<S>, make: () => S | Promise<S>): Promise<void> {
  await contractCase.run(await make(), contractCheck);
}
