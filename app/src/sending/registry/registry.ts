import type { AppContext } from '../../shell/context'
import type { RootState, SendMethodDescriptor } from '../../shell/root-state'

/** How long after registering a module takes its headline and description from its firm text. */
export const SNIPPET_OVERRIDE_DELAY_MS = 1800

/**
 * Registers a send module: its key and descriptor are appended as a pair, in registration order.
 * 1800 ms later the firm text `snippetCallname` (when the firm has one) replaces the headline
 * (field `headline`) and the description (field `snippet`). A key registers only once.
 */
export function registerSendMethod(ctx: AppContext, descriptor: SendMethodDescriptor, snippetCallname: string) {
  const env = ctx.root.sendEnvConfig
  if (env.available_methods.includes(descriptor.key)) return
  env.available_methods.push(descriptor.key)
  env.dynamic_additional_methods.push(descriptor)
  setTimeout(() => {
    const snippet = ctx.components.customerData?.getSnippet(snippetCallname)
    if (!snippet) return
    // the registered (reactive) record, so that screens showing it follow the change
    const registered = findSendMethod(ctx.root, descriptor.key)
    if (!registered) return
    registered.headline = textOf(snippet.headline)
    registered.description = textOf(snippet.snippet)
  }, SNIPPET_OVERRIDE_DELAY_MS)
}

const textOf = (value: unknown) => (value === null || value === undefined ? '' : String(value))

/** Removes a module's key and descriptor together; nothing happens when it is not registered. */
export function removeSendMethod(root: RootState, key: string) {
  const env = root.sendEnvConfig
  const at = env.available_methods.indexOf(key)
  if (at >= 0) env.available_methods.splice(at, 1)
  const d = env.dynamic_additional_methods.findIndex((m) => m.key === key)
  if (d >= 0) env.dynamic_additional_methods.splice(d, 1)
}

export function findSendMethod(root: RootState, key: string | undefined): SendMethodDescriptor | undefined {
  return root.sendEnvConfig.dynamic_additional_methods.find((m) => m.key === key)
}

/** The descriptor of the current module (`send_via`), when one is registered under it. */
export function currentSendMethod(root: RootState): SendMethodDescriptor | undefined {
  return findSendMethod(root, root.sendEnvConfig.send_via)
}

/** True when the module's settings, preparation and execution screens are all among the registered states. */
export function moduleStatesRegistered(descriptor: SendMethodDescriptor, states: readonly { name: string }[]): boolean {
  return [descriptor.settings_state, descriptor.prepare_state, descriptor.send_state].every((s) => states.some((state) => state.name === s))
}

/** Stores a choice; a write the full store refuses leaves the choice in force for this run. */
export function remember(ctx: AppContext, key: string, value: string) {
  try {
    ctx.store.set(key, value)
  } catch {
    /* the store has told the client already */
  }
}
