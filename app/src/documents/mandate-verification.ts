import dayjs from 'dayjs'
import type { AppContext } from '../shell/context'
import { StoreKeys } from '../store/keys'
import type { PostData } from './mandates-service'

/**
 * The mandates screen's verification of the device: the status, the PIN request and its repeat,
 * the confirmation. The last confirmed status is kept (`mandate_verification`, for this firm and
 * device), so that a confirmed device stays verified while the backend cannot be asked; a repeat
 * shows the waiting time only with a real time, else the backend's reason.
 */

/** The fields of the screen state the verification reads and writes. */
export interface VerificationState {
  check_status: number
  is_verified: boolean
  in_verification: boolean
  verification_type: string
  verification_data: Record<string, any> | undefined
  postData: PostData
  rerequest_error: boolean
  rerequest_error_info: { next: string; left: number }
  pin_check_error: boolean
  pin_check_message: string
  request_form_again: boolean
  request_error: string
}

export function createMandateVerification(ctx: AppContext, mandate: VerificationState, token: () => string) {
  const { root, store, components } = ctx
  const $Mandates = components.$Mandates

  /** The confirmed status kept for this firm and device, read when the backend cannot be asked. */
  function keptVerification(): Record<string, any> | undefined {
    try {
      const kept = JSON.parse(store.get(StoreKeys.mandateVerification, '') || 'null')
      return kept && kept.api_token === token() && kept.phone_token === mandate.postData.phone_token ? kept.status : undefined
    } catch {
      return undefined
    }
  }
  function keepVerification(status: Record<string, any> | undefined) {
    try {
      if (status) store.set(StoreKeys.mandateVerification, JSON.stringify({ api_token: token(), phone_token: mandate.postData.phone_token, status }))
      else store.remove(StoreKeys.mandateVerification)
    } catch {
      // a full store: the device is asked again next time
    }
  }

  async function getVerificationStatus() {
    mandate.rerequest_error = false
    const answer = await $Mandates.checkPhoneVerificationStatus(token(), mandate.postData)
    mandate.check_status = 1
    if (answer.success && answer.success.id) {
      mandate.is_verified = true
      mandate.verification_data = answer.success
      // a later request goes where the PIN went, also after a restart
      if (!mandate.postData.phone && answer.success.phone_number) mandate.postData.phone = String(answer.success.phone_number)
      if (!mandate.postData.email && answer.success.email) mandate.postData.email = String(answer.success.email)
      if (Number(answer.success.code_verified) === 1) keepVerification(answer.success)
    } else if (answer.success) keepVerification(undefined)
    else if (answer.failure) {
      // offline (or the backend away): a device confirmed before stays confirmed
      const kept = keptVerification()
      if (kept) {
        mandate.is_verified = true
        mandate.verification_data = kept
      }
    }
  }

  async function requestSMSPin() {
    mandate.request_error = ''
    const answer = await $Mandates.requestVerfiySMS(token(), mandate.verification_type, mandate.postData)
    if (answer.error) mandate.request_error = String(answer.error)
    else {
      mandate.in_verification = true
      mandate.request_form_again = false
    }
    await getVerificationStatus()
  }

  async function reRequestSMSPin() {
    mandate.request_error = ''
    mandate.rerequest_error = false
    const answer = await $Mandates.reRequestVerfiySMS(token(), mandate.verification_type, mandate.postData)
    mandate.in_verification = true
    const next = answer.info?.next ? dayjs(String(answer.info.next)) : undefined
    if (answer.error && next?.isValid()) {
      mandate.rerequest_error = true
      mandate.rerequest_error_info = { next: next.toISOString(), left: Math.max(1, Number(answer.info?.left) || 1) }
    } else if (answer.error) mandate.request_error = String(answer.error)
    else if (answer.failure) mandate.request_error = 'Die Anforderung konnte nicht gesendet werden. Bitte prüfen Sie Ihre Internetverbindung.'
    else await getVerificationStatus()
  }

  /** Back to the request form from the PIN form (another number, or a PIN that never came). */
  function showRequestForm() {
    mandate.request_error = ''
    mandate.rerequest_error = false
    mandate.request_form_again = true
  }

  async function confirmPinCode() {
    mandate.pin_check_error = false
    mandate.pin_check_message = ''
    const answer = await $Mandates.confirmPinCode(token(), mandate.postData)
    if (answer.success) {
      mandate.in_verification = false
      root.phoneVerified = true
      await getVerificationStatus()
    } else if (answer.error) {
      mandate.pin_check_error = true
      mandate.pin_check_message = String(answer.error)
    }
  }

  return { getVerificationStatus, requestSMSPin, reRequestSMSPin, showRequestForm, confirmPinCode }
}
