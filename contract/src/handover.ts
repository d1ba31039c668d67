import { z } from 'zod';
import { orgIdSchema, revSchema, uidSchema } from './rows';

// The owner moves every customer of one member (current or former) into another member's row.

export const handOverParams = z
  .object({ p_org: orgIdSchema, p_from: uidSchema, p_to: uidSchema })
  .refine((p) => p.p_from !== p.p_to, { message: '交接双方不能是同一人', path: ['p_to'] });

export const handOverRowSchema = z.object({
  /** Customers taken out of the giver's row. */
  moved: z.number().int().min(0),
  /** Of those, the ones the receiver already held, merged into the receiver's record. */
  merged: z.number().int().min(0),
  /** Revisions of both rows afterwards (0 for a giver without a row). */
  from_rev: revSchema,
  to_rev: revSchema,
});
export type HandOverRow = z.infer<typeof handOverRowSchema>;
