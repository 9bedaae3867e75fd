import type { AppContext } from '../shell/context'
import type { DatasetRecord } from '../shell/root-state'
import type { QuickAction } from '../platform/shortcuts/types'
import { isOn } from '../content/flags'
import { StoreKeys } from '../store/keys'
import { isStateRegistered } from '../shell/routes'

/** Launcher links carry the quick-action type after this prefix. */
export const SHORTCUT_LINK_PREFIX = 'quittoraopen://shortcut?data='

/** How long after picking a shortcut its screen opens. */
export const QUICK_ACTION_DELAY_MS = 500

interface QuickActionType {
  type: 'addbeleg' | 'newbewirtungq' | 'addekbeleg' | 'dokumententausch'
  title: string
  subtitle?: string
  iconType: string
  /** the screen the shortcut opens */
  target: string
  offered(settings: DatasetRecord, root: AppContext['root']): boolean
}

/** The four shortcut types in their fixed order; the n-th has the launcher id "my_shortcut_n". */
export const QUICK_ACTION_TYPES: QuickActionType[] = [
  {
    type: 'addbeleg',
    title: 'Beleg aufnehmen',
    subtitle: 'Einen neuen Beleg fotografieren',
    iconType: 'Add',
    target: 'belege.index',
    offered: () => true,
  },
  {
    type: 'newbewirtungq',
    title: 'Neue Bewirtungsquittung',
    subtitle: 'Eine neue Bewirtungsquittung hinzufügen',
    iconType: 'Add',
    target: 'belege.bewirtung',
    offered: (s) => isOn(s.beleg_add?.bewirtung),
  },
  {
    type: 'addekbeleg',
    title: 'Einkommensteuer-Beleg',
    subtitle: 'Einen neuen Einkommensteuer-Beleg fotografieren',
    iconType: 'Add',
    target: 'belege.index',
    // only while the income-tax module is registered: its receipts need its screens
    offered: (s, root) => isOn(s.ek_versand?.enabled) && root.sendEnvConfig.available_methods.includes('einkommenssteuer'),
  },
  {
    type: 'dokumententausch',
    title: 'Für Sie hinterlegte Dokumente',
    iconType: 'Compose',
    target: 'more.documents',
    offered: (s) => isOn(s.more_docexchange),
  },
]

/**
 * The launcher shortcuts the settings offer. A type whose screen the app does not have is
 * left out, so that no shortcut opens nothing.
 */
export function offeredQuickActions(
  settings: DatasetRecord,
  root: AppContext['root'],
  canOpen: (state: string) => boolean = (state) => isStateRegistered(state),
): QuickAction[] {
  return QUICK_ACTION_TYPES.flatMap((t, i) =>
    t.offered(settings ?? {}, root) && canOpen(t.target)
      ? [{ type: t.type, title: t.title, subtitle: t.subtitle, iconType: t.iconType, id: `my_shortcut_${i + 1}`, link: SHORTCUT_LINK_PREFIX + t.type }]
      : [],
  )
}

/** Publishes the shortcuts where the launcher has them; a missing or refusing launcher keeps the old ones. */
export async function publishShortcuts(ctx: AppContext, items: QuickAction[]) {
  try {
    if (await ctx.platform.shortcuts.available()) await ctx.platform.shortcuts.set(items)
  } catch {
    /* no message: the previous shortcuts stay */
  }
}

function useSendMethod(ctx: AppContext, key: string) {
  try {
    ctx.store.set(StoreKeys.selectedSendMethod, key)
  } catch {
    /* a full store: the method still holds for this run */
  }
  ctx.root.sendEnvConfig.send_via = key
}

/** said when a shortcut of the fixed list (the web manifest has all four) leads to what this firm's app lacks */
export const SHORTCUT_NOT_OFFERED = 'Diese Funktion bietet Ihre Kanzlei in der App nicht an.'

/**
 * Carries out the shortcut waiting in `quickAction` (delivered by the launcher) and empties it.
 * Capturing shortcuts make their send method current first, then open the receipts list with
 * the camera. The web manifest's shortcuts are fixed for every firm: a shortcut whose screen
 * the app lacks, or the income-tax one without that module, only says so.
 */
export function carryOutQuickAction(ctx: AppContext, canOpen: (state: string) => boolean = (state) => isStateRegistered(state)) {
  const { root, shell } = ctx
  const action = root.quickAction
  if (!action?.type || !action.received) return
  const known = QUICK_ACTION_TYPES.find((t) => t.type === action.type)
  const lacking = known && (!canOpen(known.target) || (known.type === 'addekbeleg' && !root.sendEnvConfig.available_methods.includes('einkommenssteuer')))
  if (lacking) {
    root.quickAction = {}
    ctx.platform.dialogs.toast(SHORTCUT_NOT_OFFERED)
    return
  }
  const later = (fn: () => void) => setTimeout(fn, QUICK_ACTION_DELAY_MS)
  switch (action.type) {
    case 'addbeleg':
      useSendMethod(ctx, 'standard')
      later(() => {
        shell.setInternalPage('belege.index')
        shell.triggerCamera()
      })
      break
    case 'newbewirtungq':
      later(() => shell.setInternalPage('belege.bewirtung'))
      break
    case 'addekbeleg':
      useSendMethod(ctx, 'einkommenssteuer')
      later(() => {
        shell.setInternalPage('belege.index')
        shell.triggerCamera()
      })
      break
    case 'dokumententausch':
      later(() => shell.setInternalPage('more.documents'))
      break
  }
  root.quickAction = {}
}
