import { computed, effectScope, reactive, watch } from 'vue'
import type { AppContext } from '../context'
import type { ContentSyncJob, ContentSyncProgress } from '../../platform/content-sync/types'
import { StoreKeys } from '../../store/keys'
import { switchDatasetPaths, SYNCED_FOLDER } from '../../content/dataset-paths'
import { contentPackageRules } from '../../content/package-rules'
import { kb2mb, translateContentSyncProgressStatus } from '../filters/format'
import { textSnippet } from '../filters/snippets'
import {
  contentPackageUrl,
  InvalidCustomerTokenError,
  type ContentCheckAnswer,
  type VersionCheckAnswer,
} from './startup-update'
import { storeBadge } from './store-links'

/** The fixed delays of the start-up screen, in milliseconds. */
export const STARTUP_TIMINGS = {
  /** opening → network state and device facts */
  deviceFacts: 2000,
  /** device facts → version check (3800 ms after opening) */
  versionCheck: 1800,
  /** start of a content check → its request */
  contentCheck: 2000,
  /** both answers without update → home screen */
  moveOn: 1800,
  /** the content package download and unpacking */
  syncTimeout: 30000,
} as const

export const SYNC_FAILED = {
  error: 'Konnte Daten nicht synchronisieren (1)',
  cancel: 'Konnte Daten nicht synchronisieren (2)',
  start: 'Konnte Daten nicht synchronisieren (3)',
} as const

/** The screen's own record; the names are the ones the view and the description use. */
export interface StartupUpdateState {
  checkIfAppNeedsUpdate: boolean
  checkIfContentNeedsUpdate: boolean
  checkAppVersionData?: VersionCheckAnswer
  checkAppContentData?: ContentCheckAnswer
  checkAppVersionDataFailed: boolean
  checkAppContentDataFailed: boolean
  checkAppVersionDataFailedData: string
  checkAppContentDataFailedData: string
  updateAppContent: boolean
  updateAppContentDone: boolean
  updateAppContentProgressDataSet?: ContentSyncProgress
}

/** A failed check as the screen words it: no detail means the API was not reached. */
export type CheckFailure = { kind: 'timeout' } | { kind: 'error'; detail: string }

export type ContentPart =
  | { kind: 'checking' }
  | { kind: 'current' }
  | { kind: 'failed'; failure: CheckFailure }
  | { kind: 'update'; phase: 'starting' | 'running' | 'done' }
  /** the content check failed, the version check is still running: the card keeps its waiting state until then */
  | { kind: 'pending' }

export type VersionPart =
  | { kind: 'checking' }
  | { kind: 'current' }
  | { kind: 'failed'; failure: CheckFailure }
  | { kind: 'update'; is: string; should: string }

const reportsUpdate = (answer: { status?: { update?: boolean } } | undefined) => !!answer?.status?.update

/** The `error` text of a reply body, when it is a text. */
function errorText(data: unknown): string {
  if (data === null || typeof data !== 'object') return ''
  const error = (data as Record<string, unknown>).error
  return typeof error === 'string' || typeof error === 'number' ? String(error) : ''
}

const failureOf = (detail: string): CheckFailure => (detail ? { kind: 'error', detail } : { kind: 'timeout' })

const withBuild = (v?: { version?: string; build?: string }) => `${v?.version ?? ''} (${v?.build ?? ''})`

/**
 * The start-up screen: checks the app version and the firm content against the content API,
 * installs a new content package and moves on to the home screen when nothing is to be updated.
 * Timers keep running when the client leaves early; navigation then only happens while this
 * screen is still the one shown. `dispose` ends the screen's watches.
 */
