import type { TryBucket } from '../auth/tries';
import { tooMany } from './errors';

/** The limits of the store and administrator procedures, kept in `rpc_attempts` with `takeTry`. */
export interface AttemptLimit {
  max: number;
  windowSec: number;
}

/** A bucket of `limit` for one caller (`kind` names the operation and who: account or address). */
export const attemptBucket = (kind: string, subject: string, limit: AttemptLimit): TryBucket => ({
  kind,
  subject,
  ...limit,
  refuse: tooMany,
});
