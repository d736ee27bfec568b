// The shell harness of the end-to-end suites: a suite whose launcher never
// comes up fails and ends, instead of waiting forever on the shell it could
// not stop.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { runSuite } from './peers/suiterun.js'

const ROOT = resolve(import.meta.dirname, '..')
// A suite that hangs is ended after this long, so the assertion below fails instead.
const HANG_GUARD_MS = 60_000

test('a launcher that never shows its page fails its test, and the suite ends with the shell stopped', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vl-harness-'))
    try {
        const silent = join(folder, 'silentshell.mjs')
        // Stands in for a shell whose window never loads: alive, silent, and ignoring nothing.
        await writeFile(silent, `setInterval(() => {}, 1000)\nprocess.send?.({ event: 'started', pid: process.pid })\n`)
        const suite = join(folder, 'silent.test.ts')
        const harness = pathToFileURL(join(ROOT, 'test', 'peers', 'launchershell.ts')).href
        await writeFile(suite, `import { test } from 'node:test'
import { startShell } from ${JSON.stringify(harness)}
test('waits for the page', async () => {
    const run = await startShell({ entry: ${JSON.stringify(silent)} })
    const started = await run.waitFor('started')
    console.log('SHELL_PID=' + started.pid)
    await run.waitFor('page.loaded', 500)
})
`)
        const { status, output } = await runSuite(suite, { timeoutMs: HANG_GUARD_MS })
        assert.equal(status, 1, output)
        assert.match(output, /No probe event matched within 500 ms/)
        const pid = Number(/SHELL_PID=(\d+)/.exec(output)?.[1])
        assert.ok(pid > 0, output)
        assert.throws(() => process.kill(pid, 0), { code: 'ESRCH' }, 'the shell was stopped')
    } finally {
        await rm(folder, { recursive: true, force: true })
    }
})
