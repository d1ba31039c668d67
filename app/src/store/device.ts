import { plat } from '../platform';
import { DEVICE_ID_KEY } from './keys';

/** A random id of this device, made once and kept; it tells devices apart in sync stamps. */
export function deviceId(make: () => string = () => crypto.randomUUID()): string {
  const { kv } = plat();
  const have = kv.get(DEVICE_ID_KEY);
  if (have && /^[\w-]{8,64}$/.test(have)) return have;
  const id = `d-${make()}`;
  kv.set(DEVICE_ID_KEY, id);
  return id;
}
