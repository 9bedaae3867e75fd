import type { ScreenState } from '../shell/routes'

/** The receipt list, its detail and the hospitality form. */
export const RECEIPT_SCREENS: ScreenState[] = [
  { name: 'belege.index', parent: 'belege', url: '/index', view: () => import('./belege-index.vue') },
  { name: 'belege.detail', parent: 'belege', url: '/detail/:id', view: () => import('./belege-detail.vue') },
  { name: 'belege.bewirtung', parent: 'belege', url: '/bewirtung', view: () => import('./bewirtung/belege-bewirtung.vue') },
  { name: 'belege.bewirtungedit', parent: 'belege', url: '/bewirtung/edit/:id', view: () => import('./bewirtung/belege-bewirtung.vue') },
]
