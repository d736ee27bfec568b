// The one test command: dependency directions, type checks, then every suite
// (unit tests beside their modules, cross-process and browser suites in test/).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

function run(command, args, env = process.env) {
    const result = spawnSync(command, args, { stdio: 'inherit', env })
    if (result.status !== 0) process.exit(result.status ?? 1)
}

function* testFiles(dir) {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
        if (entry.name === 'node_modules') continue
        const path = join(dir, entry.name)
        if (entry.isDirectory()) yield* testFiles(path)
        else if (entry.name.endsWith('.test.ts')) yield path
    }
}

const only = process.argv.slice(2)
// Browser, JDK, Debian's Java libraries, Xvfb...: installed first when missing, or named in one line.
run(process.execPath, ['--import', 'tsx', 'scripts/prerequisites.ts', 'test'])
run(process.execPath, ['scripts/check-deps.mjs'])
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json'])
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.page.json'])
run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.pagetests.json'])
if (existsSync('scripts/build-java.mjs')) run(process.execPath, ['scripts/build-java.mjs'])
const files = only.length > 0 ? only : ['app', 'test', 'demo'].filter((dir) => existsSync(dir)).flatMap((dir) => [...testFiles(dir)])
// The suites' temporary files (theirs, the browser's, Playwright's) go into
// one folder of this run, removed when it ends, whatever a suite left there.
const scratch = mkdtempSync(join(tmpdir(), 'vantorel-test-run-'))
process.on('exit', () => rmSync(scratch, { recursive: true, force: true }))
// What the code under test logs is shown only for a file with a failed test (test/quietlogs.ts).
run(process.execPath, ['--import', 'tsx', '--import', './test/quietlogs.ts', '--test', '--test-reporter=spec', ...files.sort()], { ...process.env, TMPDIR: scratch })
