/*
 * Holds the two tables from which the router builds its nested routes, and a lookup that joins
 * them into a URL pattern. A screen is tied to its frame by `parent`, compared with the abstract
 * state's `name`; the dotted prefix of a screen's name plays no part in that match. The router
 * turns an abstract state into a top-level route and hangs the matching screens below it, while
 * `stateUrl` joins the same two entries as text. Views are import functions, so a screen's code is
 * fetched when navigation needs it.
 */
import type { Component } from 'vue'

/**
 * The route table: abstract parents supply the frame, children are screens.
 * A state's URL is its parent's segment followed by its own. Subsystems add their
 * screens to `SCREEN_STATES` as the screens land.
 */
export interface AbstractState {
  /**
   * Joined with `ScreenState.parent` and also used as a vue-router name, so it must not repeat a
   * name from either table.
   */
  name: string
  /**
   * Needs its leading slash: vue-router demands an absolute path for a top-level route.
   */
  url: string
  /**
   * Key into the router's `frames` map; a new value here needs a loader there as well.
   */
  frame: 'blank' | 'common'
}

/**
 * A screen drawn inside its parent's frame; the router makes it a child route.
 */
export interface ScreenState {
  /**
   * Navigation goes by this name, and `showGoBack` tests its text: a name containing "settings",
   * "send" or "prepare" gets no back button, except `push.settings`. Renaming a state can
   * therefore change the frame.
   */
  name: string
  /**
   * Must equal the `name` of an abstract state; otherwise the router's filter picks the screen for
   * no parent and it gets no route.
   */
  parent: string
  /**
   * Starts with a slash so that `stateUrl` can append it directly. The router strips that slash,
   * because vue-router would read a child path with one as absolute and drop the parent's segment.
   */
  url: string
  view: () => Promise<{ default: Component }>
}

/**
 * `startup` alone uses the blank frame; the other parents share the common one.
 */
export const ABSTRACT_STATES: AbstractState[] = [
  { name: 'startup', url: '/startup', frame: 'blank' },
  { name: 'app', url: '/app', frame: 'common' },
  { name: 'belege', url: '/belege', frame: 'common' },
  { name: 'send', url: '/send', frame: 'common' },
  { name: 'more', url: '/more', frame: 'common' },
  { name: 'push', url: '/push', frame: 'common' },
  { name: 'system', url: '/system', frame: 'common' },
]

/**
 * Must stay equal to the joined URL of `startup.update`, "/startup" + "/update". Unknown addresses
 * redirect here and cold starts rewrite the hash to it, so a path without a route would leave both
 * without a screen.
 */
export const FALLBACK_URL = '/startup/update'

/**
 * Order does not decide which route wins, since vue-router ranks paths by how specific they are.
 * Two states may load the same view, as `more.contact` and `more.contactTo` do; there the route
 * name and the extra parameter tell them apart. A trailing `?`, as in `/downloads/:callname?`,
 * makes the parameter optional.
 */
