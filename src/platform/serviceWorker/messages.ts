/** What the page and the app's service worker say to each other. */
export const SW_MESSAGES = {
  /** Take over now (the page asks at start, before anything is on screen). */
  skipWaiting: 'SKIP_WAITING',
  /** Keep the code past sign-in too; replies `HeldReply` once it is kept, or could not be. */
  holdWholeApp: 'HOLD_WHOLE_APP',
  /** Replies `HeldReply`: whether every file past sign-in is kept, without fetching any. */
  holdsWholeApp: 'HOLDS_WHOLE_APP',
} as const;

export interface HeldReply {
  held: boolean;
}

/** One file the service worker keeps, as the build lists it. */
export interface PrecacheEntry {
  url: string;
  revision: string | null;
  /** Reached only past sign-in: kept once the page asks for the whole app. */
  later?: true;
}
