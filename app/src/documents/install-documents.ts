import type { AppContext } from '../shell/context'
import { createDocuments } from './documents-service'
import { moveDocumentCredentials } from './document-credentials'
import { createMandates } from './mandates-service'

/** The document exchange's and the mandates' components; credentials an older install left in the plain store move at once. */
export function installDocuments(ctx: AppContext) {
  ctx.components.$Documents = createDocuments(ctx)
  ctx.components.$Mandates = createMandates(ctx)
  void moveDocumentCredentials(ctx)
}
