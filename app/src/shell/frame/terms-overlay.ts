import { computed, reactive } from 'vue'
import type { AppContext } from '../context'
import type { DatasetRecord } from '../root-state'
import { StoreKeys } from '../../store/keys'
import { runCapture } from './capture'
import { locationNumber, sameId } from '../../content/flags'

const TERMS_CALLNAME = 'nutzungsbedingungen'

/** The terms page: the first with its callname, or the one of the client's office when there is one. */
export function pickTermsPage(pages: DatasetRecord[], locationId: string | number | null | undefined): DatasetRecord | null {
  const candidates = pages.filter((p) => p?.callname === TERMS_CALLNAME)
  if (locationNumber(locationId) > 0) {
    const own = candidates.find((p) => sameId(p.location_id, locationId))
    if (own) return own
  }
  return candidates[0] ?? null
}

/**
 * The terms overlay. It is created each time it opens, so it shows the pages in force now.
 * Accepting resumes the capture that was interrupted by the overlay.
 */
export const TERMS_DECLINED =
  'Ohne Ihre Zustimmung zu den Nutzungsbedingungen können Sie keine Belege aufnehmen und senden. Alles andere in der App steht Ihnen weiter offen. Wenn Sie wieder auf „Kamera“ tippen, können Sie den Bedingungen zustimmen.'

export function TermsAcceptOverlayCtrl(ctx: AppContext) {
  const { root, store } = ctx
  const state = reactive({ loading: true, page: null as DatasetRecord | null })

  async function load() {
    try {
      const pages = (await ctx.components.customerData.getMorePages()) ?? []
      state.page = pickTermsPage(pages, store.get(StoreKeys.mandantLocationId))
    } catch {
      state.page = null
    } finally {
      state.loading = false
    }
  }
  const loaded = load()

  const headline = computed(() => String(state.page?.headline || 'Nutzungsbedingungen'))
  /** formatted text of the page (the view sanitises it), or a plain message */
  const body = computed(() => {
    if (state.loading) return { markup: false, text: 'Nutzungsbedingungen werden geladen...' }
    if (!state.page) return { markup: false, text: 'Nutzungsbedingungen konnten nicht geladen werden' }
    return { markup: true, text: String(state.page.content ?? '') }
  })

  function acceptTerms() {
    try {
      store.set(StoreKeys.termsAccepted, '1')
    } catch {
      // a full store was reported to the client; the overlay stays so the answer is not lost
      return
    }
    root.areTermsAccepted = true
    root.showTermsOverlay = false
    const method = root.interruptedBelegPickMethod
    const index = root.interruptedBelegPickBelegIndex
    root.interruptedBelegPickMethod = undefined
    root.interruptedBelegPickBelegIndex = undefined
    if (method) runCapture(ctx, method, index ?? -1)
  }

  function declineTerms() {
    try {
      store.set(StoreKeys.termsAccepted, '0')
    } catch {
      /* reported by the store; declining keeps the terms unaccepted either way */
    }
    root.showTermsOverlay = false
    root.interruptedBelegPickMethod = undefined
    root.interruptedBelegPickBelegIndex = undefined
    // the client learns what follows: nothing is captured, and the way to accept stays open
    void ctx.platform.dialogs.alert(TERMS_DECLINED, 'Nutzungsbedingungen abgelehnt')
  }

  return { state, loaded, headline, body, acceptTerms, declineTerms }
}
