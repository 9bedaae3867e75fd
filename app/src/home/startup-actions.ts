import type { AppContext } from '../shell/context'
import { runPushStartupQuestions as runQuestions } from '../push/startup-questions'
import { checkForUnseenDocuments as countUnseenDocuments } from '../documents/unseen'

/**
 * Call points of the home screen for work that belongs to subsystems still to come. Each runs
 * where the home screen's sequence needs it; until its subsystem plugs in, it does nothing.
 */

/**
 * The push start-up actions, run once the settings have arrived and the device is ready: the
 * consent question, the reminder to fill in the identity form and the refresh of the push
 * registration, each 1000 ms later (`push/startup-questions.ts`).
 */
export function runPushStartupQuestions(ctx: AppContext): void {
  runQuestions(ctx)
}

/** The check for documents the firm left for the client (without toast on the home screen). */
export function checkForUnseenDocuments(ctx: AppContext, withToast: boolean): void {
  if (ctx.components.$Documents) void countUnseenDocuments(ctx, withToast)
}
