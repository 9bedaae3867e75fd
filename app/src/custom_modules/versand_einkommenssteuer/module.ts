import type { AppContext } from '../../shell/context'
import { moduleStatesRegistered, registerSendMethod } from '../../sending/registry/registry'
import { einkommenssteuerDescriptor } from '../../sending/registry/descriptors'

export const EINKOMMENSSTEUER_SNIPPET = 'modul-einkommenssteuer-text'

/**
 * Start step of the income-tax module. The module registers only when its settings,
 * preparation and execution screens are in the route table: a module without them would
 * offer switcher buttons and a settings item that lead nowhere. Whether the firm switches it
 * on (`enabled` of `ek_versand`) is settled later by the home screen's choice of the module.
 */
export function registerEinkommenssteuerModule(ctx: AppContext, states?: { name: string }[]) {
  const descriptor = einkommenssteuerDescriptor()
  if (!moduleStatesRegistered(descriptor, states)) return false
  registerSendMethod(ctx, descriptor, EINKOMMENSSTEUER_SNIPPET)
  return true
}
