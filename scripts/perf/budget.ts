/**
 * The first screen's budget: builds the app and fails when the login page's
 * JavaScript or CSS (gzip, everything it loads before the form shows) grows
 * past its budget. Part of `npm test`.
 *
 *   npm run test:budget
 *
 * The budgets sit a little above what the login page weighs today (see the
 * README's performance section); raise one only with a reason in the commit.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build } from 'vite'
import { firstScreenSizes } from './firstScreen'

const BUDGET_KB = { js: 80, css: 21 }

const root = path.resolve(import.meta.dirname, '../..')
const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velora-budget-'))
try {
  await build({ configFile: path.join(root, 'vite.config.ts'), root, logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } })
  const sizes = await firstScreenSizes(outDir)
  const rows = [
    { what: 'JS', kb: sizes.jsGzip / 1024, budget: BUDGET_KB.js },
    { what: 'CSS', kb: sizes.cssGzip / 1024, budget: BUDGET_KB.css },
  ]
  let failed = 0
  for (const r of rows) {
    const over = r.kb > r.budget
    if (over) failed += 1
    console.log(`${over ? 'OVER' : 'ok  '} login page ${r.what} ${r.kb.toFixed(1)} KB gzip (budget ${r.budget} KB)`)
  }
  if (failed > 0) {
    const files = [...sizes.js, ...sizes.css].sort((a, b) => b.gzip - a.gzip)
    console.log('\nLargest files of the login page:')
    for (const f of files.slice(0, 8)) console.log(`  ${(f.gzip / 1024).toFixed(1)} KB  ${f.file}`)
    process.exitCode = 1
  }
} finally {
  fs.rmSync(outDir, { recursive: true, force: true })
}
