/*
 * Maps the firm's constants onto the customer record's field names; every value is text, even the
 * deleted flag.
 */
import { FIRM } from './firm'

export const fallbackCustomer = {
  customer_id: FIRM.customerId,
  customer_api_token: FIRM.token,
  customer_name: FIRM.name,
  customer_callname: FIRM.callname,
  customer_company: FIRM.name,
  customer_address: FIRM.address,
  customer_zip: FIRM.zip,
  customer_city: FIRM.city,
  customer_country: FIRM.country,
  customer_deleted: '0',
}
