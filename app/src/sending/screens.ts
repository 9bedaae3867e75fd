import type { ScreenState } from '../shell/routes'

/** The standard send's preparation and execution, and the send statistics. */
export const SENDING_SCREENS: ScreenState[] = [
  { name: 'send.prepare', parent: 'send', url: '/prepare', view: () => import('./prepare/send-prepare.vue') },
  { name: 'send.execute', parent: 'send', url: '/execute', view: () => import('./execute/send-execute.vue') },
  { name: 'more.stats', parent: 'more', url: '/stats', view: () => import('./stats/more-stats.vue') },
]
