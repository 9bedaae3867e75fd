import type { ScreenState } from '../shell/routes'

/** The "Mehr" menu and the firm's content screens. */
export const MORE_SCREENS: ScreenState[] = [
  { name: 'more.index', parent: 'more', url: '/index', view: () => import('./more-index.vue') },
  { name: 'more.page', parent: 'more', url: '/page/:callname', view: () => import('./more-page.vue') },
  { name: 'more.map', parent: 'more', url: '/map/:callname', view: () => import('./more-map.vue') },
  { name: 'more.help', parent: 'more', url: '/help', view: () => import('./more-help.vue') },
  { name: 'more.locations', parent: 'more', url: '/locations', view: () => import('./more-locations.vue') },
  { name: 'more.persons', parent: 'more', url: '/persons', view: () => import('./more-persons.vue') },
  { name: 'more.videos', parent: 'more', url: '/videos', view: () => import('./more-videos.vue') },
  { name: 'more.video', parent: 'more', url: '/video/:id', view: () => import('./more-video.vue') },
  { name: 'more.downloads', parent: 'more', url: '/downloads/:callname?', view: () => import('./more-downloads.vue') },
  { name: 'more.news', parent: 'more', url: '/news', view: () => import('./more-news.vue') },
  { name: 'more.newsarticle', parent: 'more', url: '/newsarticle/:id', view: () => import('./more-newsarticle.vue') },
  { name: 'more.copyright', parent: 'more', url: '/copyright', view: () => import('./more-copyright.vue') },
  { name: 'more.icons', parent: 'more', url: '/icons', view: () => import('./more-icons.vue') },
  { name: 'more.contact', parent: 'more', url: '/contact', view: () => import('./contact/more-contact.vue') },
  { name: 'more.contactTo', parent: 'more', url: '/contact/:person_id', view: () => import('./contact/more-contact.vue') },
  { name: 'more.appointments', parent: 'more', url: '/appointments', view: () => import('./appointments/more-appointments.vue') },
  { name: 'more.appointment', parent: 'more', url: '/appointment/:id', view: () => import('./appointments/more-appointment.vue') },
  { name: 'more.notes', parent: 'more', url: '/notes', view: () => import('./notes/more-notes.vue') },
  { name: 'more.calculators', parent: 'more', url: '/calculators/:type', view: () => import('./calculators/more-calculators.vue') },
]
