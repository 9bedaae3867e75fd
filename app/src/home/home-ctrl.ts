import { computed, effectScope, reactive, watch } from 'vue'
import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import { StoreKeys } from '../store/keys'
import { isOn, locationNumber, sameId } from '../content/flags'
import { findPage } from '../content/lookup'
import { safeHtml } from '../shell/filters/sanitize'
import { textSnippet } from '../shell/filters/snippets'
import { dateFormat, daysSince, dayjs } from '../shell/filters/dates'
import { chooseSendMethod } from '../sending/registry/choice'
import { isStateRegistered } from '../shell/routes'
import { chooseAppointments, sortByDate } from './appointments'
import { carryOutQuickAction, offeredQuickActions, publishShortcuts } from './quick-actions'
import { checkForUnseenDocuments, runPushStartupQuestions } from './startup-actions'
import { locationLogoUrl } from '../shell/location-logo'
import { followPushRedirection } from '../push/notification-handler'

/** Delays after opening the home screen, in milliseconds. */
export const HOME_TIMINGS = {
  /** settling the send method */
  sendMethod: 800,
  /** following a tapped push message */
  pushRedirection: 800,
} as const

export interface HomeState {
  /** the home page record (`headline`, `subheadline`, `content`) */
  page?: DatasetRecord
  /** true once the search for the home page has ended, with or without a page */
  pageLoaded: boolean
  news?: DatasetRecord[]
  appointments?: DatasetRecord[]
  groupLocationSelected?: DatasetRecord
}

export interface HomeNewsEntry {
  id: string
  headline: string
  /** "vom DD.MM.YYYY" when the firm shows dates, else "" */
  date: string
  excerptHtml: string
}

export interface HomeAppointmentEntry {
  id: string
  date: string
  /** distance in days, e.g. "in 3 Tagen", when the firm shows it, else "" */
  distance: string
  headline: string
  contentHtml: string
}

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))

function newestFirst(list: DatasetRecord[]) {
  const time = (n: DatasetRecord) => {
    const d = dayjs(n.news_added)
    return d.isValid() ? d.valueOf() : Number.NEGATIVE_INFINITY
  }
  return [...list].sort((a, b) => time(b) - time(a))
}

/**
 * The home screen: the firm's home page, the latest news and the next appointments, and the
 * housekeeping that follows every start and every return home (launcher shortcuts, the send
 * method, settings and snippets, status-bar colour, push start-up actions, a pending push
 * redirection). `dispose` ends the screen's watch of launcher shortcuts, so that a shortcut
 * picked on another screen waits for the next visit.
 */
