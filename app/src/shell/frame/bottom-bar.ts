import { computed } from 'vue'
import type { AppContext } from '../context'
import type { RootState } from '../root-state'
import { cameraItemAction } from './install-frame'

export type BottomBarItemName = 'Start' | 'Einstellungen' | 'Kamera' | 'Belege' | 'Mehr'

export interface BottomBarItem {
  /** the visible label, which is also the button's accessible name */
  name: BottomBarItemName
  icon: 'home' | 'settings' | 'camera' | 'receipts' | 'more'
  active: boolean
  /** 0 hides the counter */
  counter: number
  /** what the counter counts, read out as the button's description ("2 Belege") */
  counterText: string
  pulse: boolean
}

const SETTINGS_STATES = ['app.settingsselect', 'app.settings', 'app.groupsettings']

/** The descriptor of the current send method, when one is registered under `send_via`. */
export function currentSendMethod(root: RootState) {
  const via = root.sendEnvConfig.send_via
  return root.sendEnvConfig.dynamic_additional_methods.find((m) => m.key === via)
}

/** Number of receipts of the active send: the income-tax list while that method is current. */
export function receiptsCounter(root: RootState): number {
  const list = root.sendEnvConfig.send_via === 'einkommenssteuer' ? root.eksteuer.belege : root.currentBelege
  return list?.length ?? 0
}

/** Unseen documents; 0 hides the counter. */
export function moreCounter(root: RootState): number {
  const unseen = Number(root.receivedDocuments.unseen)
  return unseen > 0 ? unseen : 0
}

/**
 * Where the settings item leads: the first choice while it is pending, else the settings of
 * the current send method; null when no registered method matches (the item is left out).
 */
export function settingsTarget(root: RootState): string | null {
  if (root.sendEnvConfig.first_launch) return 'app.settingsselect'
  return currentSendMethod(root)?.settings_state ?? null
}

const counted = (n: number, one: string, many: string) => (n > 0 ? `${n} ${n === 1 ? one : many}` : '')

function inSection(state: string, section: string) {
  return state.startsWith(section + '.')
}

/** The bottom bar's menu row: items, highlights, counters and their actions. */
export function BottomBarCtrl(ctx: AppContext) {
  const { root, shell } = ctx

  const items = computed<BottomBarItem[]>(() => {
    const current = root.currentState ?? ''
    const settings = settingsTarget(root)
    const row: BottomBarItem[] = [
      { name: 'Start', icon: 'home', active: current === 'app.home', counter: 0, counterText: '', pulse: false },
    ]
    if (settings) {
      const ownSettings = currentSendMethod(root)?.settings_state
      row.push({
        name: 'Einstellungen',
        icon: 'settings',
        active: SETTINGS_STATES.includes(current) || (!!ownSettings && current === ownSettings),
        counter: 0,
        counterText: '',
        pulse: false,
      })
    }
    row.push(
      { name: 'Kamera', icon: 'camera', active: false, counter: 0, counterText: '', pulse: false },
      {
        name: 'Belege',
        icon: 'receipts',
        active: inSection(current, 'belege'),
        counter: receiptsCounter(root),
        counterText: counted(receiptsCounter(root), 'Beleg', 'Belege'),
        pulse: false,
      },
      {
        name: 'Mehr',
        icon: 'more',
        active: inSection(current, 'more'),
        counter: moreCounter(root),
        counterText: counted(moreCounter(root), 'neues Dokument', 'neue Dokumente'),
        pulse: moreCounter(root) > 0 && !!root.receivedDocuments.animation,
      },
    )
    return row
  })


  function tap(name: BottomBarItemName) {
    switch (name) {
      case 'Start':
        shell.setInternalPage('app.home')
        break
      case 'Einstellungen': {
        const target = settingsTarget(root)
        if (target) shell.setInternalPage(target)
        break
      }
      case 'Kamera':
        cameraItemAction(ctx)
        break
      case 'Belege':
        shell.setInternalPage('belege.index')
        break
      case 'Mehr':
        shell.setInternalPage('more.index')
        break
    }
  }

  return { items, tap }
}
