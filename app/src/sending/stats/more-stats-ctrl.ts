import { computed, reactive } from 'vue'
import { firmTime } from '../../shell/filters/dates'
import type { AppContext } from '../../shell/context'
import type { ArchiveSummary } from '../archive/archiver'
import { readArchiveRows, type StatisticsRow } from '../archive/statistics-db'
import { monthsOf, receiptShown, type SearchableReceipt } from '../../content/receipt-search'

/**
 * The statistics screen "Beleg-Archiv": every send recorded on this phone with key figures, and
 * the archived receipt images to page through.
 */

export const CURRENT_LAYOUT = 'versand_40'

const SOURCE_NAMES: Record<string, string> = {
  pdf: 'PDF vom Smartphone',
  camera: 'Fotografie',
  folder: 'Bild vom Smartphone',
  bewirtung: 'Bewirtungsquittung',
  notiz: 'Notiz',
}
export const translateSourceName = (source: string) => SOURCE_NAMES[source] ?? source

const SEND_TYPE_NAMES: Record<string, string> = {
  standard: 'Standardversand',
  datev_co: 'DATEVconnect online',
  datev: 'DATEVconnect online',
  papierhof: 'Papierhof',
  einkommenssteuer: 'Einkommenssteuer',
}
export const translateSendType = (type: string) => SEND_TYPE_NAMES[type] ?? type

/**
 * A row's `datum` in the firm's zone: the backend sends instants in UTC with their zone; rows
 * written before carry its wall-clock time without one (shown with their digits as they were).
 */
export const parseDatum = (datum: unknown) => firmTime(String(datum ?? ''))

/** The row's date as the number YYYYMMDDHHmmss in the firm's zone (0 when it cannot be read), for sorting. */
export function datumSorter(datum: unknown): number {
  const d = parseDatum(datum)
  return d ? Number(d.format('YYYYMMDDHHmmss')) : 0
}

