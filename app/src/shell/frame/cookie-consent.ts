import { computed, reactive } from 'vue'
import type { AppContext } from '../context'
import type { DatasetRecord } from '../root-state'
import { StoreKeys } from '../../store/keys'
import { isOn } from '../../content/flags'
import { textSnippetRaw } from '../filters/snippets'
import { screenTimers } from '../screen-timers'

export const PRIVACY_LOOKUP_DELAY = 3200
export const NOTICE_DELAY = 1000
export const NOTICE_FRAME_DELAY = 500

/** The More menu entry labelled "Datenschutz" in the first group that has one. */
export function findPrivacyBlock(groups: DatasetRecord[] | undefined): DatasetRecord | undefined {
  for (const group of groups ?? []) {
    const block = (Array.isArray(group?.blocks) ? group.blocks : []).find((b: DatasetRecord) => b?.label === 'Datenschutz')
    if (block) return block
  }
  return undefined
}

/**
 * The privacy notice shown shortly after start until the client confirms it. The notice
 * and this controller are created at start and again whenever the privacy page is left.
 * `dispose` stops pending timers (the notice is removed while the privacy page shows).
 */
export function CookieConsentCtrl(ctx: AppContext) {
  const { root, store } = ctx
  const state = reactive({
    /** "#/more/page/<callname>" once the privacy page was found */
    privacyLink: '',
    dimVisible: false,
    noticeVisible: false,
  })
  const timers = screenTimers()
  const later = timers.later

  async function getDatenschutzPage() {
    try {
      const groups = root.moreIndexBlocks?.length ? root.moreIndexBlocks : await ctx.components.customerData.getMoreIndex()
      const block = findPrivacyBlock(groups)
      if (block?.callname) state.privacyLink = '#/more/page/' + encodeURIComponent(String(block.callname))
    } catch {
      /* without the menu the notice simply has no link */
    }
  }

  function isAccepted() {
    const stored = store.get(StoreKeys.cookieConsentAccepted)
    return stored !== undefined && stored !== ''
  }

  function showIfNeeded() {
    if (!isOn(root.globalSettings.show_cookieconsent_at_startup) || isAccepted()) return
    ctx.components.frame?.setPrivacyNoticeOpen(true)
    state.dimVisible = true
    later(NOTICE_FRAME_DELAY, () => (state.noticeVisible = true))
  }

  function acceptCookieConsent() {
    try {
      store.set(StoreKeys.cookieConsentAccepted, '1')
    } catch {
      // the store told the client that it is full; the notice stays so that nothing is lost silently
      return
    }
    ctx.components.frame?.setPrivacyNoticeOpen(false)
    state.dimVisible = false
    later(NOTICE_FRAME_DELAY, () => (state.noticeVisible = false))
  }

  function dispose() {
    timers.clear()
    ctx.components.frame?.setPrivacyNoticeOpen(false)
  }

  const snippets = { getSnippet: (name: string) => ctx.components.customerData?.getSnippet(name) }
  /** formatted text (the view sanitises it) */
  const headline = computed(() => textSnippetRaw(snippets, 'privacy-overlay', 'headline', 'Datenschutz xxx'))
  const text = computed(() => textSnippetRaw(snippets, 'privacy-overlay', 'snippet', 'Text konnte nicht geladen werden'))

  later(PRIVACY_LOOKUP_DELAY, () => void getDatenschutzPage())
  later(NOTICE_DELAY, showIfNeeded)

  return { state, headline, text, getDatenschutzPage, acceptCookieConsent, dispose }
}
