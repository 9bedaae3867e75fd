import type { AppContext } from '../../shell/context'
import type { Beleg } from '../../content/beleg'
import { encryptOpenSslSalted } from '../../receipts/beleg-hash'
import { actionSheet, ACTION_TEXTS, YEAR_SHEET_DELAY_MS, type BelegTarget, type SheetRow } from '../../receipts/beleg-actions'
import { persistBelegList } from '../../receipts/belege-lists'
import { restoreBelegList } from '../../receipts/persisted-list'
import { StoreKeys } from '../../store/keys'

/**
 * The income-tax list (`belege` of `eksteuer`, stored under `saved_ek_belege`): every receipt
 * carries its tax year (`ek_year`) and an identifier (`beleg_hash`) by which the send finds it
 * again. The year picker offers this year and the two before it.
 */

type ListContext = Pick<AppContext, 'root' | 'store'>

/**
 * Pass phrase of the identifiers made here. The identifier is the cipher text's first 18
 * characters — the format's marker and the start of its random salt — so it only tells
 * records apart; the phrase is no secret.
 */
export const EK_HASH_PASSPHRASE = 'QtEkBelegHash'
export const EK_HASH_LENGTH = 18
/** the first year a receipt can be sent for */
export const FIRST_TAX_YEAR = 1990

/** Stores the income-tax list; false when the store refused the write (it has told the client). */
export function persistEkBelege(ctx: ListContext): boolean {
  try {
    persistBelegList(ctx, StoreKeys.savedEkBelege, ctx.root.eksteuer.belege)
    return true
  } catch {
    return false
  }
}

/** Reads the stored income-tax list (an unreadable text is kept aside, the list starts empty). */
export function restoreEkBelege(ctx: ListContext): Beleg[] {
  return restoreBelegList(ctx, StoreKeys.savedEkBelege, StoreKeys.savedEkBelegeUnreadable)
}

/** Gives every receipt without a tax year the current calendar year; true when one changed. */
export function fillMissingYears(list: Beleg[], now = new Date()): boolean {
  let changed = false
  for (const beleg of list) {
    if (beleg.ek_year === undefined || beleg.ek_year === null || beleg.ek_year === '') {
      beleg.ek_year = now.getFullYear()
      changed = true
    }
  }
  return changed
}

/** A new identifier for a receipt of the income-tax list. */
export async function ekBelegHash(beleg: Beleg): Promise<string> {
  return (await encryptOpenSslSalted(JSON.stringify(beleg), EK_HASH_PASSPHRASE)).slice(0, EK_HASH_LENGTH)
}

/**
 * Run when the list view opens: the current year for receipts without one, an identifier for
 * receipts without one; stores the list when anything changed.
 */
export async function completeEkBelege(ctx: ListContext, now = new Date()): Promise<boolean> {
  const list = ctx.root.eksteuer.belege
  let changed = fillMissingYears(list, now)
  for (const beleg of [...list]) {
    if (beleg.beleg_hash) continue
    const hash = await ekBelegHash(beleg)
    if (!beleg.beleg_hash) {
      beleg.beleg_hash = hash
      changed = true
    }
  }
  if (changed) persistEkBelege(ctx)
  return changed
}

/** The tax year as a whole number; NaN when it has none. */
export const yearOf = (beleg: Pick<Beleg, 'ek_year'>): number =>
  beleg.ek_year === undefined || beleg.ek_year === null || beleg.ek_year === '' ? NaN : Number(beleg.ek_year)

/** A year the firm can take: 1990 or later. */
export const sendableYear = (beleg: Pick<Beleg, 'ek_year'>) => yearOf(beleg) >= FIRST_TAX_YEAR

/** The years the picker offers: this year and the two before it, newest first. */
export function offeredEkYears(now = new Date()): number[] {
  const year = now.getFullYear()
  return [year, year - 1, year - 2]
}

/**
 * The year picker (`setEkYear`): 500 ms after the tap an action sheet "Zuweisung: Jahr" with
 * three years (the receipt's own in bold, never for "all"). The chosen year's text goes to the
 * receipt or to every receipt, and the list is stored; cancelling changes nothing.
 */
export function setEkYear(ctx: AppContext, target: BelegTarget, now?: Date): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => void chooseEkYear(ctx, target, now).finally(resolve), YEAR_SHEET_DELAY_MS)
  })
}

async function chooseEkYear(ctx: AppContext, target: BelegTarget, now = new Date()) {
  const list = ctx.root.eksteuer.belege
  const single = target === 'all' ? undefined : list[target]
  if (target !== 'all' && !single) return
  const own = single ? yearOf(single) : NaN
  const rows: SheetRow[] = [
    { text: ACTION_TEXTS.yearLabel, label: true },
    ...offeredEkYears(now).map((y) => ({ text: String(y), bold: own === y })),
  ]
  const chosen = await actionSheet(ctx, ACTION_TEXTS.yearSheet, rows)
  if (!chosen) return
  const targets = single ? [single] : [...list]
  const before = targets.map((b) => b.ek_year)
  for (const beleg of targets) beleg.ek_year = chosen.text
  // a refused write takes the change back, so the screen shows what is stored
  if (!persistEkBelege(ctx)) targets.forEach((b, i) => (b.ek_year = before[i]))
}
