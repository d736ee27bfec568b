// An asset worker whose interface process has gone: nothing reads its output
// any more, and it must still end when its channel closes instead of writing
// the failed write's error again and again.

import assert from 'node:assert/strict'
import { fork } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'

test('a worker whose output is no longer read ends when its channel closes', { timeout: 60_000 }, async () => {
    const launcher = await mkdtemp(join(tmpdir(), 'vantorel-orphan-'))
    const child = fork(join(import.meta.dirname, '..', '..', 'app', 'gamefiles', 'assetexec.ts'), ['AssetGuard', join(launcher, 'common'), '/usr/bin/java'], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        // Debug mode: the run writes log lines to the output at once.
        env: { ...process.env, VANTOREL_DEBUG: '1', CONFIG_DIRECT_PATH: launcher }
    })
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
    try {
        await new Promise((resolve) => child.stdout!.once('data', resolve))
        child.stdout!.destroy()
        child.stderr!.destroy()
        // A worker caught writing its errors for ever neither answers nor ends: it is killed after 10 s.
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        const answered = new Promise((resolve) => child.once('message', resolve))
        child.send({ task: 'execute', function: 'validateEverything', argsArr: ['nothing', false] })
        await Promise.race([answered, exited])
        if (child.connected) child.disconnect()
        const code = await exited
        clearTimeout(timer)
        assert.equal(code, 0, 'the worker answered and ended by itself')
    } finally {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
        await rm(launcher, { recursive: true, force: true })
    }
})
