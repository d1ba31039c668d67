// The simulated hybrid runtime for tests, benchmarks and the development switch. Production code
// never imports this folder statically: start-up loads it with a dynamic import when it is asked for.
import type { Runtime } from '../runtime';
import { SimAndroid } from './android';
import { SimContacts } from './contacts';
import { SimGeo } from './geo';
import { SimUpdate } from './update';

export { SimAndroid } from './android';
export { SimContacts } from './contacts';
export { SimGeo, type SimWatch } from './geo';
export { SimJArray } from './android-java';
export { SimUpdate, type SimInstall, type SimUpdateFaults } from './update';
export { SIM_PACKAGE, SIM_ROOT, type SimAndroidFaults, type SimIoCall, type SimMediaRow } from './phone';

export interface SimRuntimeOptions {
  /** The installed version; null for a runtime that tells none. */
  version?: string | null;
}

/** The runtime in memory: an Android phone, location providers and an address book. */
export class SimRuntime implements Runtime {
  version: string | null;
  restarts = 0;
  /** Every call into the runtime, in order, for assertions. */
  readonly calls: string[] = [];
  geo = new SimGeo();
  android = new SimAndroid();
  contacts = new SimContacts();
  update = new SimUpdate();

  constructor(opts: SimRuntimeOptions = {}) {
    this.version = opts.version === undefined ? '1.0.0' : opts.version;
  }

  appVersion(): Promise<string | null> {
    this.calls.push('appVersion');
    return Promise.resolve(this.version);
  }

  restart(): void {
    this.calls.push('restart');
    this.restarts++;
  }
}

export function createSimRuntime(opts?: SimRuntimeOptions): SimRuntime {
  return new SimRuntime(opts);
}
