// `npm test`: every check of the project, in the order CI runs them, ending with "N passed, N failed".
// Typecheck, lint and format count as one check each; every test case counts as one.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { ensureNodeModules, ensureTestTools } from './ensure-deps.mjs'

const root = new URL('..', import.meta.url).pathname
ensureNodeModules()
ensureTestTools()

let passed = 0
let failed = 0
const failures = []

function check(name, cmd, args) {
  console.log(`\n== ${name}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root })
  if (r.status === 0) passed++
  else {
    failed++
    failures.push(name)
  }
}

const bin = (name) => join(root, 'node_modules', '.bin', name)
check('typecheck', bin('vue-tsc'), ['--noEmit', '-p', 'tsconfig.json'])
check('lint', bin('eslint'), ['.'])
check('format', bin('prettier'), ['--check', '.', '--log-level', 'warn'])

const outDir = join(root, '.vitest-results')
rmSync(outDir, { recursive: true, force: true })
mkdirSync(outDir, { recursive: true })
const report = join(outDir, 'report.json')
console.log('\n== tests: vitest run')
const extra = process.argv.slice(2)
spawnSync(bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra], {
  stdio: 'inherit',
  cwd: root,
})
try {
  const json = JSON.parse(readFileSync(report, 'utf8'))
  passed += json.numPassedTests
  failed += json.numFailedTests
  // A file that fails to load has no test results of its own: count it as a failure.
  for (const file of json.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) {
      failed++
      failures.push(file.name)
    }
  }
  for (const file of json.testResults ?? [])
    for (const t of file.assertionResults ?? []) if (t.status === 'failed') failures.push(t.fullName)
} catch (err) {
  failed++
  failures.push(`vitest report unreadable: ${err.message}`)
}

if (failures.length) console.log(`\nFailed:\n${failures.map((f) => `  - ${f}`).join('\n')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed === 0 ? 0 : 1)
