import { watch } from 'vue'
import type { AppContext } from '../../shell/context'
import { moduleStatesRegistered, registerSendMethod } from '../../sending/registry/registry'
import { einkommenssteuerDescriptor } from '../../sending/registry/descriptors'
import { fillMissingYears, persistEkBelege, restoreEkBelege } from './ek-list'
import { createEkBelegMove } from './ek-move'
import { resolvePendingEkSend, START_CHECK_DELAY_MS } from './ek-pending'
import { createEkTransfer } from './ek-transfer'

export const EINKOMMENSSTEUER_SNIPPET = 'modul-einkommenssteuer-text'

/**
 * Start step of the income-tax module, run after the standard module. The module registers only
 * when its settings, preparation and execution screens are among the registered `states`: a module
 * without them would offer switcher buttons and a settings item that lead nowhere. Whether the
 * firm switches it on (`enabled` of `ek_versand`) is settled later by the home screen's choice
 * of the module. It brings its list (`belege` of `eksteuer`, read from `saved_ek_belege`), the
 * move between the lists and its requests. A send whose end the app did not learn before it
 * was closed is settled a little after the start (and again before the next send).
 */
export function registerEinkommenssteuerModule(ctx: AppContext, states: readonly { name: string }[]) {
  const descriptor = einkommenssteuerDescriptor()
  if (!moduleStatesRegistered(descriptor, states)) return false
  registerSendMethod(ctx, descriptor, EINKOMMENSSTEUER_SNIPPET)
  ctx.root.eksteuer = { ...ctx.root.eksteuer, belege: restoreEkBelege(ctx) }
  ctx.components.ekBelegMove = createEkBelegMove(ctx)
  ctx.components.ekTransfer = createEkTransfer(ctx)
  // every receipt of the list has a year: at start, when the list is replaced and when one arrives
  watch(
    () => [ctx.root.eksteuer.belege, ctx.root.eksteuer.belege.length],
    () => {
      if (fillMissingYears(ctx.root.eksteuer.belege)) persistEkBelege(ctx)
    },
    { immediate: true },
  )
  // off the start-up path: the customer token and the archive database are there by then
  ctx.shell.onDeviceReady(() => {
    setTimeout(() => void resolvePendingEkSend(ctx).catch(() => undefined), START_CHECK_DELAY_MS)
  })
  return true
}