export function AppHomeCtrl(ctx: AppContext, options: { canOpen?: (state: string) => boolean } = {}) {
  const { root, platform, store, shell } = ctx
  const data = ctx.components.customerData
  const canOpen = options.canOpen ?? ((state: string) => isStateRegistered(state))
  const scope = effectScope(true)
  const state = reactive<HomeState>({ page: undefined, pageLoaded: false, news: undefined, appointments: undefined, groupLocationSelected: undefined })

  // 1. launcher shortcuts from the settings present now
  void publishShortcuts(ctx, offeredQuickActions(root.globalSettings, root, canOpen))

  // 2. a shortcut delivered before or while the screen is open
  scope.run(() =>
    watch(
      () => [root.quickAction, root.quickAction?.type, root.quickAction?.received],
      () => carryOutQuickAction(ctx, canOpen),
      { immediate: true },
    ),
  )

  // 3. documents left by the firm
  checkForUnseenDocuments(ctx, false)

  // 4. the send method, with whatever settings copy exists then
  setTimeout(() => chooseSendMethod(ctx), HOME_TIMINGS.sendMethod)

  // 5. fresh settings and snippets
  root.globalSettings = {}
  void data.getSnippets().then((s) => (root.textsnippets = s), () => undefined)
  void data.getSettings().then(
    (settings) => {
      root.globalSettings = settings
      shell.onDeviceReady(() => afterSettings(settings))
    },
    () => undefined,
  )

  function afterSettings(settings: DatasetRecord) {
    const hex = settings.statusbar_hex
    if (typeof hex === 'string' && hex.length > 3) {
      try {
        platform.statusBar.setBackgroundColor(hex)
      } catch {
        /* no status bar to colour */
      }
    }
    runPushStartupQuestions(ctx)
  }

  // 6. the home page
  if (root.appHomePage?.headline) {
    state.page = root.appHomePage
    state.pageLoaded = true
  } else {
    void data.getMorePages().then(
      (pages) => {
        const page = findPage(pages, 'home', store.get(StoreKeys.mandantLocationId))
        if (page) {
          state.page = page
          root.appHomePage = page
        }
        state.pageLoaded = true
      },
      () => (state.pageLoaded = true),
    )
  }

  // 7. and 8. news and appointments
  void data.getNews().then((news) => (state.news = Array.isArray(news) ? news : []), () => undefined)
  void data.getAppointments().then(
    (record) => (state.appointments = chooseAppointments(record?.appointments)),
    () => undefined,
  )

  // 9. the office of a group client
  const groupLocation = locationNumber(store.get(StoreKeys.groupLocation))
  if (groupLocation > 0) {
    void data.getLocations().then(
      (locations) => (state.groupLocationSelected = locations.find((l) => sameId(l.location_id, groupLocation))),
      () => undefined,
    )
  }

  // 10. a tapped push message
  setTimeout(() => followPushRedirection(ctx, canOpen), HOME_TIMINGS.pushRedirection)


  // --- what the view shows ----------------------------------------------------------------

  const view = scope.run(() => {
    const settings = () => root.globalSettings ?? {}

    const homeImage = computed(() => {
      const path = root.customerDataFiles.homeImg
      return path ? shell.normalizeQualifiedFileName(path) : 'customer/homeImg.jpg'
    })

    const page = computed(() => {
      const p = state.page
      if (!p) return null
      return { headlineHtml: safeHtml(p.headline), subheadlineHtml: safeHtml(p.subheadline), contentHtml: safeHtml(p.content) }
    })

    const groupLocation = computed(() => {
      const location = state.groupLocationSelected
      if (!location) return null
      const logo = location.location_logo && root.networkInfo.online
        ? locationLogoUrl(ctx.apiConfig, root.globalCustomer.customer_id, location.location_logo)
        : ''
      return { logo, companyHtml: safeHtml(location.location_company) }
    })

    const newsBlock = computed(() => {
      const s = settings()
      const ns = s.news_settings ?? {}
      if (!isOn(ns.show_home) || !isOn(s.news) || !state.news) return null
      const amount = Number(ns.show_home_amount)
      const sorted = newestFirst(state.news)
      const shown = Number.isFinite(amount) ? sorted.slice(0, Math.max(0, amount)) : sorted
      const entries: HomeNewsEntry[] = shown.map((n) => ({
        id: text(n.news_id),
        headline: text(n.news_headline),
        date: isOn(ns.show_home_date) ? 'vom ' + dateFormat(n.news_added, 'format', 'DD.MM.YYYY') : '',
        excerptHtml: isOn(ns.show_home_excerpt) && text(n.news_excerpt) !== '' ? safeHtml(n.news_excerpt) : '',
      }))
      return {
        empty: state.news.length === 0,
        headlineHtml: data ? textSnippet(data, 'news-home', 'headline', 'Neuigkeiten') : 'Neuigkeiten',
        textHtml: data ? textSnippet(data, 'news-home', 'snippet') : '',
        entries,
        canOpenEntry: canOpen('more.newsarticle'),
        canOpenList: canOpen('more.news'),
      }
    })

    const appointmentsBlock = computed(() => {
      const s = settings()
      const as = s.appointment_settings ?? {}
      if (!isOn(as.show_home) || !isOn(s.appointments) || !state.appointments) return null
      const entries: HomeAppointmentEntry[] = sortByDate(state.appointments).map((a) => ({
        id: text(a.appointment_id),
        date: dateFormat(a.appointment_date, 'format', 'dddd, DD. MMMM YYYY'),
        distance: isOn(as.show_home_dayssince) ? daysSince(a.appointment_date, 90) : '',
        headline: text(a.appointment_headline),
        contentHtml: isOn(as.show_home_excerpt) ? safeHtml(a.appointment_content) : '',
      }))
      return {
        empty: entries.length === 0,
        headlineHtml: data ? textSnippet(data, 'appointments-home', 'headline', 'Termine') : 'Termine',
        textHtml: data ? textSnippet(data, 'appointments-home', 'snippet') : '',
        entries,
        canOpenEntry: canOpen('more.appointment'),
        canOpenList: canOpen('more.appointments'),
      }
    })

    /** notifications that were not asked about, with the way to the message list */
    const pushUnread = computed(() => {
      const count = root.pushUnread
      if (count <= 0) return null
      return { text: count === 1 ? '1 neue Push-Nachricht' : `${count} neue Push-Nachrichten`, texts: [...root.pushMissedTexts], canOpenList: canOpen('push.messages') }
    })

    return { homeImage, page, groupLocation, newsBlock, appointmentsBlock, pushUnread }
  })!

  /** Opens a firm screen; a screen the app does not have is not offered. */
  function open(target: string, params: Record<string, string | number> = {}) {
    if (canOpen(target)) shell.setInternalPage(target, params)
  }

  return {
    state,
    ...view,
    ready: computed(() => !!root.dimensionsLoaded),
    openNews: (id: string) => open('more.newsarticle', { id }),
    openNewsList: () => open('more.news'),
    openAppointment: (id: string) => open('more.appointment', { id }),
    openAppointmentList: () => open('more.appointments'),
    openPushMessages: () => open('push.messages'),
    /** the client has read the pointer: it goes until the next notification */
    dismissPush() {
      root.pushUnread = 0
      root.pushMissedTexts = []
    },
    dispose: () => scope.stop(),
  }
}

export type HomeScreen = ReturnType<typeof AppHomeCtrl>
