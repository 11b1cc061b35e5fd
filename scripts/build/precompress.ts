/**
 * Pre-compressed copies of the built files: `name.br` and `name.gz` next to
 * each text asset, so the service sends them as they are (no compression per
 * request). A copy that would not be smaller is not written.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { brotliCompress, constants, gzip } from 'node:zlib'
import { promisify } from 'node:util'
import type { Plugin } from 'vite'

const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/
const MIN_BYTES = 512

async function files(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) out.push(...(await files(p)))
    else if (COMPRESSIBLE.test(e.name)) out.push(p)
  }
  return out
}

/** Writes the `.br` and `.gz` copies under `dir`; answers how many files were compressed. */
export async function precompressDir(dir: string): Promise<number> {
  let count = 0
  for (const file of await files(dir)) {
    if ((await stat(file)).size < MIN_BYTES) continue
    const data = await readFile(file)
    const [br, gzipped] = await Promise.all([
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gz(data, { level: constants.Z_BEST_COMPRESSION }),
    ])
    if (br.length < data.length) await writeFile(`${file}.br`, br)
    if (gzipped.length < data.length) await writeFile(`${file}.gz`, gzipped)
    count += 1
  }
  return count
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'velora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    // After every other plugin has written its files (the service worker among them).
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir)
      },
    },
  }
}
