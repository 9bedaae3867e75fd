import type { ScreenState } from '../shell/routes'

/** The settings, the app information and the support screens. */
export const SETTINGS_SCREENS: ScreenState[] = [
  { name: 'app.settings', parent: 'app', url: '/settings', view: () => import('./app-settings.vue') },
  { name: 'app.settingsselect', parent: 'app', url: '/settingsselect', view: () => import('./app-settingsselect.vue') },
  { name: 'app.groupsettings', parent: 'app', url: '/groupsettings', view: () => import('./app-groupsettings.vue') },
  { name: 'app.cleanup', parent: 'app', url: '/cleanup', view: () => import('./app-cleanup.vue') },
  { name: 'app.info', parent: 'app', url: '/app-info', view: () => import('./app-info.vue') },
  { name: 'more.ls', parent: 'more', url: '/ls', view: () => import('./more-ls.vue') },
  { name: 'more.simulate', parent: 'more', url: '/simulate', view: () => import('./more-simulate.vue') },
  { name: 'more.test', parent: 'more', url: '/test', view: () => import('./more-test.vue') },
  { name: 'system.debug', parent: 'system', url: '/debug', view: () => import('./system-debug.vue') },
  { name: 'system.customerdebug', parent: 'system', url: '/debug/:customer', view: () => import('./system-debug.vue') },
]
