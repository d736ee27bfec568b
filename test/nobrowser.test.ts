// Every suite that drives a browser ends at once, failing with the launcher's
// one-line message, when no browser can be found, and with the browser's own
// message when it is there but cannot start (it must not hang).
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative, resolve } from 'node:path'
import { runSuite } from './peers/suiterun.js'

const ROOT = resolve(import.meta.dirname, '..')
// A suite that hangs is ended after this long, so the assertion below fails instead.
const HANG_GUARD_MS = 90_000

function* suitesUsingTestBrowser(dir: string): Generator<string> {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
        const path = join(dir, entry.name)
        if (entry.isDirectory() && entry.name !== 'node_modules') yield* suitesUsingTestBrowser(path)
        else if (entry.name.endsWith('.test.ts') && /peers\/browser\.js'/.test(readFileSync(path, 'utf8'))) yield path
    }
}


const browserSuites = () => [...suitesUsingTestBrowser(join(ROOT, 'app')), ...suitesUsingTestBrowser(join(ROOT, 'test'))]

test('browser suites fail fast without a browser', async () => {
    const suites = browserSuites()
    assert.ok(suites.length >= 5, `browser suites found: ${suites.length}`)
    const folder = mkdtempSync(join(tmpdir(), 'vl-nobrowser-'))
    try {
        const settings = join(folder, 'settings.json')
        writeFileSync(settings, JSON.stringify({ host: { browserPath: join(folder, 'no-such-browser') } }))
        // Each suite runs as a test run of its own, not as a child of this one.
        const env = { ...process.env, VANTOREL_SETTINGS: settings, NODE_TEST_CONTEXT: undefined }
        const runs = await Promise.all(suites.map((file) => runSuite(file, { env, timeoutMs: HANG_GUARD_MS })))
        runs.forEach((run, i) => {
            const name = relative(ROOT, suites[i])
            assert.equal(run.status, 1, `${name} ends with a failure (status ${run.status})`)
            assert.match(run.output, /BROWSER_NOT_FOUND/, `${name} names the missing browser`)
        })
    } finally {
        rmSync(folder, { recursive: true, force: true })
    }
})

test('browser suites fail fast, with the browser\'s message, when the browser cannot start', async () => {
    const suites = browserSuites()
    const folder = mkdtempSync(join(tmpdir(), 'vl-nobrowser-'))
    try {
        // A browser that dies at once, as Chromium does without a usable sandbox.
        const browser = join(folder, 'chromium')
        writeFileSync(browser, '#!/bin/sh\necho "[0101/000000.000000:FATAL:zygote_host_impl_linux.cc(128)] No usable sandbox!" >&2\nexit 1\n', { mode: 0o755 })
        const settings = join(folder, 'settings.json')
        writeFileSync(settings, JSON.stringify({ host: { browserPath: browser } }))
        const env = { ...process.env, VANTOREL_SETTINGS: settings, NODE_TEST_CONTEXT: undefined }
        const runs = await Promise.all(suites.map((file) => runSuite(file, { env, timeoutMs: HANG_GUARD_MS })))
        runs.forEach((run, i) => {
            const name = relative(ROOT, suites[i])
            assert.equal(run.status, 1, `${name} ends with a failure (status ${run.status})`)
            assert.match(run.output, /No usable sandbox!/, `${name} shows what the browser said`)
        })
    } finally {
        rmSync(folder, { recursive: true, force: true })
    }
})
