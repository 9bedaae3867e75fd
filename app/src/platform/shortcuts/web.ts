import type { BackButton, Shortcuts } from './types'

/** A browser has no launcher shortcuts: nothing to set, no quick action ever arrives. */
export class WebShortcuts implements Shortcuts {
  async available() {
    return false
  }
  async set() {}
  onQuickAction() {}
}

/** A browser has no hardware back button; handlers are accepted and never called. */
export class WebBackButton implements BackButton {
  onPress() {}
}
