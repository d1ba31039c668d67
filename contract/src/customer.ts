import { z } from 'zod';

// The customer record as stored on the phone, in the cloud row and in backups.
// Records are open objects: members not named here survive every round trip.

export const commEntrySchema = z.looseObject({
  date: z.string(),
  text: z.string(),
  att: z.string(),
  no: z.number(),
});
export type CommEntry = z.infer<typeof commEntrySchema>;

export const todoItemSchema = z.looseObject({
  date: z.string(),
  time: z.string(),
  lead: z.string(),
  text: z.string(),
  done: z.boolean().optional(),
  auto: z.boolean().optional(),
});
export type TodoItem = z.infer<typeof todoItemSchema>;

export const callEntrySchema = z.looseObject({ t: z.number() });
export type CallEntry = z.infer<typeof callEntrySchema>;

/** A photo pointer or, in older records, an inline photo; its forms belong to the photo store. */
export const photoRefSchema = z.record(z.string(), z.unknown());
export type PhotoRef = z.infer<typeof photoRefSchema>;

const optText = z.string().optional();

export const customerSchema = z.looseObject({
  id: z.string(),
  name: z.string(),
  contact: optText,
  phone: optText,
  birth: optText,
  industry: optText,
  address: optText,
  lnglat: optText,
  source: optText,
  needs: optText,
  budget: optText,
  decision: optText,
  comp: optText,
  attitude: optText,
  cat: optText,
  note: optText,
  tags: z.array(z.string()).optional(),
  comms: z.array(commEntrySchema).optional(),
  todos: z.array(todoItemSchema).optional(),
  calls: z.array(callEntrySchema).optional(),
  photos: z.array(photoRefSchema).optional(),
  createdAt: z.number().optional(),
  updatedAt: z.number().optional(),
  lastComm: z.number().nullable().optional(),
  au: optText,
  an: optText,
  lv: optText,
  lvScore: z.number().optional(),
  lvAt: z.number().optional(),
  lvLock: z.boolean().optional(),
});
export type Customer = z.infer<typeof customerSchema>;

/** True for a value that can stand as a customer record: an object with a text id. */
export function isCustomerLike(v: unknown): v is Customer {
  return (
    typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { id?: unknown }).id === 'string'
  );
}
