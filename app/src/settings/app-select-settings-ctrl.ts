import { computed } from 'vue'
import type { AppContext } from '../shell/context'
import { selectFirstMethod } from '../sending/registry'

export const FIRST_METHOD_DELAY_MS = 200

export const NO_SEND_METHOD_TEXT =
  'Für Ihre Kanzlei ist in dieser App derzeit keine Versandart freigeschaltet. Bitte wenden Sie sich an Ihre Kanzlei.'

/**
 * The settings selection: the first stop on the way to the settings while no send module is
 * chosen. It shows nothing of its own and, 200 ms after opening, chooses the first registered
 * module (the standard module when it is on). When the firm has switched every module off it
 * says so (`noSendMethod`) instead of leaving a blank screen. Returns a stop for the pending choice.
 */
export function AppSelectSettingsCtrl(ctx: AppContext) {
  const timer = setTimeout(() => {
    const first = ctx.root.sendEnvConfig.dynamic_additional_methods[0]
    if (first) selectFirstMethod(ctx, first)
  }, FIRST_METHOD_DELAY_MS)
  return {
    noSendMethod: computed(() => ctx.root.sendEnvConfig.dynamic_additional_methods.length === 0),
    stop() {
      clearTimeout(timer)
    },
  }
}
