/**
 * Where each subsystem plugs its single-instance components into the app context and its
 * screens into the route table. One line per subsystem; keep the order: content first,
 * everything else after it.
 */
import type { AppContext } from './shell/context'
import type { MainCtrlHooks } from './shell/startup'
import { registerScreens, registeredScreens } from './shell/routes'
import { SCREEN_STATES } from './screens'
import { createCustomerData } from './content/customer-data'
import { createUtil } from './receipts/util'
import { createBelegSrc } from './receipts/beleg-src'
import { createReceiptRecognition } from './receipts/recognition/receipt-recognition'
import { createScanPageRequest } from './receipts/scanner/page-request'
import { installFrame } from './shell/frame/install-frame'
import { createStartupUpdate } from './shell/startup-update/startup-update'
import { registerStandardModule } from './custom_modules/versand_standard/module'
import { registerEinkommenssteuerModule } from './custom_modules/versand_einkommenssteuer/module'
import { createSendStatisticsTable, installSendingComponents } from './sending/install-sending'
import { createNotesTable } from './more/notes/notes-db'
import { installShareHandler } from './receipts/share-import'
import { createPushNotifications } from './push/push-notifications'
import { installPushHandler } from './push/notification-handler'
import { createSupportSession } from './settings/support-login'
import { createSimulate } from './settings/simulate'
import { createMoreContact } from './more/contact/more-contact'
import { installDocuments } from './documents/install-documents'
import { checkForUnseenDocuments } from './documents/unseen'

export function installComponents(ctx: AppContext) {
  ctx.components.customerData = createCustomerData(ctx)
  ctx.components.util = createUtil(ctx)
  ctx.components.belegSrc = createBelegSrc(ctx)
  ctx.components.receiptRecognition = createReceiptRecognition(ctx)
  ctx.components.scanPageRequest = createScanPageRequest(ctx.root)
  installFrame(ctx)
  ctx.components.startupUpdate = createStartupUpdate(ctx)
  installSendingComponents(ctx)
  ctx.components.pushNotifications = createPushNotifications(ctx)
  ctx.components.supportSession = createSupportSession()
  ctx.components.$simulate = createSimulate(ctx)
  ctx.components.moreContact = createMoreContact(ctx)
  installDocuments(ctx)
}

/** Every feature's screens, in the route table before the router is built and the modules register. */
export function registerAppScreens() {
  registerScreens(SCREEN_STATES)
}

/** The send modules register in a fixed order: standard first, income tax second. */
export function registerSendModules(ctx: AppContext) {
  registerStandardModule(ctx)
  registerEinkommenssteuerModule(ctx, registeredScreens())
}

/**
 * Each hook closes over `ctx` and does nothing until it is called, so building this object starts
 * no work.
 */
export function mainCtrlHooks(ctx: AppContext): MainCtrlHooks {
  return {
    createDatabases: async () => {
      // Both tables are started together, and one that rejects neither stops the other nor rejects
      // the hook. A caller that waits here therefore knows that both attempts have ended, not that
      // both succeeded.
      await Promise.allSettled([createSendStatisticsTable(ctx), createNotesTable(ctx)])
    },
    installShareHandler: () => installShareHandler(ctx),
    installPushHandler: () => installPushHandler(ctx),
    // `void` drops the promise: the check runs in the background and the caller has nothing to
    // wait for.
    checkForUnseenDocuments: (withToast) => void checkForUnseenDocuments(ctx, withToast),
  }
}
