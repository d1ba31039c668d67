import { z } from 'zod';

// Text the service stores: PostgreSQL text cannot hold NUL, and a lone surrogate reaches the database
// as U+FFFD, so two ids differing only there would collide and a stored id would not be the one sent.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True for text without NUL and without a surrogate that is not half of a pair. */
export const isSafeText = (s: string): boolean => !s.includes('\u0000') && !LONE_SURROGATE.test(s);

export const UNSAFE_TEXT_MESSAGE = '不能含有空字符或不完整的字符';

/** Any text that can be stored and read back unchanged. */
export const safeText = () => z.string().refine(isSafeText, UNSAFE_TEXT_MESSAGE);

/** Safe text of at most `max` UTF-16 units; `tooLong` names the limit the user should see. */
export const text = (max: number, tooLong = `最多 ${max} 个字符`) =>
  z.string().max(max, tooLong).refine(isSafeText, UNSAFE_TEXT_MESSAGE);
