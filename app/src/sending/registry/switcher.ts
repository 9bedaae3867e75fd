import { computed } from 'vue'
import type { AppContext } from '../../shell/context'
import type { SendMethodDescriptor } from '../../shell/root-state'
import { safeHtml } from '../../shell/filters/sanitize'
import { striptags } from '../../shell/filters/format'
import { StoreKeys } from '../../store/keys'
import { findSendMethod, remember } from './registry'


/**
 * Whether the switcher may show on the current screen: the settings and preparation screens,
 * the receipts list, and every settings or preparation screen of a registered module.
 */
export function switcherMayShow(ctx: AppContext): boolean {
  const state = ctx.root.currentState ?? ''
  if (state.includes('app.') && (state.includes('settings') || state.includes('prepare'))) return true
  if (state.includes('belege.') && state.includes('index')) return true
  return ctx.root.sendEnvConfig.dynamic_additional_methods.some(
    (d) => ctx.shell.includes(d.prepare_state) || ctx.shell.includes(d.settings_state),
  )
}

/**
 * Makes the module current and stores the choice, then shows the matching screen: the chosen
 * module's settings from a settings screen, its preparation from a preparation screen, else the
 * current screen again. Every navigation re-creates the screen.
 */
export function selectOtherAsDefault(ctx: AppContext, key: string) {
  const { root, shell } = ctx
  chooseModule(ctx, key)
  const state = root.currentState ?? ''
  const chosen = findSendMethod(root, key)
  if (chosen && state.includes('app.') && state.includes('settings')) shell.setInternalPage(chosen.settings_state)
  else if (chosen && state.includes('send.') && state.includes('prepare')) shell.setInternalPage(chosen.prepare_state)
  else if (state) shell.setInternalPage(state)
}

/**
 * Makes a module current by the client's own choice (switcher, moving a receipt): stored, and
 * the first choice counts as made, so that the next choice of the module at start keeps the
 * switcher (a stored module without `first_launch_done` would put the client back to first use).
 */
export function chooseModule(ctx: AppContext, key: string) {
  remember(ctx, StoreKeys.selectedSendMethod, key)
  remember(ctx, StoreKeys.firstLaunchDone, '1')
  ctx.root.sendEnvConfig.send_via = key
}

/** The first choice of a module: stored, made current, first launch done, its settings opened. */
export function selectFirstMethod(ctx: AppContext, descriptor: SendMethodDescriptor) {
  const env = ctx.root.sendEnvConfig
  remember(ctx, StoreKeys.selectedSendMethod, descriptor.key)
  env.send_via = descriptor.key
  remember(ctx, StoreKeys.firstLaunchDone, '1')
  env.first_launch = false
  ctx.shell.setInternalPage(descriptor.settings_state)
}

export interface SwitcherButton {
  key: string
  active: boolean
  /** sanitised label markup; empty when the button shows a picture */
  labelHtml: string
  /** picture under images/ instead of a label */
  image?: string
  /** the label as plain text: the button's accessible name */
  name: string
  twoLines: boolean
}

/**
 * The send-method switcher of the top bar. It decides once, when the top bar is built, whether
 * it may show on this screen; it is visible while more than one module is registered and the
 * first choice has been made.
 */
export function topBarSwitcherCtrl(ctx: AppContext) {
  const env = ctx.root.sendEnvConfig
  const mayShow = switcherMayShow(ctx)
  const visible = computed(() => mayShow && env.available_methods.length > 1 && !env.first_launch)
  const twoLineBar = computed(() => env.dynamic_additional_methods.length > 2)

  const buttons = computed<SwitcherButton[]>(() => {
    const small = env.dynamic_additional_methods.length > 2
    return env.dynamic_additional_methods.map((d) => {
      const label = small ? d.switcher_name_small : d.switcher_name
      return {
        key: d.key,
        active: d.key === env.send_via,
        labelHtml: d.switcher_image ? '' : safeHtml(label),
        image: d.switcher_image ? 'images/' + d.switcher_image : undefined,
        name: striptags(d.switcher_name).replace(/\s+/g, ' ').trim() || d.name,
        twoLines: !!d.name_2lines,
      }
    })
  })

  return { visible, twoLineBar, buttons, select: (key: string) => selectOtherAsDefault(ctx, key) }
}
