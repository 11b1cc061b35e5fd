/**
 * What the login page loads, read from Vite's manifest of a build: the entry
 * chunk with everything it imports statically, plus the login screen's own
 * chunk and its static imports, with their stylesheets; and their gzip sizes.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

interface ManifestChunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  css?: string[]
}
type Manifest = Record<string, ManifestChunk>

export const LOGIN_SCREEN = 'src/views/auth/LoginPage.vue'

export interface FirstScreenSizes {
  js: { file: string; gzip: number }[]
  css: { file: string; gzip: number }[]
  jsGzip: number
  cssGzip: number
}

function closure(manifest: Manifest, keys: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) throw new Error(`not in the build manifest: ${key}`)
    js.add(chunk.file)
    chunk.css?.forEach((c) => css.add(c))
    chunk.imports?.forEach(visit)
  }
  keys.forEach(visit)
  return { js, css }
}

export async function firstScreenSizes(distDir: string, screens: string[] = [LOGIN_SCREEN]): Promise<FirstScreenSizes> {
  const manifest = JSON.parse(await readFile(join(distDir, '.vite', 'manifest.json'), 'utf8')) as Manifest
  // The entry page's own entry (a build may have other pages, such as the standalone splash).
  const entries = manifest['index.html'] ? ['index.html'] : Object.keys(manifest).filter((k) => manifest[k].isEntry)
  const { js, css } = closure(manifest, [...entries, ...screens])
  const sized = async (files: Set<string>) =>
    Promise.all([...files].map(async (file) => ({ file, gzip: gzipSync(await readFile(join(distDir, file)), { level: 9 }).length })))
  const jsSizes = await sized(js)
  const cssSizes = await sized(css)
  const sum = (xs: { gzip: number }[]) => xs.reduce((n, x) => n + x.gzip, 0)
  return { js: jsSizes, css: cssSizes, jsGzip: sum(jsSizes), cssGzip: sum(cssSizes) }
}
