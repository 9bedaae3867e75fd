/*
 * Builds the descriptor records for two send modules, as plain data without logic. The registry
 * keeps such a record beside its key, the switcher reads the labels from it, and navigation opens
 * the screens named by the state fields. A call returns a new object, so a firm text written into
 * a registered record does not leak into the next one built here.
 */
import type { SendMethodDescriptor } from '../../shell/root-state'

/** The standard direct send: receipts go straight to the firm backend. */
export function standardDescriptor(): SendMethodDescriptor {
  // This key is also the fallback in `chooseSendMethod` when no `directselected_versand_method` is
  // set, so renaming it breaks that default.
  return {
    key: 'standard',
    name: 'Standard',
    headline: 'Standard Direktversand',
    description:
      'Wenn Sie kein Konto in DATEV Unternehmen online haben, können Sie uns Ihre Belege trotzdem "auf traditionellem Weg" zusenden.',
    switcher_name: 'Standard',
    switcher_name_small: 'Standard',
    settings_state: 'app.settings',
    prepare_state: 'send.prepare',
    send_state: 'send.execute',
    belege_index_view: 'views/belege-index-standard',
    belege_detail_view: 'custom_modules/versand_standard/views/beleg-details',
    current_version: '1.2.1',
  }
}

/** The income-tax module: receipts for the income-tax declaration, sent by tax year. */
export function einkommenssteuerDescriptor(): SendMethodDescriptor {
  // The key must stay equal to the `ek_versand` entry in `MODULE_SWITCHES`, otherwise switching
  // the block off removes nothing.
  return {
    key: 'einkommenssteuer',
    name: 'Einkommenssteuer',
    headline: 'Einkommensteuer-Erklärung',
    description: 'Sammeln Sie Ihre Einkommensteuerbelege und senden Sie uns diese gesammelt zu.',
    switcher_name: 'Einkommensteuer',
    switcher_name_small: '<small>Einkommen-<br />steuer</small>',
    name_2lines: true,
    settings_state: 'app.einkommenssteuerversand-settings',
    prepare_state: 'send.einkommenssteuerversand-prepare',
    send_state: 'send.einkommenssteuerversand-send',
    belege_index_view: 'custom_modules/versand_einkommenssteuer/views/belege-index',
    belege_detail_view: 'custom_modules/versand_einkommenssteuer/views/beleg-details',
    current_version: '1.0.4',
  }
}
