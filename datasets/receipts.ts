/*
 * Describes the entries of two datasets as zod schemas and infers the exported TypeScript types
 * from them, so a change to a schema changes its type too. Parents hold their children as arrays:
 * a group its categories, a mandate its fields.
 */
import { z } from 'zod'
import { flag, id, record, text } from './fields'

/** belegcategories.json: receipt categories in groups. */
export const belegCategorySchema = record({ id, name: text, group_name: text })
/**
 * z.array sets no minimum length, so a group whose children list is empty is valid.
 */
export const belegCategoryGroupSchema = record({ name: text, children: z.array(belegCategorySchema) })
export type BelegCategoryGroup = z.infer<typeof belegCategoryGroupSchema>

/** mandates.json: the mandate forms a client fills in and signs. */
export const mandateFieldSchema = record({
  id,
  field_name: text,
  field_label: text,
  field_type: text,
  field_value: text,
  field_default_value: text,
  field_required: flag,
  field_readonly: flag,
  field_instep: id,
  field_options: z.looseObject({}),
})
export const mandateSchema = record({
  customer_id: id,
  mandate_id: id,
  mandate_token: text,
  mandate_name: text,
  mandate_steps: id,
  mandate_selected_top: text,
  mandate_selected_footnotes: text,
  mandate_fields: z.array(mandateFieldSchema),
})
export type Mandate = z.infer<typeof mandateSchema>
export type MandateField = z.infer<typeof mandateFieldSchema>