export const SCREEN_STATES: ScreenState[] = [
  { name: 'startup.update', parent: 'startup', url: '/update', view: () => import('../views/startup-update.vue') },
  { name: 'app.home', parent: 'app', url: '/home', view: () => import('../views/app-home.vue') },
  { name: 'app.settings', parent: 'app', url: '/settings', view: () => import('../views/app-settings.vue') },
  { name: 'app.settingsselect', parent: 'app', url: '/settingsselect', view: () => import('../views/app-settingsselect.vue') },
  {
    name: 'app.einkommenssteuerversand-settings',
    parent: 'app',
    url: '/einkommenssteuerversand-settings',
    // The view lives in the module's folder, yet the frame and the "/app" segment still come from
    // `parent`.
    view: () => import('../custom_modules/versand_einkommenssteuer/views/app-settings.vue'),
  },
  { name: 'app.groupsettings', parent: 'app', url: '/groupsettings', view: () => import('../views/app-groupsettings.vue') },
  { name: 'belege.index', parent: 'belege', url: '/index', view: () => import('../views/belege-index.vue') },
  { name: 'belege.detail', parent: 'belege', url: '/detail/:id', view: () => import('../views/belege-detail.vue') },
  { name: 'belege.bewirtung', parent: 'belege', url: '/bewirtung', view: () => import('../views/belege-bewirtung.vue') },
  { name: 'belege.bewirtungedit', parent: 'belege', url: '/bewirtung/edit/:id', view: () => import('../views/belege-bewirtung.vue') },
  { name: 'send.prepare', parent: 'send', url: '/prepare', view: () => import('../views/send-prepare.vue') },
  { name: 'send.execute', parent: 'send', url: '/execute', view: () => import('../views/send-execute.vue') },
  {
    name: 'send.einkommenssteuerversand-prepare',
    parent: 'send',
    url: '/einkommenssteuerversand-prepare',
    // The state's name contains "send", which is enough for `showGoBack` to hide the back button
    // here.
    view: () => import('../custom_modules/versand_einkommenssteuer/views/send-prepare.vue'),
  },
  {
    name: 'send.einkommenssteuerversand-send',
    parent: 'send',
    url: '/einkommenssteuerversand-send',
    view: () => import('../custom_modules/versand_einkommenssteuer/views/send-send.vue'),
  },
  { name: 'more.index', parent: 'more', url: '/index', view: () => import('../views/more-index.vue') },
  { name: 'more.page', parent: 'more', url: '/page/:callname', view: () => import('../views/more-page.vue') },
  { name: 'more.stats', parent: 'more', url: '/stats', view: () => import('../views/more-stats.vue') },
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
  { name: 'push.messages', parent: 'push', url: '/messages', view: () => import('../views/push-messages.vue') },
  { name: 'push.message', parent: 'push', url: '/message/:id', view: () => import('../views/push-message.vue') },
  { name: 'push.settings', parent: 'push', url: '/settings', view: () => import('../views/push-settings.vue') },
  { name: 'app.cleanup', parent: 'app', url: '/cleanup', view: () => import('../views/app-cleanup.vue') },
  { name: 'app.info', parent: 'app', url: '/app-info', view: () => import('../views/app-info.vue') },
  { name: 'more.ls', parent: 'more', url: '/ls', view: () => import('../views/more-ls.vue') },
  { name: 'more.simulate', parent: 'more', url: '/simulate', view: () => import('../views/more-simulate.vue') },
  { name: 'more.test', parent: 'more', url: '/test', view: () => import('../views/more-test.vue') },
  { name: 'system.debug', parent: 'system', url: '/debug', view: () => import('../views/system-debug.vue') },
  { name: 'system.customerdebug', parent: 'system', url: '/debug/:customer', view: () => import('../views/system-debug.vue') },
  { name: 'more.documents', parent: 'more', url: '/documents', view: () => import('../views/more-documents.vue') },
  { name: 'more.mandates', parent: 'more', url: '/mandates', view: () => import('../views/more-mandates.vue') },
  { name: 'more.mandatedetails', parent: 'more', url: '/mandate/details/:mandateId', view: () => import('../views/more-mandates.vue') },
  { name: 'more.signature', parent: 'more', url: '/signature', view: () => import('../views/more-signature.vue') },
]

/** Full URL of a state, e.g. "belege.detail" → "/belege/detail/:id". */
export function stateUrl(name: string): string {
  // Searches the screens alone, so the name of an abstract state such as "app" ends in the error
  // below.
  const screen = SCREEN_STATES.find((s) => s.name === name)
  if (!screen) throw new Error(`unknown state ${name}`)
  // The assertion rests on the table's rule that a screen's `parent` names an existing abstract
  // state.
  const parent = ABSTRACT_STATES.find((a) => a.name === screen.parent)!
  // Parameters stay as placeholders: "more.downloads" gives "/more/downloads/:callname?", not an
  // address ready to open.
  return parent.url + screen.url
}
