import { computed, reactive } from 'vue'
import type { AppContext } from '../shell/context'
import { dayjs, firmTime } from '../shell/filters/dates'
import { size2dynamic } from '../shell/filters/format'
import type { Beleg, BelegSource } from '../content/beleg'
import { belegFlags } from './beleg-flags'
import { categorizeBeleg, deleteBeleg, openFinalPDF } from './beleg-actions'
import { activeBelegList, persistActiveBelegList } from './belege-lists'
import { editBewirtungsquittung } from './bewirtung/edit-bewirtung'

export const DETAIL_TEXTS = {
  notFound: 'Der gewählte Beleg wurde nicht gefunden. Bitte versuchen Sie es erneut.',
} as const

export const SOURCE_LABELS: Record<BelegSource, string> = {
  folder: 'Smartphone',
  camera: 'Foto',
  demo: 'Demo',
  pdf: 'PDF',
  notiz: 'Notiz',
  bewirtung: 'Bewirtungsquittung',
}

export const COMMENT_FOCUS_DELAY_MS = 500

/** Moving a receipt between the standard and the income-tax list (the income-tax module installs it). */
export interface EkBelegMove {
  /** resolves true once the receipt has moved */
  moveToEinkommenssteuer(index: number): Promise<boolean>
  moveFromEinkommenssteuer(index: number): Promise<boolean>
  /** the firm has a module for the standard list, so a receipt may leave the income-tax list */
  canMoveFromEinkommenssteuer(): boolean
}

declare module '../shell/context' {
  interface Components {
    ekBelegMove?: EkBelegMove
  }
}

/** One picture of the page slider. */
export interface DetailPage {
  /** URL the page loads */
  src: string
  /** "Seite n/total"; "" for a receipt of one page */
  label: string
  /** position in `children`; undefined for page 1 (the receipt's main file) */
  childIndex?: number
}

export interface FactRow {
  label: string
  value: string
  /** the symbol beside "Größe": of the PDF or of the picture */
  icon?: 'pdf' | 'picture'
}

const sizeOf = (b: Beleg) => (typeof b.metadata?.size === 'number' ? b.metadata.size : 0)

/**
 * The receipt detail screen: one receipt of the active list by its position (the route's
 * `id`), its pages, its facts and the actions on it. Every change is made on the record in
 * the list itself. `focusComment` puts the focus into the comment field (the view gives it).
 */
export function BelegDetailCtrl(
  ctx: AppContext,
  params: { id?: string | number },
  options: { focusComment?: () => void } = {},
) {
  const { root, shell } = ctx
  const text = params.id === undefined ? undefined : String(params.id)
  const position = text !== undefined && /^\d+$/.test(text) ? Number(text) : -1
  const found = position >= 0 ? activeBelegList(ctx)[position] : undefined

  const state = reactive({
    belegindex: found ? text : undefined,
    beleg: found as Beleg | undefined,
  })
  if (found && found.sumsize === undefined) {
    found.sumsize = sizeOf(found) + (found.children ?? []).reduce((sum, c) => sum + sizeOf(c), 0)
  }

  const flags = computed(() => belegFlags(ctx))
  const pageCount = computed(() => (state.beleg ? (state.beleg.children?.length ?? 0) + 1 : 0))

  const pages = computed<DetailPage[]>(() => {
    const beleg = state.beleg
    if (!beleg) return []
    const total = pageCount.value
    const first: DetailPage = { src: shell.getRegularPreviewFile(beleg), label: total > 1 ? `Seite 1/${total}` : '' }
    const more = (beleg.children ?? []).map((child, i) => ({
      src: shell.getRegularPreviewFile(child),
      label: `Seite ${i + 2}/${total}`,
      childIndex: i,
    }))
    return [first, ...more]
  })

  const pdfPreview = computed(() => (state.beleg ? shell.getPDFPreviewFile(state.beleg) : ''))
  const canAddPage = computed(() => !!state.beleg && state.beleg.source !== 'bewirtung')

  const facts = computed<FactRow[]>(() => {
    const beleg = state.beleg
    if (!beleg) return []
    const rows: FactRow[] = []
    if (beleg.originalFilename) rows.push({ label: 'Dateiname', value: beleg.originalFilename })
    const pdfMeta = beleg.finalPDF?.metadata
    if (typeof pdfMeta?.size === 'number') rows.push({ label: 'Größe', value: size2dynamic(pdfMeta.size), icon: 'pdf' })
    else if (typeof beleg.metadata?.size === 'number') rows.push({ label: 'Größe', value: size2dynamic(beleg.metadata.size), icon: 'picture' })
    const stand = firmTime(pdfMeta?.modificationTime)
    if (stand) rows.push({ label: 'Stand', value: stand.format('DD.MM.YYYY HH:mm') + ' Uhr' })
    const added = firmTime(beleg.date) ?? dayjs(beleg.date)
    rows.push({ label: 'hinzugefügt', value: `${added.format('DD.MM.YYYY')} um ${added.format('HH:mm')} Uhr` })
    rows.push({ label: 'Quelle', value: SOURCE_LABELS[beleg.source] ?? String(beleg.source) })
    return rows
  })

  const ekAvailable = computed(() => shell.isSendMethodAllowed('einkommenssteuer') && !!ctx.components.ekBelegMove)
  const ekActive = computed(() => root.sendEnvConfig.send_via === 'einkommenssteuer')
  const ekCanMoveOut = computed(() => !!ctx.components.ekBelegMove?.canMoveFromEinkommenssteuer())

  function editBelegComment() {
    const beleg = state.beleg
    if (!beleg) return
    beleg.editComment = !beleg.editComment
    if (beleg.editComment) setTimeout(() => options.focusComment?.(), COMMENT_FOCUS_DELAY_MS)
  }

  function saveUpdateBelege(beleg: Beleg) {
    for (const flag of ['editComment', 'editDcalComment', 'commentField', 'options']) delete beleg[flag]
    persistActiveBelegList(ctx)
  }

  return {
    state,
    flags,
    pageCount,
    pages,
    pdfPreview,
    canAddPage,
    facts,
    ekAvailable,
    ekActive,
    ekCanMoveOut,
    openFinalPDF: (beleg: Beleg) => openFinalPDF(ctx, beleg),
    editBelegComment,
    saveUpdateBelege,
    editBewirtungsquittung: (beleg: Beleg, index: number | string) => editBewirtungsquittung(ctx, beleg, Number(index)),
    categorize: () => (position >= 0 ? categorizeBeleg(ctx, position) : Promise.resolve()),
    deleteBeleg: () => deleteBeleg(ctx, position, 'parent'),
    deletePage: (childIndex: number) => deleteBeleg(ctx, position, 'child', childIndex),
    moveToEinkommenssteuer: () => ctx.components.ekBelegMove?.moveToEinkommenssteuer(position),
    moveFromEinkommenssteuer: () => ctx.components.ekBelegMove?.moveFromEinkommenssteuer(position),
  }
}

export type BelegDetailScreen = ReturnType<typeof BelegDetailCtrl>
