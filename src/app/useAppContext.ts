/*
 * Hands components the shared context through Vue's injection, and throws where no ancestor
 * provided one.
 */
import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './appContext';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('AppContext');

export function useAppContext(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('AppContext is not provided');
  return ctx;
}