export function StartupUpdateCtrl(ctx: AppContext) {
  const { root, platform, store, shell } = ctx
  const scope = effectScope(true)
  let left = false

  const state = reactive<StartupUpdateState>({
    checkIfAppNeedsUpdate: true,
    checkIfContentNeedsUpdate: true,
    checkAppVersionData: undefined,
    checkAppContentData: undefined,
    checkAppVersionDataFailed: false,
    checkAppContentDataFailed: false,
    checkAppVersionDataFailedData: '',
    checkAppContentDataFailedData: '',
    updateAppContent: false,
    updateAppContentDone: false,
    updateAppContentProgressDataSet: undefined,
  })
  root.systemData = {}

  const onThisScreen = () => !left && root.currentState === 'startup.update'
  // a new build of the app waits for a start to be taken up: now, before any capture or send
  void Promise.resolve()
    .then(() => platform.appUpdates.takeUpWaitingBuild(onThisScreen))
    .catch(() => false)

  // --- device facts and the version check -------------------------------------------------

  function refreshNetwork() {
    try {
      const type = platform.network.type()
      root.networkInfo.type = type
      root.networkInfo.online = type !== platform.network.NONE
    } catch {
      /* the network plugin is missing: the state stays as it is */
    }
  }

  function readDeviceFacts() {
    const facts = (root.systemData ??= {})
    const take = <K extends 'version' | 'build' | 'name' | 'pckge'>(key: K, read: () => Promise<string>) => {
      void Promise.resolve()
        .then(read)
        .then((value) => (facts[key] = value))
        .catch(() => undefined)
    }
    take('version', () => platform.appVersion.getVersionNumber())
    take('build', () => platform.appVersion.getVersionCode())
    take('name', () => platform.appVersion.getAppName())
    take('pckge', () => platform.appVersion.getPackageName())
    void Promise.resolve()
      .then(() => platform.device.info())
      .then((device) => (facts.device = device))
      .catch(() => undefined)
  }

  async function checkVersion() {
    const facts = root.systemData ?? {}
    const result = await ctx.components.startupUpdate.checkAppVersion(facts.version, facts.build, facts.pckge, facts.device?.platform)
    state.checkIfAppNeedsUpdate = false
    if (result.failure) {
      state.checkAppVersionDataFailed = true
      state.checkAppVersionDataFailedData = errorText(result.failure.data)
      state.checkAppVersionData = { status: { update: false } }
    } else if (result.status) {
      state.checkAppVersionData = result
    }
  }

  setTimeout(() => {
    refreshNetwork()
    readDeviceFacts()
    // the home screen's modules load during the prescribed wait, once this screen is drawn, so
    // that the move-on draws home at once instead of fetching them then
    if (onThisScreen()) shell.prefetchInternalPage('app.home')
    setTimeout(() => void checkVersion(), STARTUP_TIMINGS.versionCheck)
  }, STARTUP_TIMINGS.deviceFacts)

  // --- the content check ------------------------------------------------------------------

  /** the content being checked is another firm's (customer simulation): the app restarts into it */
  let switchingFirm = false

  /**
   * A check waiting for its request: a customer read meanwhile (the installed content's, once
   * the datasets point to it at device-ready, after the built-in one read first) changes the
   * token it asks with, instead of starting a second check. Else the built-in firm's token
   * would be asked with the installed firm's date, and an update of the built-in firm would
   * replace the content of a simulated one.
   */
  let waiting: { token: string; fixed: boolean } | undefined

  function startContentCheck(customerToken: string) {
    if (waiting) {
      if (!waiting.fixed) waiting.token = customerToken
      return
    }
    let last = store.get(StoreKeys.lastUpdate) || 'refresh'
    const simulated = root.simulateNewCustomer?.customer_api_token
    waiting = { token: customerToken, fixed: false }
    if (simulated) {
      waiting = { token: String(simulated), fixed: true }
      last = 'refresh'
      // taken once: the check that follows the installed package goes by the new firm's own date
      root.simulateNewCustomer = undefined
      switchingFirm = true
    }
    setTimeout(async () => {
      const token = waiting!.token
      waiting = undefined
      let answer: ContentCheckAnswer
      try {
        answer = await ctx.components.startupUpdate.checkAppContent(token, last)
      } catch (e) {
        state.checkIfContentNeedsUpdate = false
        state.checkAppContentDataFailed = true
        if (e instanceof InvalidCustomerTokenError) state.checkAppContentDataFailedData = e.message
        return
      }
      state.checkIfContentNeedsUpdate = false
      if ('error' in answer) {
        state.checkAppContentDataFailed = true
        // a refusal the API words itself is shown as such, not as an unreachable API
        state.checkAppContentDataFailedData = errorText(answer)
        return
      }
      if (answer.status) {
        state.checkAppContentData = answer
        if (reportsUpdate(answer)) install(token, answer)
      }
    }, STARTUP_TIMINGS.contentCheck)
  }

  // --- installing a content package -------------------------------------------------------

  function install(token: string, answer: ContentCheckAnswer) {
    state.updateAppContent = true
    let finished = false
    const failSync = (text: string) => {
      if (finished) return
      finished = true
      state.updateAppContent = false
      state.checkAppContentDataFailed = true
      state.checkAppContentDataFailedData = text
      if (state.checkAppContentData?.status) state.checkAppContentData.status.update = false
    }
    let job: ContentSyncJob | undefined
    try {
      job = platform.contentSync.sync(
        { src: contentPackageUrl(ctx, token), id: SYNCED_FOLDER, timeout: STARTUP_TIMINGS.syncTimeout, rules: contentPackageRules() },
        {
          progress: (p) => {
            if (!finished) state.updateAppContentProgressDataSet = { ...p }
          },
          complete: () => {
            if (finished) return
            finished = true
            void installed(answer)
          },
          error: () => failSync(SYNC_FAILED.error),
          cancel: () => failSync(SYNC_FAILED.cancel),
        },
      )
    } catch {
      finished = true
      state.updateAppContent = false
      state.checkAppContentDataFailed = true
      state.checkAppContentDataFailedData = SYNC_FAILED.start
      state.checkAppContentData = { status: { update: false } }
    }
    return job
  }

  async function installed(answer: ContentCheckAnswer) {
    state.updateAppContent = false
    state.updateAppContentDone = true
    await switchDatasetPaths(ctx, 'after-sync')
    root.contentRevision++
    const data = ctx.components.customerData
    root.globalCustomer = {}
    void data.getCustomer().then((c) => (root.globalCustomer = c), () => undefined)
    root.globalSettings = {}
    void data.getSettings().then(
      (s) => {
        root.globalSettings = s
        shell.getWindowDimensions()
      },
      () => undefined,
    )
    void data.getSnippets().then((s) => (root.textsnippets = s), () => undefined)
    root.appHomePage = undefined
    root.moreIndexBlocks = undefined
    if (state.checkAppContentData?.status) state.checkAppContentData.status.update = false
    const datetime = answer.current?.datetime
    if (datetime !== undefined && datetime !== null) {
      try {
        store.set(StoreKeys.lastUpdate, String(datetime))
      } catch {
        /* a full store: the next start asks again */
      }
    }
    // another firm's pictures under the same file names: only a fresh start shows them all
    if (switchingFirm) platform.device.restart()
  }

  // --- moving on --------------------------------------------------------------------------

  function moveOnWhenNothingToUpdate() {
    const version = state.checkAppVersionData
    const content = state.checkAppContentData
    if (!version || !content || reportsUpdate(version) || reportsUpdate(content)) return
    setTimeout(() => {
      if (!onThisScreen()) return
      shell.setInternalPage('app.home')
      root.appHomePage = undefined
      root.moreIndexBlocks = undefined
    }, STARTUP_TIMINGS.moveOn)
  }

  scope.run(() => {
    watch(
      () => root.globalCustomer?.customer_api_token,
      (token) => {
        if (token !== undefined && token !== null && token !== '') startContentCheck(String(token))
      },
      { immediate: true },
    )
    watch(
      () => [
        !!state.checkAppVersionData,
        reportsUpdate(state.checkAppVersionData),
        !!state.checkAppContentData,
        reportsUpdate(state.checkAppContentData),
      ],
      moveOnWhenNothingToUpdate,
    )
  })

  // --- what the view shows ----------------------------------------------------------------

  const view = scope.run(() => {
    const network = computed<'checking' | 'offline' | 'online'>(() => {
      if (!root.networkInfo.type) return 'checking'
      return root.networkInfo.online ? 'online' : 'offline'
    })

    const contentPart = computed<ContentPart>(() => {
      if (state.checkIfContentNeedsUpdate) return { kind: 'checking' }
      if (state.checkAppContentDataFailed) {
        if (state.checkIfAppNeedsUpdate) return { kind: 'pending' }
        return { kind: 'failed', failure: failureOf(state.checkAppContentDataFailedData) }
      }
      if (reportsUpdate(state.checkAppContentData) || state.updateAppContentDone) {
        const phase = state.updateAppContentDone ? 'done' : state.updateAppContent ? 'running' : 'starting'
        return { kind: 'update', phase }
      }
      return { kind: 'current' }
    })

    const versionPart = computed<VersionPart>(() => {
      if (state.checkIfAppNeedsUpdate) return { kind: 'checking' }
      if (state.checkAppVersionDataFailed) return { kind: 'failed', failure: failureOf(state.checkAppVersionDataFailedData) }
      const answer = state.checkAppVersionData
      if (reportsUpdate(answer)) return { kind: 'update', is: withBuild(answer?.is), should: withBuild(answer?.should) }
      return { kind: 'current' }
    })

    /** The progress of the installation; null before the first progress record ("Bitte warten..."). */
    const progress = computed(() => {
      const p = state.updateAppContentProgressDataSet
      if (!p) return null
      const percent = Number(p.progress)
      return {
        percent: percent < 100 ? `${Math.floor(percent)}%` : '',
        spinner: percent > 100,
        status: translateContentSyncProgressStatus(p.status),
        sizes: p.loaded !== undefined && p.loaded !== null ? `${kb2mb(p.loaded ?? 0)} MB von ${kb2mb(p.total ?? 0)} MB` : '',
      }
    })

    const bothReportUpdate = computed(() => reportsUpdate(state.checkAppVersionData) && reportsUpdate(state.checkAppContentData))
    const footerLabel = computed(() =>
      network.value === 'offline' || bothReportUpdate.value ? 'weiter zur App' : 'abbrechen',
    )

    const startImage = computed(() => {
      const path = root.customerDataFiles.onloadImg
      return path ? shell.normalizeQualifiedFileName(path) : 'customer/homeImg.jpg'
    })
    const appName = computed(() => root.systemData?.name || '---')
    const installedVersion = computed(() => state.checkAppVersionData?.is?.version ?? '')
    const badge = computed(() => storeBadge(root.systemData?.device?.platform, root.systemData?.pckge, root.systemData?.name))

    const offlineText = computed(() => {
      const source = ctx.components.customerData
      return {
        headline: source ? textSnippet(source, 'offline-startup', 'headline') : '',
        text: source ? textSnippet(source, 'offline-startup', 'snippet') : '',
      }
    })

    return { network, contentPart, versionPart, progress, footerLabel, startImage, appName, installedVersion, badge, offlineText }
  })!

  return {
    state,
    ...view,
    /** every footer link and the offline button lead to the home screen */
    goToApp: () => shell.setInternalPage('app.home'),
    openStore() {
      const b = view.badge.value
      if (b) shell.openLink(b.url)
    },
    dispose() {
      left = true
      scope.stop()
    },
  }
}

export type StartupUpdateScreen = ReturnType<typeof StartupUpdateCtrl>
