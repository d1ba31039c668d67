import { benchRenderList } from './render-list.bench';
import { benchListStart } from './list-start.bench';
import { benchEntPush } from './ent-push.bench';
import { benchSave } from './save.bench';
import { benchTodos } from './todos.bench';
import { benchPrompts, benchRenderStats } from './stats.bench';
import { benchZip } from './zip.bench';
import { benchExport } from './export.bench';
import { benchPgliteCommit } from './pglite-commit.bench';

// Benchmarks print figures; they never fail the build.
benchSave();
benchZip();
benchExport();
await benchRenderList();
await benchListStart();
await benchTodos();
benchPrompts();
await benchRenderStats();
await benchEntPush();
await benchPgliteCommit();
