// PGlite starts PostgreSQL with fsync off (-F), and its Node filesystem drops fsync and fdatasync
// anyway: a commit only reaches the page cache, and a power cut or a kernel crash loses it. This
// filesystem passes fsync on to the disk, and the start parameters below turn fsync on and have
// PostgreSQL flush its log with fsync (its default, fdatasync, never reaches the filesystem).
import fs from 'node:fs'
import { PGlite } from '@electric-sql/pglite'
import { NodeFS } from '@electric-sql/pglite/nodefs'

type Mod = Parameters<NodeFS['init']>[1]
interface NodeStream {
  nfd: number
}
interface NodeFsType {
  stream_ops: { fsync?: (stream: NodeStream) => void }
  tryFSOperation<T>(operation: () => T): T
}

export class DurableNodeFS extends NodeFS {
  override async init(pg: PGlite, opts: Mod) {
    const { emscriptenOpts } = await super.init(pg, opts)
    const passFsync = (mod: Mod) => {
      const nodefs = mod.NODEFS as unknown as NodeFsType
      // tryFSOperation turns a failed fsync into an errno, on which PostgreSQL stops (PANIC)
      // instead of going on as if the data were safe.
      nodefs.stream_ops.fsync = (stream) => nodefs.tryFSOperation(() => fs.fsyncSync(stream.nfd))
    }
    return { emscriptenOpts: { ...emscriptenOpts, preRun: [...(emscriptenOpts.preRun ?? []), passFsync] } }
  }
}

export const DURABLE_START_PARAMS = [
  ...PGlite.defaultStartParams.filter((p) => p !== '-F'),
  '-c',
  'wal_sync_method=fsync',
]
