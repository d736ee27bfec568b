// A second start of the launcher while no window is open opens one; when that
// fails the shell says so and keeps running.

import assert from 'node:assert/strict'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { setLogSink, type LogSink } from '../../app/common/loggerutil.js'
import type { SystemServices, WindowHost } from '../../app/shell/host/windowhost.js'
import { bareShell } from './pairedshell.js'

// The stub host's createWindow rejects on each call, so both starts take the failure path. The
// second start matters most: it shows that one failed attempt leaves nothing behind that keeps the
// shell from trying again.
test('a window that cannot be opened on a second start is logged, and the shell goes on', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vl-second-'))
    const lines: string[] = []
    // setLogSink hands back the sink it replaces. The finally block puts that one back, so later
    // logging does not end up in this array.
    const previous = setLogSink({ write: (_level, line) => lines.push(line) })
    try {
        const idleInterface = join(folder, 'interface.mjs')
        // The interval keeps a process running this file alive, since Node exits once nothing is
        // pending.
        await writeFile(idleInterface, 'setInterval(() => {}, 1000)\n')
        let attempts = 0
        const host = {
            onWindowClosed: () => undefined,
            shutdown: async () => undefined,
            createWindow: async () => {
                attempts++
                throw new Error('The browser has gone away')
            }
        } as unknown as WindowHost
        const shell = bareShell({ host, system: { preferredLanguages: () => ['en-US'] } as unknown as SystemServices, interfaceEntry: { path: idleInterface, execArgv: [] } })
        // Each call has to resolve although the window fails. A rejection would end the test here,
        // before the counts are checked.
        await shell.secondInstance({ argv: [], cwd: folder })
        await shell.secondInstance({ argv: [], cwd: folder })
        assert.equal(attempts, 2, 'the next start tries again')
        assert.equal(lines.filter((line) => line.includes('The launcher window could not be opened.')).length, 2)
        assert.ok(lines.some((line) => line.includes('The browser has gone away')))
    } finally {
        setLogSink(previous)
        await rm(folder, { recursive: true, force: true })
    }
})
