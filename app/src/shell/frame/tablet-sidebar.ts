/*
 * Supplies the tablet sidebar with receipt previews, a headline and an optional office address.
 * Headline and previews are computed from the same active receipt list, so they change together
 * when receipts or the active module change. The address depends on one asynchronous load started
 * at creation and on a firm setting.
 */
import { computed, reactive } from 'vue'
import type { AppContext } from '../context'
import type { DatasetRecord } from '../root-state'
import { StoreKeys } from '../../store/keys'
import { isOn, sameId } from '../../content/flags'
import { activeBelegList } from '../../receipts/belege-lists'

export interface SidebarPreview {
  /**
   * Position in the active list, which `openBeleg` passes on as the `id` of the detail page.
   */
  index: number
  /** image URL; null draws nothing for that receipt */
  src: string | null
  /** number of follow-up pages, shown below the image when there are any */
  extraPages: number
}

/** "+ 1 weitere Seite", "+ 2 weitere Seiten" below a receipt with follow-up pages. */
export const extraPagesText = (n: number) => `+ ${n} weitere ${n === 1 ? 'Seite' : 'Seiten'}`

export interface SidebarAddress {
  displayName: string
  phone?: string
  phoneDial?: string
  fax?: string
  email?: string
  web?: { href: string; text: string }
}

/** The tablet sidebar: the receipts of the active list as previews and, where the firm wants it, the client's office. */
export function TabletSidebarCtrl(ctx: AppContext) {
  const { root, shell, store } = ctx
  const state = reactive({ location: null as DatasetRecord | null })

  async function loadLocation() {
    // The id is read once per controller, so a client office stored later shows only after the
    // controller is created again.
    const locationId = store.get(StoreKeys.mandantLocationId)
    try {
      const locations = (await ctx.components.customerData.getLocations()) ?? []
      state.location = locations.find((l) => sameId(l.location_id, locationId)) ?? null
    } catch {
      // A failed read of the offices ends as "no address", and awaiting `loaded` does not reject
      // because of it.
      state.location = null
    }
  }
  const loaded = loadLocation()

  const headline = computed(() => {
    const n = activeBelegList(ctx).length
    return n > 0 ? `${n} ${n === 1 ? 'Beleg' : 'Belege'}` : 'Sie haben noch keine Belege aufgenommen'
  })

  const previews = computed<SidebarPreview[]>(() =>
    activeBelegList(ctx).map((beleg, index) => {
      if (beleg.source === 'pdf' || beleg.source === 'notiz') {
        // These receipts need a separate preview image; without one the file itself is not used as
        // a picture. Their children are not counted.
        return { index, src: beleg.previewFromPDF ? shell.getPDFPreviewFile(beleg) : null, extraPages: 0 }
      }
      return { index, src: shell.getRegularPreviewFile(beleg), extraPages: beleg.children?.length ?? 0 }
    }),
  )

  const address = computed<SidebarAddress | null>(() => {
    const l = state.location
    if (!l || !isOn(root.globalSettings.tablet_sidebar_address)) return null
    // Values other than strings and numbers become empty text, which `|| undefined` below turns
    // into an absent detail. A phone with display "0228 1" and dial "" therefore yields neither
    // `phone` nor `phoneDial`.
    const text = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? String(v).trim() : '')
    const www = text(l.location_www)
    return {
      displayName: text(l.location_display_name),
      phone: text(l.location_phone?.dial) ? text(l.location_phone?.display) || undefined : undefined,
      phoneDial: text(l.location_phone?.dial) || undefined,
      fax: text(l.location_fax?.display) || undefined,
      email: text(l.location_email) || undefined,
      web: www ? { href: 'http://' + www, text: www } : undefined,
    }
  })

  function openBeleg(index: number) {
    shell.setInternalPage('belege.detail', { id: index })
  }

  return { state, loaded, headline, previews, address, openBeleg }
}
