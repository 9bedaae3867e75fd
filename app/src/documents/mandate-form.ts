import dayjs from 'dayjs'
import type { Store } from '../store/store'
import { StoreKeys } from '../store/keys'
import { isFlag } from './request'

/**
 * A mandate form of the firm opened for filling in: its fields with the client's values, the
 * rules that tie check boxes to other fields, whether a step and the whole form are complete, and
 * the saved entries (local store, `mandate_data_` + the form's token) that keep the input across
 * visits and reloads.
 */

export interface FieldOptions {
  prefill?: 'date' | 'datetime' | 'default_value'
  hiddenonstartup?: boolean | string | number
  onactiveenable?: string[]
  onactivedisable?: string[]
  oninactivedisable?: string[]
  deseleconselect?: string[]
  selectondeselect?: string[]
  pretext?: string
  aftertext?: string
  rows?: number
  options?: { value: string; label: string }[]
}

export interface MandateField {
  id: string
  field_name: string
  field_label: string
  field_type: 'text' | 'date' | 'checkbox' | 'textarea' | 'select' | 'signature' | string
  field_value: string
  field_default_value: string
  field_required: string | number
  field_readonly: string | number
  field_instep: number | string
  field_options: FieldOptions
  /** working fields */
  invisible?: boolean
  dropdown?: boolean
  /** the field's own message (a rule it breaks) */
  problem?: string
}

export interface MandateRecord {
  customer_id: string
  mandate_id: string
  mandate_token: string
  mandate_name: string
  mandate_steps: number | string
  mandate_selected_top: string
  mandate_selected_footnotes: string
  mandate_fields: MandateField[]
  mandate_example_pdf?: string
  show_example_pdf?: boolean
}

export interface OpenedMandate extends MandateRecord {
  mandate_steps_count: number[]
  stepsDefs: Record<number, number>
  savename: string
  /** the measured width of a step page of the step form (0 until measured) */
  slideWidth: number
  data: { key: string; value: string }[]
  show_preview_pdf: string
  create_show_preview_pdf: boolean
  show_preview_pdf_error: string
  sending: boolean
}

const list = (v: unknown): string[] => (Array.isArray(v) ? v.map(String) : [])
const ticked = (v: string) => v === 'X' || v === 'x'
const filled = (v: unknown) => String(v ?? '').trim() !== ''
const isRequired = (f: MandateField) => isFlag(f.field_required)

export function readSavedEntries(store: Store, savename: string): { key: string; value: string }[] {
  const text = store.get(savename, '{}') ?? '{}'
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((e) => e && typeof e === 'object' && 'key' in e).map((e) => ({ key: String(e.key), value: String(e.value ?? '') })) : []
  } catch {
    return []
  }
}

/**
 * Opens a form: a deep copy with its steps, the saved entries put back, prefills applied and
 * fields hidden at start; `later` runs the delayed enabling of fields by their saved value.
 */
export function selectMandate(record: MandateRecord, store: Store, now = dayjs()): { form: OpenedMandate; later: () => void } {
  const copy = JSON.parse(JSON.stringify(record)) as MandateRecord
  const steps = Math.max(1, Number(copy.mandate_steps) || 1)
  const savename = StoreKeys.mandateDataPrefix + copy.mandate_token
  const data = readSavedEntries(store, savename)
  const form: OpenedMandate = {
    ...copy,
    mandate_fields: (copy.mandate_fields ?? []).map((f) => ({ ...f, field_options: f.field_options && typeof f.field_options === 'object' && !Array.isArray(f.field_options) ? f.field_options : {} })),
    mandate_steps_count: Array.from({ length: steps }, (_, i) => i + 1),
    stepsDefs: Object.fromEntries(Array.from({ length: steps }, (_, i) => [i + 1, 0])),
    savename,
    slideWidth: 0,
    data,
    show_preview_pdf: '',
    create_show_preview_pdf: false,
    show_preview_pdf_error: '',
    sending: false,
  }
  for (const field of form.mandate_fields) {
    const saved = data.find((e) => e.key === field.field_name)
    if (saved) field.field_value = saved.value
    field.field_value = String(field.field_value ?? '')
    const prefill = field.field_options.prefill
    if (prefill === 'date') field.field_value = now.format('DD.MM.YYYY')
    else if (prefill === 'datetime') field.field_value = now.format('DD.MM.YYYY HH:mm')
    else if (prefill === 'default_value' && !field.field_value) field.field_value = String(field.field_default_value ?? '')
    if (isFlag(field.field_options.hiddenonstartup)) field.invisible = true
  }
  const later = () => {
    for (const field of form.mandate_fields) if (filled(field.field_value)) setVisible(form, list(field.field_options.onactiveenable), true)
  }
  return { form, later }
}

