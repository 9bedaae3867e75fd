import type { ScreenState } from '../shell/routes'

/** The settings, the app information and the support screens. */
export const SETTINGS_SCREENS: ScreenState[] = [
  { name: 'app.settings', parent: 'app', url: '/settings', view: () => import('../views/app-settings.vue') },
  { name: 'app.settingsselect', parent: 'app', url: '/settingsselect', view: () => import('../views/app-settingsselect.vue') },
  { name: 'app.groupsettings', parent: 'app', url: '/groupsettings', view: () => import('../views/app-groupsettings.vue') },
  { name: 'app.cleanup', parent: 'app', url: '/cleanup', view: () => import('../views/app-cleanup.vue') },
  { name: 'app.info', parent: 'app', url: '/app-info', view: () => import('../views/app-info.vue') },
  { name: 'more.ls', parent: 'more', url: '/ls', view: () => import('../views/more-ls.vue') },
  { name: 'more.simulate', parent: 'more', url: '/simulate', view: () => import('../views/more-simulate.vue') },
  { name: 'more.test', parent: 'more', url: '/test', view: () => import('../views/more-test.vue') },
  { name: 'system.debug', parent: 'system', url: '/debug', view: () => import('../views/system-debug.vue') },
  { name: 'system.customerdebug', parent: 'system', url: '/debug/:customer', view: () => import('../views/system-debug.vue') },
]
