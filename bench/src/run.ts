// The sync's node-side pages need a document before lit-html first loads, whichever bench imports it first.
import '../../app/src/cloud/sync/fixture-dom';
import { benchRenderList } from './render-list.bench';
import { benchListStart } from './list-start.bench';
import { benchEntPush } from './ent-push.bench';
import { benchStore } from './store.bench';
import { benchTodos } from './todos.bench';
import { benchPrompts, benchRenderStats } from './stats.bench';
import { benchZip } from './zip.bench';
import { benchExport } from './export.bench';
import { benchPgliteCommit } from './pglite-commit.bench';
import { benchStatic } from './static.bench';
import { benchSync } from './sync.bench';
import { benchMerge } from './merge.bench';
import { benchDups } from './dups.bench';

// Benchmarks print figures; they never fail the build.
benchZip();
benchExport();
benchMerge();
benchDups();
await benchRenderList();
await benchListStart();
await benchTodos();
await benchStore();
benchPrompts();
await benchRenderStats();
await benchEntPush();
await benchPgliteCommit();
await benchStatic();
await benchSync();
