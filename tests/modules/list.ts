/**
 * The module list of the test build: the shipped modules and the toolbox
 * talk, a module defined in the tests alone. The toolbox's entry below is all
 * it takes to join the app and the server.
 */
import type { ModuleEntry } from '../../src/app/moduleDescription';
import type { PhonePart } from '../../src/app/captureModule';
import { MODULE_LIST } from '../../src/modules';
import { toolboxDescription } from './toolbox/description';

export const MODULE_LIST_WITH_TOOLBOX: readonly ModuleEntry<PhonePart>[] = [
  ...MODULE_LIST,
  { description: toolboxDescription, phone: () => import('./toolbox/phone'), server: 'tests/modules/toolbox/server.ts' },
];

export { MODULE_LIST_WITH_TOOLBOX as MODULE_LIST };
