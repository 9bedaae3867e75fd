/*
 * Turns each mandate operation into one form post and hands back its answer. All but the last go
 * through the local helper `content`, which puts the customer token into the path; the last posts
 * to the app backend and carries the token as a field instead. The functions keep no state of
 * their own, but the two PIN requests write into the `PostData` they are given.
 */
import { appBackendUrl, contentApiUrl } from '../shell/api-config'
import type { AppContext } from '../shell/context'
import { postForm, segment, type Answer } from './request'

/**
 * `$Mandates`: the mandate requests. Form-encoded with bracket keys for nested values; every
 * operation completes with the reply body or `{ failure }`. Preview and sending carry the device's
 * `phone_token`, so that the backend takes them only from a device whose PIN was confirmed.
 */
export interface PostData {
  phone_token: string
  phone: string
  email: string
  api_token: string
  location_id: string | number
  verfication_for: 'mandates'
  verification_type?: string
  pin_code?: string
}

export interface Sender {
  device_uuid: string
  sender_manno: string
  sender_name: string
  sender_email: string
  sender_phone: string
}

export interface Mandates {
  checkPhoneVerificationStatus(token: string, postData: PostData): Promise<Answer>
  requestVerfiySMS(token: string, type: string, postData: PostData): Promise<Answer>
  reRequestVerfiySMS(token: string, type: string, postData: PostData): Promise<Answer>
  confirmPinCode(token: string, postData: PostData): Promise<Answer>
  previewPDF(token: string, mandateToken: string, fields: unknown[], phoneToken: string): Promise<Answer>
  sendMandate(token: string, info: Record<string, unknown>, phoneToken: string): Promise<Answer>
  sendMandateTobackend(token: string, form: Record<string, unknown>, pdf: string, sender: Sender): Promise<Answer>
}

/**
 * Merges `$Mandates` into the shared `Components` interface, so `ctx.components.$Mandates` is
 * typed wherever the context is used.
 */
declare module '../shell/context' {
  interface Components {
    $Mandates: Mandates
  }
}

export function createMandates(ctx: Pick<AppContext, 'platform' | 'apiConfig'>): Mandates {
  // `path` has to end with a slash because the token segment is appended directly, as in
  // `check/phone/verified/` + token + `/`.
  const content = (path: string, token: string, fields: Record<string, unknown>) => postForm(ctx, contentApiUrl(ctx.apiConfig, `${path}${segment(token)}/`), fields)
  return {
    checkPhoneVerificationStatus: (t, postData) => content('check/phone/verified/', t, { ...postData }),
    requestVerfiySMS: (t, type, postData) => {
      // The type is stored in the caller's object, not just in the copy sent, so a later status
      // check or PIN confirmation with the same object carries it too.
      postData.verification_type = type
      return content('request/verfiysms/', t, { ...postData })
    },
    reRequestVerfiySMS: (t, type, postData) => {
      postData.verification_type = type
      return content('request/reverfiysms/', t, { ...postData })
    },
    confirmPinCode: (t, postData) => content('confirm/pincode/', t, { ...postData }),
    previewPDF: (t, mandateToken, fields, phoneToken) => content('mandate/preview/', t, { mandate_token: mandateToken, fields, phone_token: phoneToken }),
    sendMandate: (t, info, phoneToken) => content('mandate/send/', t, { info, phone_token: phoneToken }),
    // Only three values of the form are sent, next to the finished `pdf`. The device id goes out
    // twice: as `phone_token` and, through the spread of `sender`, as `device_uuid`.
    sendMandateTobackend: (t, form, pdf, sender) =>
      postForm(ctx, appBackendUrl(ctx.apiConfig, 'mandates/save/'), {
        api_token: t,
        customer_id: form.customer_id,
        mandate_id: form.mandate_id,
        mandate_token: form.mandate_token,
        pdf,
        phone_token: sender.device_uuid,
        ...sender,
      }),
  }
}
