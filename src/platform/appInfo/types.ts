/** What the platform knows of the installed app. Both answers arrive asynchronously. */
export interface AppInfoService {
  getPackageName(): Promise<string>;
  /** The app's version as a whole number (1.2.3 -> 10203). */
  getVersionNumber(): Promise<number>;
}
