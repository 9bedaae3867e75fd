import type { ScreenState } from '../shell/routes'

/** The "Mehr" menu and the firm's content screens. */
export const MORE_SCREENS: ScreenState[] = [
  { name: 'more.index', parent: 'more', url: '/index', view: () => import('../views/more-index.vue') },
  { name: 'more.page', parent: 'more', url: '/page/:callname', view: () => import('../views/more-page.vue') },
  { name: 'more.map', parent: 'more', url: '/map/:callname', view: () => import('../views/more-map.vue') },
  { name: 'more.help', parent: 'more', url: '/help', view: () => import('../views/more-help.vue') },
  { name: 'more.locations', parent: 'more', url: '/locations', view: () => import('../views/more-locations.vue') },
  { name: 'more.persons', parent: 'more', url: '/persons', view: () => import('../views/more-persons.vue') },
  { name: 'more.videos', parent: 'more', url: '/videos', view: () => import('../views/more-videos.vue') },
  { name: 'more.video', parent: 'more', url: '/video/:id', view: () => import('../views/more-video.vue') },
  { name: 'more.downloads', parent: 'more', url: '/downloads/:callname?', view: () => import('../views/more-downloads.vue') },
  { name: 'more.news', parent: 'more', url: '/news', view: () => import('../views/more-news.vue') },
  { name: 'more.newsarticle', parent: 'more', url: '/newsarticle/:id', view: () => import('../views/more-newsarticle.vue') },
  { name: 'more.copyright', parent: 'more', url: '/copyright', view: () => import('../views/more-copyright.vue') },
  { name: 'more.icons', parent: 'more', url: '/icons', view: () => import('../views/more-icons.vue') },
  { name: 'more.contact', parent: 'more', url: '/contact', view: () => import('../views/more-contact.vue') },
  { name: 'more.contactTo', parent: 'more', url: '/contact/:person_id', view: () => import('../views/more-contact.vue') },
  { name: 'more.appointments', parent: 'more', url: '/appointments', view: () => import('../views/more-appointments.vue') },
  { name: 'more.appointment', parent: 'more', url: '/appointment/:id', view: () => import('../views/more-appointment.vue') },
  { name: 'more.notes', parent: 'more', url: '/notes', view: () => import('../views/more-notes.vue') },
  { name: 'more.calculators', parent: 'more', url: '/calculators/:type', view: () => import('../views/more-calculators.vue') },
]
