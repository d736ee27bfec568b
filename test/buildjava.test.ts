// The Java programs' build on a machine without a JDK.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'

const ROOT = resolve(import.meta.dirname, '..')

test('without javac the build stops with one line naming the JDK package', () => {
    // A copy of the sources without built jars, so every program needs building.
    const copy = mkdtempSync(join(tmpdir(), 'vl-buildjava-'))
    try {
        // The filter is asked about folders as well as files, and a refused folder is skipped with
        // all it holds. A path such as libraries/java/x/build/y.class is therefore not copied.
        const sourcesOnly = (path: string) => !path.endsWith('.jar') && !path.split('/').includes('build')
        cpSync(join(ROOT, 'scripts', 'build-java.mjs'), join(copy, 'scripts', 'build-java.mjs'))
        cpSync(join(ROOT, 'libraries', 'java'), join(copy, 'libraries', 'java'), { recursive: true, filter: sourcesOnly })
        cpSync(join(ROOT, 'demo', 'game'), join(copy, 'demo', 'game'), { recursive: true, filter: sourcesOnly })
        // The copied script runs against a JDK folder that does not exist, so the outcome is the
        // same on a machine that has a JDK installed.
        const run = spawnSync(process.execPath, [join(copy, 'scripts', 'build-java.mjs')], { env: { ...process.env, VANTOREL_JDK_BIN: '/nonexistent/bin' }, encoding: 'utf8' })
        assert.equal(run.status, 1)
        // The whole of stderr is compared, so a stack trace or a second line after the message
        // would fail the test too.
        assert.equal(run.stderr, '/nonexistent/bin/javac is missing; install a JDK 17 (the Debian package openjdk-17-jdk-headless) to build the Java programs.\n')
    } finally {
        rmSync(copy, { recursive: true, force: true })
    }
})
