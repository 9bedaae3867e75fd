import { computed, reactive, watch } from 'vue'
import type { AppContext } from '../shell/context'
import { StoreKeys } from '../store/keys'
import { contentApiUrl, serviceAddress } from '../shell/api-config'
import type { PostData } from './mandates-service'
import {
  checkIfMandateDataIsValid, checkOptionsForCheckbox, fieldProblem, saveMandateData, selectMandate, setSelectedValue, tooLongProblem,
  type MandateField, type MandateRecord, type OpenedMandate,
} from './mandate-form'
import { createSignatureCapture } from './signature-capture'
import { createMandateVerification } from './mandate-verification'

/**
 * The mandates screen: the device confirms the client's phone number or e-mail address with a
 * PIN, then the client picks a form, fills it in (rules: `mandate-form.ts`), lets the backend make
 * a PDF preview, signs and sends. The entries are saved as they are made, so nothing typed is
 * lost by leaving the screen or a reload; a failed sending keeps them.
 */

interface HistoryRecord {
  mandate: string
  token: string
  date: string
  data: MandateField[]
}

const PREVIEW_DELAY = 750
/** typed entries are stored this long after the last key stroke */
export const SAVE_AFTER_TYPING_MS = 400

export function MoreMandatesCtrl(ctx: AppContext, params: Record<string, string> = {}) {
  const { root, platform, store, components } = ctx
  const $Mandates = components.$Mandates
  const frame = () => components.frame
  const token = () => String(root.globalCustomer.customer_api_token ?? '')
  const pad = createSignatureCapture(ctx)

  const mandate = reactive({
    check_status: 0,
    is_verified: Boolean(root.phoneVerified),
    in_verification: false,
    verification_type: String(root.globalSettings.verification_type || 'sms') === 'email' ? 'email' : 'sms',
    verification_data: undefined as Record<string, any> | undefined,
    postData: {
      phone_token: '',
      phone: store.get(StoreKeys.mandantPhone) ?? '',
      email: store.get(StoreKeys.mandantEmail) ?? '',
      api_token: token(),
      location_id: store.get(StoreKeys.mandantLocationId) ?? 0,
      verfication_for: 'mandates',
    } as PostData,
    available_mandates: [] as MandateRecord[],
    selected: null as OpenedMandate | null,
    rerequest_error: false,
    rerequest_error_info: { next: '', left: 0 } as { next: string; left: number },
    pin_check_error: false,
    /** the backend's reason why the PIN was not confirmed (expired, too many tries, wrong) */
    pin_check_message: '',
    /** the client asked for the request form again while a PIN was sent */
    request_form_again: false,
    /** the backend's reason when a PIN could not be requested (a number it does not take) */
    request_error: '',
    history: readHistory(),
    /** the step the step form shows (1-based) */
    currentStep: 1,
    signatureField: null as MandateField | null,
  })

  function readHistory(): HistoryRecord[] {
    try {
      const parsed: unknown = JSON.parse(store.get(StoreKeys.mandatesFilled, '[]') ?? '[]')
      return Array.isArray(parsed) ? (parsed as HistoryRecord[]) : []
    } catch {
      return []
    }
  }

  const codeVerified = computed(() => Number(mandate.verification_data?.code_verified) === 1)
  const screenState = computed(() => {
    if (mandate.check_status !== 1) return 'checking'
    if (!mandate.is_verified) return 'not-verified'
    if (!codeVerified.value && !root.phoneVerified) return mandate.request_form_again ? 'not-verified' : 'pin-sent'
    return mandate.selected ? 'form' : 'list'
  })
  const formComplete = computed(() => (mandate.selected ? checkIfMandateDataIsValid(mandate.selected) : false))

  const { getVerificationStatus, requestSMSPin, reRequestSMSPin, showRequestForm, confirmPinCode } = createMandateVerification(ctx, mandate, token)

  const ready = (async () => {
    const info = await platform.device.info().catch(() => undefined)
    mandate.postData.phone_token = info?.uuid || root.systemData?.device?.uuid || 'local'
    await getVerificationStatus()
  })()

  // ---- the forms

  watch(
    () => mandate.is_verified && mandate.available_mandates.length === 0,
    async (load) => {
      if (!load) return
      const forms = (await components.customerData.getMandates().catch(() => [])) as MandateRecord[]
      mandate.available_mandates = forms.map((f) => ({ ...f, mandate_example_pdf: exampleUrl(f), show_example_pdf: false }))
      if (params.mandateId) {
        const wanted = mandate.available_mandates.find((f) => String(f.mandate_id) === String(params.mandateId))
        if (wanted) openForm(wanted)
      }
    },
    { immediate: true },
  )

  /**
   * The blank example of a form: `examples/vollmachten/pdf.php` one level above the content API.
   * Firms may give their forms the same token, so the firm's customer id goes along.
   */
  function exampleUrl(form: MandateRecord) {
    const customerId = String(form.customer_id || root.globalCustomer.customer_id || '')
    const query = 'token=' + encodeURIComponent(String(form.mandate_token ?? '')) + (customerId ? '&customer_id=' + encodeURIComponent(customerId) : '')
    const url = contentApiUrl(ctx.apiConfig, '../examples/vollmachten/pdf.php?' + query)
    try {
      return new URL(url).href
    } catch {
      return url
    }
  }

  function openForm(record: MandateRecord) {
    const { form, later } = selectMandate(record, store)
    mandate.selected = form
    mandate.currentStep = 1
    setTimeout(later, 1000)
    save()
  }

  let saveTimer: ReturnType<typeof setTimeout> | undefined
  function writeEntries() {
    clearTimeout(saveTimer)
    saveTimer = undefined
    if (!mandate.selected) return
    try {
      saveMandateData(mandate.selected, store)
    } catch {
      // a full store has told the client; the entries stay on the screen
    }
  }

  function save() {
    if (!mandate.selected) return
    for (const field of mandate.selected.mandate_fields) field.problem = fieldProblem(field)
    writeEntries()
  }

  /**
   * A field typed in: its entries are stored shortly after typing pauses (a reload keeps them).
   * Only a value that is too long is named at once; a date's form is checked when the field is left.
   */
  function typedIn(field: MandateField) {
    const problem = fieldProblem(field)
    if (!problem || problem === tooLongProblem()) field.problem = problem
    clearTimeout(saveTimer)
    saveTimer = setTimeout(writeEntries, SAVE_AFTER_TYPING_MS)
  }

  function checkboxChanged(field: MandateField, checked: boolean) {
    if (!mandate.selected) return
    field.field_value = checked ? 'X' : ''
    checkOptionsForCheckbox(mandate.selected, field)
    save()
  }

  function chooseOption(field: MandateField, value: string) {
    setSelectedValue(field, value)
    save()
  }

  /** Goes to a step of the step form (no wrap-around: outside the steps nothing moves). */
  function slideToStep(step: number) {
    const steps = mandate.selected?.mandate_steps_count.length ?? 1
    if (Number.isInteger(step) && step >= 1 && step <= steps) mandate.currentStep = step
  }

  // ---- signature

  function makeSignature(field: MandateField) {
    mandate.signatureField = field
    pad.open()
    frame()?.showBottomFrame('info-bar-signature')
    frame()?.setTopBarIconsVisible(false)
  }
  function restoreFrame() {
    frame()?.hideBottomFrame()
    frame()?.setTopBarIconsVisible(true)
  }
  function abortMakeSignature() {
    pad.close()
    mandate.signatureField = null
    restoreFrame()
  }
  async function acceptMakeSignature() {
    const field = mandate.signatureField
    const picture = await pad.take()
    mandate.signatureField = null
    restoreFrame()
    if (field) field.field_value = picture
    save()
  }

  // ---- preview and sending

  /** The blank example of the opened form over the content, with the bar's example hint. */
  function selectedMandateExample() {
    const form = mandate.selected
    if (!form || !form.mandate_example_pdf) return
    form.show_example_pdf = true
    frame()?.showBottomFrame('info-bar-mandates', { mandateHint: 'example' })
    frame()?.setTopBarIconsVisible(false)
  }

  /** Closes the example and preview overlays; the opened form and its entries stay. */
  function deSelectedMandateExample() {
    const form = mandate.selected
    if (form) {
      form.show_preview_pdf = ''
      form.show_example_pdf = false
      form.show_preview_pdf_error = ''
      form.create_show_preview_pdf = false
    }
    restoreFrame()
  }

  function mandatePreviewPDF() {
    const form = mandate.selected
    if (!form) return
    platform.dialogs.spinnerShow('Die Vorschau wird geladen...')
    setTimeout(async () => {
      form.show_preview_pdf_error = ''
      form.create_show_preview_pdf = true
      frame()?.showBottomFrame('info-bar-mandates', { mandateHint: 'preview' })
      frame()?.setTopBarIconsVisible(false)
      const answer = await $Mandates.previewPDF(token(), form.mandate_token, form.mandate_fields, mandate.postData.phone_token)
      setTimeout(() => (form.create_show_preview_pdf = false), PREVIEW_DELAY)
      if (answer.previewUrl) {
        setTimeout(() => (form.show_preview_pdf = serviceAddress(contentApiUrl(ctx.apiConfig, ''), String(answer.previewUrl))), 1000)
        setTimeout(() => platform.dialogs.spinnerHide(), 2250)
        return
      }
      platform.dialogs.spinnerHide()
      form.show_preview_pdf_error = String(answer.error ?? 'Es ist ein Fehler aufgetreten')
      await platform.dialogs.alert(answer.error ? String(answer.error) : 'Die Vorschau konnte nicht erstellt werden (keine Verbindung zum Server).', 'Fehler', 'OK')
      deSelectedMandateExample()
    }, PREVIEW_DELAY)
  }

  async function prepareMandateFinalize() {
    const form = mandate.selected
    if (!form) return
    const answer = await platform.dialogs.confirm('Die Vollmacht jetzt absenden?', form.mandate_name, ['Abbrechen', 'Ja, jetzt senden'])
    if (answer !== 2) return deSelectedMandateExample()
    const via = String(root.globalSettings.mandates?.send_via ?? 'email')
    form.sending = true
    const result = via === 'upload' ? await $Mandates.sendMandateTobackend(token(), form as unknown as Record<string, unknown>, form.show_preview_pdf, await sender()) : await $Mandates.sendMandate(token(), sendableForm(form), mandate.postData.phone_token)
    form.sending = false
    if (result.success) {
      const history = readHistory()
      history.push({ mandate: form.mandate_name, token: form.mandate_token, date: new Date().toISOString(), data: form.mandate_fields })
      try {
        store.set(StoreKeys.mandatesFilled, JSON.stringify(history))
      } catch {
        // the history is only kept for the client's own record
      }
      store.remove(form.savename)
      mandate.history = readHistory()
      deSelectedMandateExample()
      mandate.selected = null
      await platform.dialogs.alert('Die Vollmacht wurde erfolgreich versandt!', 'Erfolgreich', 'OK')
      return
    }
    deSelectedMandateExample()
    await platform.dialogs.alert(result.error ? 'Es ist ein Fehler aufgetreten: ' + result.error : 'Es ist ein Fehler aufgetreten', form.mandate_name, 'OK')
  }

  /** The form record as it travels: its fields and values (working fields of the screen stay home). */
  function sendableForm(form: OpenedMandate) {
    const { mandate_steps_count: _s, stepsDefs: _d, data: _e, show_preview_pdf: _p, ...record } = form
    return { ...record, mandate_fields: form.mandate_fields.map(({ invisible: _i, dropdown: _o, problem: _r, ...f }) => f) }
  }

  async function sender() {
    return {
      device_uuid: mandate.postData.phone_token,
      sender_name: store.get(StoreKeys.mandantName) ?? '',
      sender_manno: store.get(StoreKeys.mandantManno) ?? '',
      sender_email: store.get(StoreKeys.mandantEmail) ?? '',
      sender_phone: store.get(StoreKeys.mandantPhone) ?? '',
    }
  }

  return {
    mandate,
    ready,
    pad,
    screenState,
    formComplete,
    codeVerified,
    getVerificationStatus,
    requestSMSPin,
    reRequestSMSPin,
    confirmPinCode,
    openForm,
    openMandateDetails: (record: MandateRecord) => ctx.shell.setInternalPage('more.mandatedetails', { mandateId: String(record.mandate_id) }),
    save,
    typedIn,
    showRequestForm,
    checkboxChanged,
    chooseOption,
    slideToStep,
    makeSignature,
    abortMakeSignature,
    acceptMakeSignature,
    mandatePreviewPDF,
    selectedMandateExample,
    deSelectedMandateExample,
    prepareMandateFinalize,
  }
}
