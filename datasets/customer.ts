/*
 * Describes the firm's own record, keeping unknown keys and letting every listed one be missing,
 * and derives the type from that schema.
 */
import { z } from 'zod'
import { flag, id, record, text } from './fields'

/** customer.json: the firm itself. */
export const customerSchema = record({
  customer_id: id,
  customer_api_token: text,
  customer_name: text,
  customer_callname: text,
  customer_company: text,
  customer_address: text,
  customer_zip: text,
  customer_city: text,
  customer_country: text,
  customer_deleted: flag,
})
export type Customer = z.infer<typeof customerSchema>
