import type { ScreenState } from '../../shell/routes'

/** The income-tax module's settings, preparation and send screens. */
export const EINKOMMENSSTEUER_SCREENS: ScreenState[] = [
  { name: 'app.einkommenssteuerversand-settings', parent: 'app', url: '/einkommenssteuerversand-settings', view: () => import('./views/app-settings.vue') },
  { name: 'send.einkommenssteuerversand-prepare', parent: 'send', url: '/einkommenssteuerversand-prepare', view: () => import('./views/send-prepare.vue') },
  { name: 'send.einkommenssteuerversand-send', parent: 'send', url: '/einkommenssteuerversand-send', view: () => import('./views/send-send.vue') },
]
