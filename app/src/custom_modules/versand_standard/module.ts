import type { AppContext } from '../../shell/context'
import { registerSendMethod } from '../../sending/registry/registry'
import { standardDescriptor } from '../../sending/registry/descriptors'

/** The firm text whose headline and text replace the module's own in the first-choice list. */
export const STANDARD_SNIPPET = 'modul-standard-text'

/**
 * Start step of the standard send module. Its screens (`app.settings`, `send.prepare`,
 * `send.execute`) are entries of the app's route table, added there beside their views.
 */
export function registerStandardModule(ctx: AppContext) {
  registerSendMethod(ctx, standardDescriptor(), STANDARD_SNIPPET)
}