const byName = (form: OpenedMandate, name: string) => form.mandate_fields.find((f) => f.field_name === name)

function setVisible(form: OpenedMandate, names: string[], visible: boolean, empty = false) {
  for (const name of names) {
    const target = byName(form, name)
    if (!target) continue
    target.invisible = !visible
    if (empty) target.field_value = ''
  }
}

export function saveMandateData(form: OpenedMandate, store: Store) {
  store.set(form.savename, JSON.stringify(form.mandate_fields.map((f) => ({ key: f.field_name, value: f.field_value }))))
}

/** A check box changed: the options' rules in their order. */
export function checkOptionsForCheckbox(form: OpenedMandate, field: MandateField) {
  const o = field.field_options
  for (const name of list(o.deseleconselect)) {
    const target = byName(form, name)
    if (target) target.field_value = ''
  }
  for (const name of list(o.selectondeselect)) {
    const target = byName(form, name)
    if (target) target.field_value = 'X'
  }
  if (ticked(field.field_value)) setVisible(form, list(o.onactiveenable), true)
  if (filled(field.field_value)) setVisible(form, list(o.onactivedisable), false, true)
  if (!filled(field.field_value)) setVisible(form, list(o.oninactivedisable), false)
}

export function setSelectedValue(field: MandateField, value: string) {
  field.field_value = value
  field.dropdown = false
}

const DATE = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/

/** the most characters the backend takes in a field (a signature apart) */
export const MANDATE_MAX_VALUE = 2000
export const tooLongProblem = () => `Bitte kürzen Sie Ihre Eingabe auf höchstens ${MANDATE_MAX_VALUE} Zeichen.`

/** What is wrong with a field's value: too long, or by its type (a date that is no date); '' when nothing. */
export function fieldProblem(field: MandateField): string {
  const raw = String(field.field_value ?? '')
  if (field.field_type !== 'signature' && Array.from(raw).length > MANDATE_MAX_VALUE) return tooLongProblem()
  const value = raw.trim()
  if (field.field_type === 'date' && value) {
    const m = DATE.exec(value)
    const date = m ? dayjs(`${m[3]}-${m[2].padStart(2, '0')}-${m[1].padStart(2, '0')}`) : null
    if (!m || !date?.isValid() || date.date() !== Number(m[1])) return 'Bitte geben Sie ein Datum wie 24.12.2026 ein.'
  }
  return ''
}

const complete = (fields: MandateField[]) => fields.every((f) => (!isRequired(f) || filled(f.field_value)) && !fieldProblem(f))

/** Every required field filled (hidden ones too) and no value breaking its type. */
export const checkIfMandateDataIsValid = (form: OpenedMandate) => complete(form.mandate_fields)

const inStep = (form: OpenedMandate, step: number) => form.mandate_fields.filter((f) => Number(f.field_instep) === step)
export const checkIfMandateStepDataIsValid = (form: OpenedMandate, step: number) => complete(inStep(form, step))
export const checkIfMandateStepDataIsRequiredAtAll = (form: OpenedMandate, step: number) => inStep(form, step).some(isRequired)

/** The step button's symbol: a check, a thin circle (nothing required) or a warning. */
export function stepSymbol(form: OpenedMandate, step: number): 'check' | 'circle' | 'warning' {
  if (!checkIfMandateStepDataIsValid(form, step)) return 'warning'
  return checkIfMandateStepDataIsRequiredAtAll(form, step) ? 'check' : 'circle'
}

/** The label without markup, for placeholders. */
export const plainLabel = (label: string) => String(label ?? '').replace(/<[^>]*>/g, '').trim()
