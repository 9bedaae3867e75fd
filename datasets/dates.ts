import { z } from 'zod'
import { id, record, text } from './fields'

/** appointments.json: the tax dates, with the span of months they cover. */
export const appointmentSchema = record({
  appointment_id: id,
  appointment_date: text,
  appointment_year: id,
  appointment_headline: text,
  appointment_content: text,
  appointment_location: text,
  appointment_notes: text,
  /** the end of a timed date, the same form as `appointment_date`; none: it ends at its start */
  appointment_end: text,
})
export const appointmentsSchema = record({
  min_year: id,
  max_year: id,
  min_month: id,
  max_month: id,
  current_year: id,
  appointments: z.array(appointmentSchema),
})
export type Appointment = z.infer<typeof appointmentSchema>
export type Appointments = z.infer<typeof appointmentsSchema>
