// The store's pool switch as the service reports it.
import { CL } from '../cloud/state';

/**
 * True, false or none from an answer of any shape: a truth value, "true"/"false", the first element of
 * a list, the member `pool` or the only member of an object; at most four looks.
 */
export function clPoolParse(value: unknown): boolean | null {
  let v = value;
  for (let look = 0; look < 4; look++) {
    if (v === null || v === undefined) return null;
    if (typeof v === 'boolean') return v;
    if (typeof v === 'string') return v === 'true' ? true : v === 'false' ? false : null;
    if (Array.isArray(v)) {
      v = v[0];
      continue;
    }
    if (typeof v === 'object') {
      const o = v as Record<string, unknown>;
      if ('pool' in o) v = o.pool;
      else {
        const keys = Object.keys(o);
        if (keys.length !== 1) return null;
        v = o[keys[0]];
      }
      continue;
    }
    return null;
  }
  return null;
}

let onPool: () => void = () => {};
/** What redraws the role UI once the switch is known (set by the wiring). */
export function setPoolRedraw(fn: () => void): void {
  onPool = fn;
}

/** The pool switch of the store in force; false when it cannot be read, which leaves `pool` alone. */
export async function clPoolRefresh(): Promise<boolean> {
  const c = CL.client;
  const org = CL.orgId;
  if (!c || !CL.user?.id || !org) return false;
  try {
    const r = await c.rpc('org_my_flags', { p_org: org });
    if (r.error) return false;
    const on = clPoolParse(r.data);
    // The user may have switched stores meanwhile.
    if (on === null || CL.orgId !== org) return false;
    CL.pool = on;
    onPool();
    return on;
  } catch {
    return false;
  }
}
