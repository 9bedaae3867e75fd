import type { AppContext } from '../../shell/context'
import { isOn } from '../../content/flags'
import { StoreKeys } from '../../store/keys'
import { remember, removeSendMethod } from './registry'

/** The settings block that switches each module, in the order the choice looks at them. */
export const MODULE_SWITCHES: { block: 'standard_versand' | 'ek_versand' | 'ph_upload' | 'datev_dcal'; key: string }[] = [
  { block: 'standard_versand', key: 'standard' },
  { block: 'ek_versand', key: 'einkommenssteuer' },
  { block: 'ph_upload', key: 'phupload' },
  { block: 'datev_dcal', key: 'dcal' },
]

/** The value of `directselected_versand_method` that lets the client choose on first use. */
export const CHOOSE_PAGE = 'choosepage'


/**
 * Settles the current send module (run by the home screen): the first-launch flag, the stored
 * or configured choice, removal of switched-off modules, and the single-module rule. Uses the
 * settings copy present when it runs. Removals are not undone while the app runs.
 */
export function chooseSendMethod(ctx: AppContext) {
  const { root, store } = ctx
  const env = root.sendEnvConfig
  const settings = root.globalSettings ?? {}

  // 1. first launch
  if (store.get(StoreKeys.firstLaunchDone) !== undefined) env.first_launch = false
  else {
    const datev = store.get(StoreKeys.datevFirstLaunch)
    env.first_launch = datev === undefined || isOn(datev)
  }

  // 2. and 3. the stored choice, or the one the firm configured
  const direct = String(settings.directselected_versand_method ?? 'standard')
  const selected = store.get(StoreKeys.selectedSendMethod)
  const takeConfigured = () => {
    env.first_launch = false
    env.send_via = direct
  }
  if (selected !== undefined) {
    env.send_via = selected
    if (selected.length < 2 && direct !== CHOOSE_PAGE) takeConfigured()
  } else if (direct !== CHOOSE_PAGE) takeConfigured()

  // 4. modules the firm switched off leave the registry
  for (const { block, key } of MODULE_SWITCHES) {
    const switchBlock = settings[block]
    if (switchBlock === undefined || switchBlock === null) continue
    if (isOn(switchBlock.enabled)) continue
    removeSendMethod(root, key)
    if (env.send_via === key) {
      env.send_via = ''
      env.first_launch = true
    }
  }

  // 5. a single module left is the current one
  if (env.available_methods.length === 1) {
    const only = env.available_methods[0]
    env.send_via = only
    remember(ctx, StoreKeys.selectedSendMethod, only)
    remember(ctx, StoreKeys.firstLaunchDone, '1')
    env.first_launch = false
  }
}
