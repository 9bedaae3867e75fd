import type { AppContext } from '../../shell/context'
import type { Beleg } from '../../content/beleg'
import type { EkBelegMove } from '../../receipts/beleg-detail-ctrl'
import { persistBelegList } from '../../receipts/belege-lists'
import { chooseModule } from '../../sending/registry/switcher'
import { StoreKeys } from '../../store/keys'
import { fillMissingYears } from './ek-list'

/**
 * Moving a receipt between the standard list and the income-tax list from the receipt detail
 * (`EinkommenssteuerVersandBelegDetailCtrl`). After the client confirms, the receipt leaves
 * one list and goes to the front of the other with all its fields, both lists are stored, the
 * target list's module becomes current and the receipts list opens. Hospitality receipts stay
 * in the standard list: the income-tax send has no use for their table. A receipt leaves the
 * income-tax list only for a module of the firm that shows and sends the standard list: for a
 * firm with the income-tax module alone it would land in a list no screen shows.
 */

export const MOVE_TEXTS = {
  title: 'Achtung',
  buttons: ['Ja, Beleg verschieben', 'Nein, abbrechen'],
  toEk: 'Möchten Sie diesen Beleg in den Einkommenssteuerbereich verschieben?',
  fromEk: 'Möchten Sie diesen Beleg aus dem Einkommenssteuerbereich in den normalen Versand verschieben?',
  moved: 'Der Beleg wurde verschoben',
  bewirtung: 'Bewirtungsbelege können nicht in die Einkommensteuer übernommen werden.',
} as const

/** A receipt may go into the income-tax list unless it is a hospitality receipt. */
export const movableToEk = (beleg: Pick<Beleg, 'source'>) => beleg.source !== 'bewirtung'

/** The firm's module that shows and sends the standard list ("standard" first), or undefined when it has none. */
export function standardListModule(availableMethods: readonly string[]): string | undefined {
  if (availableMethods.includes('standard')) return 'standard'
  return availableMethods.find((key) => key !== 'einkommenssteuer')
}

interface Move {
  from: Beleg[]
  to: Beleg[]
  module: string
  question: string
}

async function moveBeleg(ctx: AppContext, index: number, move: Move): Promise<boolean> {
  const { platform, shell, root } = ctx
  const beleg = move.from[index]
  if (!beleg) return false
  const answer = await platform.dialogs.confirm(move.question, MOVE_TEXTS.title, [...MOVE_TEXTS.buttons])
  if (answer !== 1) return false
  // the list may have changed while the question was open: move the same record
  const position = move.from.indexOf(beleg)
  if (position < 0) return false
  const yearBefore = beleg.ek_year
  move.from.splice(position, 1)
  move.to.unshift(beleg)
  if (move.module === 'einkommenssteuer') fillMissingYears([beleg])
  try {
    persistBelegList(ctx, StoreKeys.savedEkBelege, root.eksteuer.belege)
    persistBelegList(ctx, StoreKeys.savedBelege, root.currentBelege)
  } catch {
    // the store refused one of the writes: both lists go back to what they were and are stored so
    move.to.splice(move.to.indexOf(beleg), 1)
    move.from.splice(position, 0, beleg)
    beleg.ek_year = yearBefore
    if (yearBefore === undefined) delete beleg.ek_year
    try {
      persistBelegList(ctx, StoreKeys.savedEkBelege, root.eksteuer.belege)
      persistBelegList(ctx, StoreKeys.savedBelege, root.currentBelege)
    } catch {
      /* the store has told the client */
    }
    return false
  }
  chooseModule(ctx, move.module)
  platform.dialogs.toast(MOVE_TEXTS.moved)
  shell.setInternalPage('belege.index')
  return true
}

/** `moveBelegToEKSet` and `moveBelegToRegularSet`, by position in the list they leave. */
export function createEkBelegMove(ctx: AppContext): EkBelegMove {
  return {
    moveToEinkommenssteuer(index) {
      const beleg = ctx.root.currentBelege[index]
      if (!beleg || !movableToEk(beleg)) return Promise.resolve(false)
      return moveBeleg(ctx, index, { from: ctx.root.currentBelege, to: ctx.root.eksteuer.belege, module: 'einkommenssteuer', question: MOVE_TEXTS.toEk })
    },
    canMoveFromEinkommenssteuer: () => standardListModule(ctx.root.sendEnvConfig.available_methods) !== undefined,
    moveFromEinkommenssteuer(index) {
      const module = standardListModule(ctx.root.sendEnvConfig.available_methods)
      if (!module) return Promise.resolve(false)
      return moveBeleg(ctx, index, { from: ctx.root.eksteuer.belege, to: ctx.root.currentBelege, module, question: MOVE_TEXTS.fromEk })
    },
  }
}
