import { computed } from 'vue'
import { activeBelegList } from '../../receipts/belege-lists'
import type { AppContext } from '../../shell/context'
import { currentSendMethod } from '../registry/registry'

/**
 * The send frame below the receipts list: while the active list holds receipts, "senden"
 * opens the preparation screen of the current send module.
 */
export function SendBelegeFrameCtrl(ctx: AppContext) {
  const prepareState = computed(() => currentSendMethod(ctx.root)?.prepare_state ?? '')
  const visible = computed(() => ctx.root.currentState === 'belege.index' && activeBelegList(ctx).length > 0 && prepareState.value !== '')
  return {
    visible,
    send() {
      if (prepareState.value) ctx.shell.setInternalPage(prepareState.value)
    },
  }
}
