import type { InjectionKey, Ref } from 'vue';

/** Counts the entries of the preview's frame; the page rebuilds itself when it changes. */
export const PERMIT_ENTRY: InjectionKey<Ref<number>> = Symbol('permit entry');
