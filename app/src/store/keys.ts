/**
 * Every key of the local store, by area. Values are texts; lists and records are JSON.
 * The owning subsystem explains each key where it reads or writes it.
 */
export const StoreKeys = {
  // shell and start-up
  appRuns: 'app_runs',
  datasetPrefix: 'dataset_',
  lastUpdate: 'last_update',
  cookieConsentAccepted: 'cookieConsentAccepted',
  termsAccepted: 'terms_accepted',
  // preferences
  cameraType: 'system_use_cameratype',
  orientation: 'system_use_orientation',
  fontSize: 'system_use_fontsize',
  /** "1" (default) or "0": the document scanner takes the shot by itself once the outline is steady */
  docscanAutoCapture: 'system_docscan_autocapture',
  /** "1": the receipts' text is not recognised on this device (slow phones); unset or "0": it is */
  textRecognitionOff: 'text_recognition_off',
  // send method
  selectedSendMethod: 'selected_send_method',
  firstLaunchDone: 'first_launch_done',
  datevFirstLaunch: 'datev_first_launch',
  selectSendMethod: 'select_send_method',
  // identity
  mandantName: 'mandant_data_name',
  mandantManno: 'mandant_data_manno',
  mandantPhone: 'mandant_data_phone',
  mandantEmail: 'mandant_data_email',
  mandantLocationId: 'mandant_data_location_id',
  mandantPersonId: 'mandant_data_person_id',
  mandantPersonsAdditional: 'mandant_data_persons_additional',
  mandantToken: 'mandant_data_token',
  multipleIdentities: 'multiple_identities',
  groupLocation: 'mandant_data_group_location',
  legacyIdentity: ['name', 'telefon', 'email', 'mandantennummer'],
  legacyOther: ['additional_recipients', 'location', 'recipient'],
  // receipts and sending
  savedBelege: 'saved_belege',
  /** unreadable text of `saved_belege`, kept so that nothing is lost */
  savedBelegeUnreadable: 'saved_belege_unreadable',
  savedEkBelege: 'saved_ek_belege',
  savedEkBelegeUnreadable: 'saved_ek_belege_unreadable',
  /** the income-tax send not yet known to have ended: its send token and receipts (versand_einkommenssteuer/ek-pending) */
  ekPendingSend: 'ek_pending_send',
  bewirtungAddData: 'bewirtung_add_data',
  sendComment: 'send_comment',
  /** the batch of a send not yet known to have ended, with its identifier (sending/pending-batch) */
  sendPendingBatch: 'send_pending_batch',
  /** "1" while the pending batch waits for the network to be sent by itself */
  sendWaitingForNetwork: 'send_waiting_for_network',
  sendStats: 'send_stats',
  // documents and mandates (credentials live in the credential store)
  documentFetchToken: 'document_fetch_token',
  documentPinVerified: 'document_pin_verified',
  mandateDataPrefix: 'mandate_data_',
  mandatesFilled: 'mandates_filled',
  /** the last confirmed verification status of this device (JSON), so that offline it stays verified */
  mandateVerification: 'mandate_verification',
  // push
  pushEnabled: 'push_enabled',
  pushPersonalEnabled: 'push_personal_enabled',
  pushId: 'push_id',
  pushStartupAlertState: 'push_startup_alert_state',
  pushAlertNoNameDecline: 'push_alert_no_name_decline',
  // demo values of an external send module
  dcalKeys: [
    'DCAL_clients_code',
    'DCAL_clients_data',
    'DCAL_demo_mode',
    'DCAL_login_date',
    'DCAL_userinfo_code',
    'DCAL_userinfo_data',
  ],
} as const
