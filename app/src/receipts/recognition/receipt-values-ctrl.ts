/**
 * The receipt detail's "Erkannt" part: the receipt's values (date, total, VAT, seller) with
 * where each came from, and what the client does with them — accept a proposal, correct it
 * (amounts read the German way, as in the hospitality form), clear it, or type a value that
 * nothing proposed. Every change is stored with the list at once.
 */
import { computed, reactive } from 'vue'
import { formatCents, readAmount } from '../../amounts/amount'
import type { AppContext } from '../../shell/context'
import type { Beleg } from '../../content/beleg'
import { persistListHolding } from '../belege-lists'
import type { VatProposal } from './receipt-text'
import { clearValue, confirmValue, hasOpenProposals, typeValue, VALUE_FIELDS, type ReceiptValues, type ValueField, type ValueOrigin } from '../../content/receipt-values'

/**
 * The trim drops the trailing blank when the currency sign is empty.
 */
const money = (cents: number, sign: string) => `${formatCents(cents)} ${sign}`.trim()

export const VALUE_LABELS: Record<ValueField, string> = {
  date: 'Datum',
  total: 'Gesamtbetrag',
  vat: 'MwSt.',
  seller: 'Händler',
}

export const ORIGIN_LABELS: Record<ValueOrigin, string> = {
  recognised: 'erkannt, bitte prüfen',
  confirmed: 'bestätigt',
  typed: 'eingegeben',
  einvoice: 'aus der E-Rechnung',
}

export const VALUE_MESSAGES = {
  date: 'Bitte geben Sie ein Datum wie 26.11.2026 ein.',
  vat: 'Bitte geben Sie die MwSt. wie „19 % 4,63“ ein, mehrere Sätze durch „;“ getrennt.',
  seller: 'Bitte geben Sie höchstens 80 Zeichen ein.',
} as const

export interface ValueRow {
  field: ValueField
  label: string
  /** the value as shown; "" when there is none */
  text: string
  /**
   * Missing when the field has no value; originLabel is then "".
   */
  origin?: ValueOrigin
  originLabel: string
  /** a proposal the client has not looked at yet */
  open: boolean
}

/**
 * Works on the string alone, so no time zone can shift the day: "2026-11-03" becomes "03.11.2026".
 */
const germanDate = (iso: string) => iso.split('-').reverse().join('.')
const percent = (rate: number) => String(rate).replace('.', ',') + ' %'

/**
 * The field decides what type the value has, hence the casts. Amounts are in cents: a rate of 19
 * with 1264 cents shows as "19 %: 12,64 €", and several rates are joined by "; ".
 */
export function showValue(field: ValueField, values: ReceiptValues, sign = '€'): string {
  const v = values[field]
  if (!v) return ''
  if (field === 'date') return germanDate(v.value as string)
  if (field === 'total') return money(v.value as number, sign)
  if (field === 'vat') return (v.value as VatProposal[]).map((r) => `${percent(r.ratePercent)}: ${money(r.cents, sign)}`).join('; ')
  return String(v.value)
}

/** What the client types into the field to correct it, from the value shown. */
function editText(field: ValueField, values: ReceiptValues): string {
  // Leaves out the currency sign, and for VAT the colon. The "; " between rates is the separator
  // readVat splits on, so VAT text saved unchanged is split into the same rates.
  const v = values[field]
  if (!v) return ''
  if (field === 'date') return germanDate(v.value as string)
  if (field === 'total') return formatCents(v.value as number)
  if (field === 'vat') return (v.value as VatProposal[]).map((r) => `${percent(r.ratePercent)} ${formatCents(r.cents)}`).join('; ')
  return String(v.value)
}

type Reading<T> = { ok: true; value: T } | { ok: false; message: string }

export function readDate(text: string): Reading<string> {
  const m = /^\s*(\d{1,2})\.(\d{1,2})\.(\d{2}|\d{4})\s*$/.exec(text)
  if (!m) return { ok: false, message: VALUE_MESSAGES.date }
  // "26" becomes 2026; a four-digit year is taken as typed.
  const year = m[3].length === 2 ? 2000 + Number(m[3]) : Number(m[3])
  const d = new Date(Date.UTC(year, Number(m[2]) - 1, Number(m[1])))
  // Date.UTC rolls impossible days over instead of failing: 31.02.2026 turns into 3 March, so
  // comparing day and month with the input catches it.
  if (d.getUTCDate() !== Number(m[1]) || d.getUTCMonth() !== Number(m[2]) - 1) return { ok: false, message: VALUE_MESSAGES.date }
  return { ok: true, value: d.toISOString().slice(0, 10) }
}

