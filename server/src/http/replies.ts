/** The customer token: 32 lowercase hexadecimal digits. */
export const CUSTOMER_TOKEN_PATTERN = '^[0-9a-f]{32}$'
const tokenRegExp = new RegExp(CUSTOMER_TOKEN_PATTERN)

export const isCustomerToken = (value: unknown): value is string =>
  typeof value === 'string' && tokenRegExp.test(value)

/** JSON schema of a `:token` path parameter. */
export const tokenParam = { type: 'string', pattern: CUSTOMER_TOKEN_PATTERN } as const

/**
 * A refusal as the app understands it: `error` is the German text it shows, `code` is shown
 * beside it. Refusals the app should read are sent with HTTP 200, because the app turns any
 * HTTP error status into a bare transport failure and loses the text.
 */
export interface Refusal {
  error: string
  code: number
}

export const refusal = (code: number, error: string): Refusal => ({ error, code })

export const Refusals = {
  invalidToken: () => refusal(400, 'Ungültiger Kanzlei-Schlüssel'),
  unknownFirm: () => refusal(404, 'Kanzlei nicht gefunden'),
  bodyTooLarge: () => refusal(413, 'Die Anfrage ist zu groß und wurde nicht angenommen.'),
  bodyTooComplex: () => refusal(422, 'Die Anfrage enthält zu viele oder zu tief verschachtelte Felder und wurde nicht angenommen.'),
  nulCharacter: () => refusal(423, 'Die Anfrage enthält ein ungültiges Zeichen (NUL) und wurde nicht angenommen.'),
} as const
