import { computed, reactive } from 'vue'
import type { AppContext } from '../../shell/context'
import type { DatasetRecord } from '../../shell/root-state'
import { calculate, formatRate, rateBasisPoints } from './vat'
import { copyText, displayText, initialCalculator, pendingText, pressKey, type CalculatorKey } from './pocket-calculator'
import { textOf } from '../screen-support'

/** the calculator types the app has; the menu offers no other (it would open nothing) */
export const CALCULATOR_TYPES = ['mwst', 'calculator'] as const

/** The calculator a `more.calculators` type opens; any other type says that there is none. */
export function CalculatorsCtrl(type: string) {
  return { kind: type === 'mwst' ? 'mwst' : type === 'calculator' ? 'calculator' : 'none' } as const
}

export const COPY_TEXTS = {
  copied: (text: string) => `Ergebnis kopiert: ${text}`,
  failed: 'Das Ergebnis konnte nicht kopiert werden.',
} as const

/** Keys of a hardware keyboard, as the calculator's keys. */
const KEYBOARD: Record<string, CalculatorKey> = {
  ',': ',', '.': ',', '+': '+', '-': '−', '*': '×', x: '×', '/': '÷', ':': '÷', '%': '%', '=': '=', Enter: '=', Escape: 'C', Delete: 'C', c: 'C', C: 'C',
}

/** The calculator key a key of the keyboard stands for, or undefined. */
export function keyOfKeyboard(key: string): CalculatorKey | undefined {
  return /^\d$/.test(key) ? (key as CalculatorKey) : KEYBOARD[key]
}

/** The pocket calculator ("Taschenrechner", `pocket-calculator.ts`); a tap on the result copies it. */
export function CalculatorCALCCtrl(ctx: AppContext) {
  const state = reactive({ calculator: initialCalculator() })
  return {
    headline: 'Taschenrechner',
    state,
    display: computed(() => displayText(state.calculator)),
    pending: computed(() => pendingText(state.calculator)),
    press(key: CalculatorKey) {
      state.calculator = pressKey(state.calculator, key)
    },
    async copyResult() {
      const text = copyText(state.calculator)
      if (!text) return
      try {
        await ctx.platform.clipboard.writeText(text)
        ctx.platform.dialogs.toast(COPY_TEXTS.copied(text))
      } catch {
        ctx.platform.dialogs.toast(COPY_TEXTS.failed)
      }
    },
  }
}

export interface VatRate {
  percent: number
  rateBp: number
  name: string
  defaultValue: boolean
}

export interface VatCountry {
  country: string
  name: string
  sign: string
  flag: string
  saetze: VatRate[]
}

export const BUILTIN_VAT_TABLE: VatCountry[] = [
  {
    country: 'Deutschland',
    name: 'Umsatzsteuer (USt)',
    sign: '€',
    flag: 'de.png',
    saetze: [
      { percent: 19, rateBp: 1900, name: 'normal', defaultValue: true },
      { percent: 7, rateBp: 700, name: 'ermäßigt', defaultValue: false },
    ],
  },
]

/** The firm's table of countries and rates; rates that are no percentages are left out. */
export function vatTable(settings: DatasetRecord | undefined): VatCountry[] {
  const table = settings?.calculators?.mwst
  // Only a missing or malformed table brings the built-in one. An empty array counts as the firm's
  // table and leaves no rate to choose.
  if (!Array.isArray(table)) return BUILTIN_VAT_TABLE
  return table.map((c: DatasetRecord) => ({
    country: textOf(c?.country),
    name: textOf(c?.name),
    sign: textOf(c?.sign),
    flag: /^[\w-]+\.(png|svg|jpg)$/i.test(textOf(c?.flag)) ? textOf(c.flag) : '',
    saetze: (Array.isArray(c?.saetze) ? c.saetze : []).flatMap((s: DatasetRecord): VatRate[] => {
      // 8.1 becomes 810, and percent is derived back from it so that the two cannot disagree. The
      // comparison with null matters: 0 is a valid rate and must stay. An entry that is null is
      // dropped before its name is read.
      const rateBp = rateBasisPoints(s?.percent)
      return rateBp === null ? [] : [{ percent: rateBp / 100, rateBp, name: textOf(s.name), defaultValue: s.defaultValue === true }]
    }),
  }))
}

/**
 * The VAT calculator: net to gross and tax, or gross to net and tax, in whole cents, for a rate
 * from the firm's table. The field typed into last is the one a rate change recalculates from.
 */
export function CalculatorMWSTCtrl(ctx: AppContext) {
  const table = vatTable(ctx.root.globalSettings)
  const calculations = reactive({
    netto: '',
    brutto: '',
    mwst: '',
    satz: 1900,
    sign: textOf(ctx.root.globalSettings?.currency?.sign) || '€',
    selectedCountry: undefined as VatCountry | undefined,
    lastInputFrom: '' as '' | 'netto' | 'brutto',
    /** what is wrong with the typed amount, at its field */
    error: '',
  })

  function run(from: 'netto' | 'brutto') {
    calculations.lastInputFrom = from
    const other = from === 'netto' ? 'brutto' : 'netto'
    const result = calculate(from, calculations[from], calculations.satz)
    calculations.error = result.kind === 'invalid' ? result.message : ''
    if (result.kind !== 'result') {
      calculations.mwst = ''
      calculations[other] = ''
      return
    }
    calculations.mwst = result.tax
    calculations[other] = from === 'netto' ? result.gross : result.net
  }

  function setMwStSatz(rateBp: number, sign: string) {
    calculations.satz = rateBp
    calculations.sign = sign || calculations.sign
    if (calculations.lastInputFrom) run(calculations.lastInputFrom)
  }

  for (const country of table) for (const rate of country.saetze) {
    if (rate.defaultValue) {
      calculations.selectedCountry = country
      setMwStSatz(rate.rateBp, country.sign)
    }
  }

  async function openSatzeChooser() {
    const buttons: string[] = []
    const labelRows: number[] = []
    const boldRows: number[] = []
    const choices: { country: VatCountry; rate: VatRate }[] = []
    for (const country of table) {
      labelRows.push(buttons.length)
      buttons.push(country.country)
      choices.push(undefined as never)
      for (const rate of country.saetze) {
        if (rate.rateBp === calculations.satz) boldRows.push(buttons.length)
        buttons.push(`${formatRate(rate.rateBp)}% ${rate.name}`)
        choices.push({ country, rate })
      }
    }
    const pressed = await ctx.platform.dialogs.actionSheet({ title: 'Umsatzsteuersatz', buttons, labelRows, boldRows, cancel: 'abbrechen', choice: true })
    const choice = pressed > 0 ? choices[pressed - 1] : undefined
    if (!choice) return
    calculations.selectedCountry = choice.country
    setMwStSatz(choice.rate.rateBp, choice.country.sign)
  }

  return {
    calculations,
    rateText: computed(() => formatRate(calculations.satz)),
    calculateFromNetto: () => run('netto'),
    calculateFromBrutto: () => run('brutto'),
    setMwStSatz,
    openSatzeChooser,
    resetCalculations() {
      calculations.netto = ''
      calculations.brutto = ''
      calculations.mwst = ''
      calculations.error = ''
    },
  }
}
