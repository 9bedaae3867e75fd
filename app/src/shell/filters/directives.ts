import type { Directive } from 'vue'
import type { AppContext } from '../context'
import { printPage } from './print'

const deBlurHandlers = new WeakMap<HTMLElement, () => void>()

/** `v-de-blur`: after a tap the button gives up the focus, so it does not stay highlighted. */
export const vDeBlur: Directive<HTMLElement> = {
  mounted(el) {
    const handler = () => el.blur()
    deBlurHandlers.set(el, handler)
    el.addEventListener('click', handler)
  },
  unmounted(el) {
    const handler = deBlurHandlers.get(el)
    if (handler) el.removeEventListener('click', handler)
    deBlurHandlers.delete(el)
  },
}

/**
 * `v-print-page`: a tap prints the screen the button sits in (its document). Built per app
 * context: `const vPrintPage = createPrintPageDirective(useApp())`.
 */
export function createPrintPageDirective(ctx: AppContext): Directive<HTMLElement> {
  const handlers = new WeakMap<HTMLElement, () => void>()
  return {
    mounted(el) {
      const handler = () => void printPage(ctx, el.ownerDocument)
      handlers.set(el, handler)
      el.addEventListener('click', handler)
    },
    unmounted(el) {
      const handler = handlers.get(el)
      if (handler) el.removeEventListener('click', handler)
      handlers.delete(el)
    },
  }
}
