// Brotli and gzip copies of the built app's text files, written next to them at build time
// (`x.js.br`, `x.js.gz`) so the server sends them without compressing on every request.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

/** Below this size a compressed copy saves less than its own headers and a round of decoding. */
export const PRECOMPRESS_MIN_BYTES = 1024

const textExtensions = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.webmanifest', '.json'])

export function isPrecompressible(file: string, size: number): boolean {
  return size > PRECOMPRESS_MIN_BYTES && textExtensions.has(path.extname(file))
}

const brotli = promisify(brotliCompress)
const gzipAsync = promisify(gzip)

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true })
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

/** Writes `.br` and `.gz` beside every text file above the threshold; returns the files compressed. */
export async function precompress(dir: string): Promise<string[]> {
  const done: string[] = []
  await Promise.all(
    (await filesUnder(dir)).map(async (file) => {
      if (!isPrecompressible(file, (await stat(file)).size)) return
      const bytes = await readFile(file)
      const [br, gz] = await Promise.all([
        brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
        gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
      ])
      // A copy that is not smaller would only cost a second file for the same bytes.
      if (br.length < bytes.length) await writeFile(`${file}.br`, br)
      if (gz.length < bytes.length) await writeFile(`${file}.gz`, gz)
      done.push(path.relative(dir, file))
    }),
  )
  return done.sort()
}
