// The test command's log holding: lines logged while a file's tests pass are
// not shown; when one fails, they are, under the test's name.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * The generated test lies in a temporary folder, where a relative import of the app would not
 * resolve. The URL has to lead to the same module whose sink quietlogs.ts replaces.
 */
const loggerutil = pathToFileURL(join(ROOT, 'app', 'common', 'loggerutil.ts')).href

/**
 * `passes` is written into the source negated: suite(false) contains `if (true) throw`. The
 * warning comes before the throw, so both variants log it.
 */
function suite(passes: boolean): string {
    return `import { test } from 'node:test'
import { LoggerUtil } from ${JSON.stringify(loggerutil)}
const logger = LoggerUtil.getLogger('Probe')
test('logs a warning', () => {
    logger.warn('Access is denied (expected by this test)')
    if (${!passes}) throw new Error('this test fails')
})
`
}

test('logged lines are shown only for a file with a failed test', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vl-quietlogs-'))
    try {
        // Makes the generated .ts files ES modules, as no package.json of the project applies in
        // the temporary folder.
        writeFileSync(join(folder, 'package.json'), '{"type":"module"}')
        const rows: Array<[string, boolean]> = [['passing', true], ['failing', false]]
        for (const [name, passes] of rows) {
            const file = join(folder, `${name}.test.ts`)
            writeFileSync(file, suite(passes))
            // tsx comes first so that the second import can be TypeScript. An inherited
            // NODE_TEST_CONTEXT would make the inner runner skip its files; undefined values are
            // left out of the child's environment.
            const run = spawnSync(process.execPath, ['--import', 'tsx', '--import', './test/quietlogs.ts', '--test', '--test-reporter=spec', file], {
                cwd: ROOT, encoding: 'utf8', env: { ...process.env, NODE_TEST_CONTEXT: undefined, VANTOREL_TEST_LOGS: undefined }
            })
            const output = run.stdout + run.stderr
            assert.equal(run.status, passes ? 0 : 1, `${name}: ${output}`)
            assert.equal(output.includes('[logs a warning] [Probe] Access is denied (expected by this test)'), !passes, `${name}: ${output}`)
            // Catches the line without its test name too.
            assert.equal(output.includes('Access is denied'), !passes, `${name}: ${output}`)
        }
    } finally {
        rmSync(folder, { recursive: true, force: true })
    }
})
