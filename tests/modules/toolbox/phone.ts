/** How the toolbox talk joins the phone app. */
import type { PhonePart } from '../../../src/app/captureModule';
import { attachToolbox } from './talk';
import picture from './toolbox.svg?url';

const toolboxPhone: PhonePart = {
  firstState: 'toolboxTalk',
  picture,
  routes: [{ path: '/toolboxTalk', name: 'toolboxTalk', component: () => import('./ToolboxPage.vue') }],
  attach: attachToolbox,
};

export default toolboxPhone;
