import type { ScreenState } from './shell/routes'
import { SETTINGS_SCREENS } from './settings/screens'
import { EINKOMMENSSTEUER_SCREENS } from './custom_modules/versand_einkommenssteuer/screens'
import { RECEIPT_SCREENS } from './receipts/screens'
import { SENDING_SCREENS } from './sending/screens'
import { MORE_SCREENS } from './more/screens'
import { PUSH_SCREENS } from './push/screens'
import { DOCUMENT_SCREENS } from './documents/screens'

/**
 * The whole route table, assembled from the screens each feature contributes. The start-up
 * screen and the home screen belong to the app as a whole.
 */
export const SCREEN_STATES: ScreenState[] = [
  { name: 'startup.update', parent: 'startup', url: '/update', view: () => import('./shell/startup-update/startup-update.vue') },
  { name: 'app.home', parent: 'app', url: '/home', view: () => import('./home/app-home.vue') },
  ...SETTINGS_SCREENS,
  ...EINKOMMENSSTEUER_SCREENS,
  ...RECEIPT_SCREENS,
  ...SENDING_SCREENS,
  ...MORE_SCREENS,
  ...PUSH_SCREENS,
  ...DOCUMENT_SCREENS,
]