export function readVat(text: string): Reading<VatProposal[]> {
  // Empty parts are dropped, so a trailing ";" does no harm.
  const parts = text.split(';').map((p) => p.trim()).filter(Boolean)
  const rates: VatProposal[] = []
  for (const part of parts) {
    // "19 % 12,64" splits into the rate "19" and the rest "12,64", which readAmount then judges.
    const m = /^(\d{1,2}(?:[,.]\d{1,2})?)\s*%\s*:?\s*(.+)$/.exec(part)
    const amount = m ? readAmount(m[2]) : null
    // One unreadable part rejects the whole input, so a list of rates is never stored in part.
    if (!m || amount?.kind !== 'amount') return { ok: false, message: VALUE_MESSAGES.vat }
    rates.push({ ratePercent: Number(m[1].replace(',', '.')), cents: amount.cents })
  }
  // Blank input ends up here with no rates and is refused; removing the VAT is the job of clear.
  return rates.length ? { ok: true, value: rates } : { ok: false, message: VALUE_MESSAGES.vat }
}

function readField(field: ValueField, text: string): Reading<unknown> {
  if (field === 'date') return readDate(text)
  if (field === 'vat') return readVat(text)
  if (field === 'total') {
    const amount = readAmount(text)
    if (amount.kind === 'amount') return { ok: true, value: amount.cents }
    // An invalid amount brings its own message; the fixed text covers every other result that is
    // not an amount.
    return { ok: false, message: amount.kind === 'invalid' ? amount.message : 'Bitte geben Sie einen Betrag wie 87,50 ein.' }
  }
  const seller = text.trim()
  // The length is checked after trimming. 80 is also where readSeller cuts a recognised name.
  if (!seller || seller.length > 80) return { ok: false, message: VALUE_MESSAGES.seller }
  return { ok: true, value: seller }
}

/**
 * Works directly on the given receipt: values are replaced on that object and then saved, while
 * the state of the open field lives only in this controller.
 */
export function ReceiptValuesCtrl(ctx: AppContext, beleg: Beleg) {
  // A function, so the sign is looked up whenever the rows are computed; "€" stands in while no
  // setting is there.
  const sign = () => String(ctx.root.globalSettings?.currency?.sign ?? '€')
  const state = reactive({ editing: null as ValueField | null, input: '', error: '' })

  const values = () => beleg.receipt_values ?? {}
  const rows = computed<ValueRow[]>(() =>
    VALUE_FIELDS.map((field) => {
      const v = values()[field]
      return {
        field,
        label: VALUE_LABELS[field],
        text: showValue(field, values(), sign()),
        origin: v?.origin,
        originLabel: v ? ORIGIN_LABELS[v.origin] : '',
        open: v?.origin === 'recognised',
      }
    }),
  )
  const open = computed(() => hasOpenProposals(beleg.receipt_values))
  // The recognition component is optional; without it nothing counts as being read.
  const reading = computed(() => ctx.components.receiptRecognition?.isReading(beleg) ?? false)

  // Every change to the values goes through here. The assignment must come first, since the list
  // is saved right after and would otherwise hold the old values.
  function store(next: ReceiptValues) {
    beleg.receipt_values = next
    persistListHolding(ctx, beleg)
  }

  return {
    state,
    rows,
    open,
    reading,
    accept: (field: ValueField) => store(confirmValue(values(), field)),
    // Folds all fields into one result first, so the list is saved once and not once per field.
    acceptAll: () => store(VALUE_FIELDS.reduce((v, f) => confirmValue(v, f), values())),
    clear(field: ValueField) {
      // Set before store runs, so that the mark is saved together with the removal. The Set keeps
      // a field from being listed twice when it is cleared again.
      beleg.receipt_values_cleared = [...new Set([...(beleg.receipt_values_cleared ?? []), field])]
      store(clearValue(values(), field))
    },
    edit(field: ValueField) {
      state.editing = field
      state.input = editText(field, values())
      // An error left from a previously edited field must not show at this one.
      state.error = ''
    },
    cancel() {
      state.editing = null
      state.error = ''
    },
    /** Stores the typed value; false (with the message at the field, the input kept) when it cannot be read. */
    save(): boolean {
      const field = state.editing
      // With no field open there is nothing to save, and no message is set.
      if (!field) return false
      const read = readField(field, state.input)
      if (!read.ok) {
        state.error = read.message
        return false
      }
      // readField returns an unknown value, so the compiler cannot link it to the field. The cast
      // relies on readField giving each field its own shape: an ISO date, cents, a list of rates
      // or a trimmed name.
      store(typeValue(values(), field, read.value as never))
      state.editing = null
      state.error = ''
      return true
    },
  }
}

export type ReceiptValuesScreen = ReturnType<typeof ReceiptValuesCtrl>
