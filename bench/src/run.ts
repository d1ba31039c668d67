import { benchRenderList } from './render-list.bench';
import { benchEntPush } from './ent-push.bench';
import { benchSave } from './save.bench';

// Benchmarks print figures; they never fail the build.
benchSave();
await benchRenderList();
await benchEntPush();
