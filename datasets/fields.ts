import { z } from 'zod'

/**
 * The value kinds of the firm's datasets. The content API writes most values as text ("1001",
 * "0"/"1"); some firms' exports write numbers or booleans instead, which every reader accepts.
 */
export const text = z.string()
/** an id or a number, as text or as a number */
export const id = z.union([z.string(), z.number()])
/** a switch: "1"/"0", 1/0 or true/false */
export const flag = z.union([z.string(), z.number(), z.boolean()])
/** a phone number as shown and as dialled */
export const phone = z.looseObject({ display: text.optional(), dial: text.optional() })
/** a record whose fields may all be missing: the readers fall back field by field */
export const record = <T extends z.core.$ZodLooseShape>(shape: T) => z.looseObject(shape).partial()
