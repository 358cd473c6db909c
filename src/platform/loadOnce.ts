/**
 * Code fetched apart from the first screen, asked for from several places:
 * every ask shares the one fetch, and a fetch that failed (offline before the
 * service worker holds the app) is tried again at the next ask.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
