import type { AppContext } from '../shell/context'
import { createDocuments } from './documents-service'
import { moveDocumentCredentials } from './document-credentials'

/** The document exchange's component; credentials an older install left in the plain store move at once. */
export function installDocuments(ctx: AppContext) {
  ctx.components.$Documents = createDocuments(ctx)
  void moveDocumentCredentials(ctx)
}