export interface StatsRow {
  id: number
  sessiontoken: string
  datum: string
  datum_sorter: number
  sendtype: string
  comment: string
  belegecount: number
  /** the parsed data: the receipt list, an older record, or the text when it could not be read */
  data: unknown
  /** receipt summaries of the current layout */
  belege: ArchiveSummary[]
  /** an older row's record (its comment and counts by source), before a `belege` list replaced it */
  record: Record<string, unknown> | null
  /** receipts counted for the figures */
  count: number
  open: boolean
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

function toStatsRow(row: StatisticsRow): StatsRow {
  let data: unknown = row.data
  try {
    data = JSON.parse(String(row.data))
  } catch {
    /* a row whose data cannot be read keeps the text and counts as a send without receipts */
  }
  const list = isRecord(data) && Array.isArray(data.belege) ? data.belege : Array.isArray(data) ? data : null
  const belegecount = Number(row.belegecount) || 0
  // an older row whose data is neither a list nor holds one counts with its stored number
  const count = list ? list.length : isRecord(data) ? belegecount : 0
  return {
    id: Number(row.id),
    sessiontoken: String(row.sessiontoken ?? ''),
    datum: String(row.datum ?? ''),
    datum_sorter: datumSorter(row.datum),
    sendtype: String(row.sendtype ?? ''),
    comment: String(row.comment ?? ''),
    belegecount,
    data: list ?? data,
    belege: (list ?? []) as ArchiveSummary[],
    record: isRecord(data) ? data : null,
    count,
    open: false,
  }
}

export interface StatsFigures {
  allSendings: number
  allBelege: number
  avgBelege: string
  maxBelege: number
  maxBelegeDate: string
}

const ONE_DECIMAL = new Intl.NumberFormat('de-DE', { minimumFractionDigits: 1, maximumFractionDigits: 1 })

/** Figures over the rows in the order read (newest first); on a tie for the most receipts the oldest row wins. */
export function statsFigures(rows: StatsRow[]): StatsFigures {
  let allBelege = 0
  let maxBelege = 0
  let maxBelegeDate = ''
  for (const row of rows) {
    allBelege += row.count
    if (row.count >= maxBelege) {
      maxBelege = row.count
      maxBelegeDate = row.datum
    }
  }
  const avg = rows.length ? allBelege / rows.length : 0
  return { allSendings: rows.length, allBelege, avgBelege: ONE_DECIMAL.format(avg), maxBelege, maxBelegeDate }
}

/** What an archived receipt can be found by. */
export const searchableSummary = (b: ArchiveSummary): SearchableReceipt => ({
  values: b.values,
  added: b.date,
  words: [b.standard_comment, b.standard_category, b.dcal_comment, b.dcal_category, String(b.ek_year ?? '')],
})

export const READ_DELAY = 300
export const SHOW_DELAY = 1400

export function MoreStatsCtrl(ctx: AppContext) {
  const state = reactive({
    loading: true,
    rows: [] as StatsRow[],
    figures: statsFigures([]),
    search: '',
    month: '',
  })
  const searching = computed(() => state.search.trim() !== '' || state.month !== '')
  /** positions of the receipts of each row that the search finds, by row id */
  const matches = computed(() => {
    const found = new Map<number, number[]>()
    for (const row of state.rows) {
      const hits = row.belege.flatMap((b, i) => (receiptShown(searchableSummary(b), state.search, state.month) ? [i] : []))
      found.set(row.id, hits)
    }
    return found
  })
  /** the sends to show: all, or while searching those with a receipt found */
  const visibleRows = computed(() => (searching.value ? state.rows.filter((r) => (matches.value.get(r.id) ?? []).length > 0) : state.rows))
  const months = computed(() => monthsOf(state.rows.flatMap((r) => r.belege.map(searchableSummary))))
  const searchSummary = computed(() => {
    if (!searching.value) return ''
    const n = [...matches.value.values()].reduce((sum, hits) => sum + hits.length, 0)
    return n === 1 ? '1 Beleg gefunden' : `${n} Belege gefunden`
  })
  let disposed = false
  const timers: ReturnType<typeof setTimeout>[] = []
  const later = (ms: number, fn: () => void) => timers.push(setTimeout(() => !disposed && fn(), ms))

  later(READ_DELAY, () => {
    void readArchiveRows(ctx)
      .catch(() => [] as StatisticsRow[])
      .then((raw) => {
        if (disposed) return
        const rows = raw.map(toStatsRow)
        state.figures = statsFigures(rows)
        state.rows = [...rows].sort((a, b) => b.datum_sorter - a.datum_sorter)
        later(SHOW_DELAY, () => (state.loading = false))
      })
  })

  const archiveImage = (file: string) =>
    file ? ctx.shell.normalizeQualifiedFileName(ctx.root.belegArchiveFolder.replace(/\/+$/, '') + '/' + file) : ''

  return {
    state,
    visibleRows,
    months,
    searchSummary,
    /** the first receipt of the row that the search finds (where its pager opens) */
    firstMatch: (row: StatsRow) => (searching.value ? (matches.value.get(row.id)?.[0] ?? 0) : 0),
    translateSourceName,
    translateSendType,
    archiveImage,
    toggle(row: StatsRow) {
      row.open = !row.open
    },
    /** "Di 05.03.24" and "14:05" */
    maxDate: () => {
      const d = parseDatum(state.figures.maxBelegeDate)
      return d ? { day: d.format('dd DD.MM.YY'), time: d.format('HH:mm') } : { day: '', time: '' }
    },
    rowDate: (row: StatsRow) => {
      const d = parseDatum(row.datum)
      return d ? d.format('DD.MM.YYYY HH:mm') : row.datum
    },
    oldRowDate: (row: StatsRow, weekday: 'long' | 'short') => {
      const d = parseDatum(row.datum)
      return d ? { day: d.format(weekday === 'long' ? 'dddd' : 'dd'), date: d.format('DD.MM.YY'), time: d.format('HH:mm') } : null
    },
    dispose() {
      disposed = true
      timers.forEach(clearTimeout)
    },
  }
}

export type MoreStatsScreen = ReturnType<typeof MoreStatsCtrl>
