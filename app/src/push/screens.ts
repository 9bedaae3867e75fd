import type { ScreenState } from '../shell/routes'

/** The push messages and their settings. */
export const PUSH_SCREENS: ScreenState[] = [
  { name: 'push.messages', parent: 'push', url: '/messages', view: () => import('./push-messages.vue') },
  { name: 'push.message', parent: 'push', url: '/message/:id', view: () => import('./push-message.vue') },
  { name: 'push.settings', parent: 'push', url: '/settings', view: () => import('./push-settings.vue') },
]
