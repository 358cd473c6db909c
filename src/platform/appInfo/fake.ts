import type { AppInfoService } from './types';

/** Test double of the app's own information: answers when the test says so, as a slow platform would. */
export class FakeAppInfo implements AppInfoService {
  /** Answers held back while `answerAtOnce` is false, oldest first. */
  readonly pending: Array<() => void> = [];
  constructor(public packageName = 'com.example.test', public version = 10000, public answerAtOnce = true) {}

  getPackageName = (): Promise<string> => answer(this, () => this.packageName);
  getVersionNumber = (): Promise<number> => answer(this, () => this.version);

  /** Gives every held-back answer. */
  release = (): void => {
    this.pending.splice(0).forEach((f) => f());
  };
}

function answer<T>(fake: FakeAppInfo, value: () => T): Promise<T> {
  if (fake.answerAtOnce) return Promise.resolve(value());
  return new Promise((resolve) => fake.pending.push(() => resolve(value())));
}
