import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { writeSeedImage } from '../seedImages'

const here = path.dirname(fileURLToPath(import.meta.url))

/**
 * Copies one of the committed demo pictures (drawn by scripts/gen-demo-art.ts) into the upload
 * folder and answers the stored path. Throws when the file is missing, like writing would.
 */
export function seedPicture(uploadDir: string, name: string): string {
  return writeSeedImage(uploadDir, name, fs.readFileSync(path.join(here, name)))
}
