// The launcher started without a display ends at once with one line saying so
// (not the browser driver's wall of text).

import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { test } from 'node:test'
import { NO_DISPLAY_MESSAGE, missingDisplay } from '../app/shell/host/display.js'

const ROOT = resolve(import.meta.dirname, '..')

test('when a display is needed', () => {
    // The columns are the name, the platform, the environment, whether the launcher is headless,
    // and whether a display is missing. missingDisplay answers null when nothing is missing.
    const rows: Array<[string, NodeJS.Platform, Record<string, string>, boolean, boolean]> = [
        ['Linux without DISPLAY or WAYLAND_DISPLAY', 'linux', {}, false, true],
        ['Linux with an X display', 'linux', { DISPLAY: ':0' }, false, false],
        ['Linux with Wayland', 'linux', { WAYLAND_DISPLAY: 'wayland-0' }, false, false],
        ['Linux, an empty DISPLAY', 'linux', { DISPLAY: '' }, false, true],
        ['headless needs none', 'linux', {}, true, false],
        ['Windows', 'win32', {}, false, false],
        ['macOS', 'darwin', {}, false, false]
    ]
    for (const [name, platform, env, headless, missing] of rows) assert.equal(missingDisplay(platform, env, headless) !== null, missing, name)
})

test('a start without a display ends with that one line and leaves no lock behind', async () => {
    const folder = await mkdtemp(join(tmpdir(), 'vl-nodisplay-'))
    try {
        // The environment is built from nothing instead of copied, so a DISPLAY or WAYLAND_DISPLAY
        // of the machine running the test cannot reach the child.
        const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: folder, CONFIG_DIRECT_PATH: join(folder, 'launcher') }
        const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'app', 'shell', 'main.ts')], { cwd: ROOT, env })
        let stdout = ''
        let stderr = ''
        child.stdout.on('data', (chunk) => { stdout += chunk })
        child.stderr.on('data', (chunk) => { stderr += chunk })
        // The close event comes after the output streams have ended, unlike exit, so both texts
        // are complete when they are checked. A child ended by a signal gives null and fails the
        // next assertion.
        const code = await new Promise<number | null>((done) => child.on('close', done))
        assert.equal(code, 1)
        assert.equal(stdout, '')
        const lines = stderr.trimEnd().split('\n')
        assert.equal(lines.length, 1, stderr)
        assert.ok(lines[0].endsWith(NO_DISPLAY_MESSAGE), lines[0])
        // Names beginning with a dot are ignored. The folder itself has to exist, since readdir
        // rejects for a missing one, so the launcher must have got as far as creating it.
        assert.deepEqual((await readdir(join(folder, 'launcher'))).filter((name) => !name.startsWith('.')), [], 'the instance lock is released')
    } finally {
        await rm(folder, { recursive: true, force: true })
    }
})
