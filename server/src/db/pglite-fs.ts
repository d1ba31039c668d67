import fs from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/**
 * PGlite's folder layer with a working fsync. Out of the box PGlite starts PostgreSQL with fsync
 * off, and its Node file layer has no fsync either, so an acknowledged commit sits in the page cache
 * until the kernel writes it back. Here PostgreSQL runs with fsync on and each fsync it asks for
 * reaches the file: a commit returns only after its WAL is on disk.
 */

type Stream = { nfd?: number };
type NodefsModule = { NODEFS: { stream_ops: { fsync?: (stream: Stream) => number } } };

export class DurableNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Parameters<NodeFS['init']>[1]) {
    const out = await super.init(pg, opts);
    const preRun = out.emscriptenOpts.preRun ?? [];
    out.emscriptenOpts.preRun = [
      ...preRun,
      (mod: unknown) => {
        (mod as NodefsModule).NODEFS.stream_ops.fsync = (stream) => {
          if (stream.nfd !== undefined) fs.fsyncSync(stream.nfd);
          return 0;
        };
      },
    ];
    return out;
  }
}

/**
 * PGlite's own start parameters without `-F` (fsync off). The layer has no fdatasync (it returns
 * without flushing), so the WAL is flushed with fsync.
 */
export const DURABLE_START_PARAMS: readonly string[] = [
  ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
  '-c',
  'wal_sync_method=fsync',
];
