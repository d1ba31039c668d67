// The one cloud client, made from the build's endpoint and key on first need.
import { createClient } from '@custova/client';
import { config } from '../config';
import { plat } from '../platform';
import { CL } from './state';

let tried = false;
let suppressed = false;

/** The endpoint: the build setting, else the page's own origin. */
export function clEndpoint(): string {
  if (config.cloudUrl) return config.cloudUrl;
  try {
    const o = globalThis.location?.origin;
    return o && o !== 'null' && /^https?:/.test(o) ? o : '';
  } catch {
    return '';
  }
}

/** The end-to-end build runs its local-mode pages without a client (see the test switches). */
export function clSuppress(): void {
  suppressed = true;
}

/** Creates the client once; a missing endpoint or a failed creation leaves none (local use). */
export function clInit(): void {
  if (tried) return;
  tried = true;
  if (suppressed) return;
  const url = clEndpoint();
  if (!url || !config.cloudKey) return;
  try {
    const kv = plat().kv;
    CL.client = createClient(url, config.cloudKey, {
      storage: {
        getItem: (k) => kv.get(k),
        setItem: (k, v) => void kv.set(k, v),
        removeItem: (k) => kv.remove(k),
      },
    });
  } catch {
    CL.client = null;
  }
}

/** Tests: allow a new creation. */
export function clInitReset(): void {
  tried = false;
  suppressed = false;
}
