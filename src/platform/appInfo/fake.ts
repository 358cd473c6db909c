import type { AppInfoService } from './types';

/** Answers when the test says so, as a slow platform would. */
export class FakeAppInfo implements AppInfoService {
  private pending: Array<() => void> = [];
  constructor(public packageName = 'com.example.test', public version = 10000, public answerAtOnce = true) {}
  private answer<T>(value: () => T): Promise<T> {
    if (this.answerAtOnce) return Promise.resolve(value());
    return new Promise((resolve) => this.pending.push(() => resolve(value())));
  }
  getPackageName() {
    return this.answer(() => this.packageName);
  }
  getVersionNumber() {
    return this.answer(() => this.version);
  }
  release() {
    this.pending.splice(0).forEach((f) => f());
  }
}
