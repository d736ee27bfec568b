/*
 * Runs `installJdk` on archives built in memory and written to a temporary folder, then compares
 * the events it emits and the files it leaves with what each row expects. Nothing is downloaded:
 * the archive already lies where the asset points. A separate table covers the file name check.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { existsSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Asset } from './dltracker.js'
import { installJdk, isPlainFileName } from './jdkinstall.js'
import { jdkEntries, tarGzOf, zipOf } from '../../test/peers/java.js'

test('plain file names', async (t) => {
    // The accepted names contain several dots, so only the exact names `.` and `..` are refused,
    // not dots as such.
    const rows: [string, string, boolean][] = [
        ['an archive name', 'OpenJDK17U-jdk_x64_linux_hotspot_17.0.9_9.tar.gz', true],
        ['a Corretto name', 'amazon-corretto-21-aarch64-macos-jdk.tar.gz', true],
        ['empty', '', false], ['dot', '.', false], ['dot-dot', '..', false],
        ['a slash', 'a/b.zip', false], ['a backslash', 'a\\b.zip', false], ['NUL', 'a\0.zip', false]
    ]
    for (const [name, file, plain] of rows) await t.test(name, () => assert.equal(isPlainFileName(file), plain))
})

test('the install callback: unpack by the name, delete the archive, report the executable', async (t) => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-install-'))
    t.after(() => rm(dir, { recursive: true, force: true }))
    const sha256 = (body: Buffer) => createHash('sha256').update(body).digest('hex')
    const tar = tarGzOf(jdkEntries('jdk-17', '17.0.2+8', './'))
    // A string outcome is the root folder expected after success, a RegExp the message of a
    // failure. The checksum function gets the body: the rows using `sha256` pass verification and
    // reach the reader that the file name's ending selects.
    const rows: [string, string, Buffer, string | RegExp, (body: Buffer) => string | null, boolean?][] = [
        ['a ZIP archive', 'jdk.zip', zipOf(jdkEntries('jdk-21', '21+35')), 'jdk-21', sha256],
        ['a tar archive', 'jdk.tar.gz', tar, 'jdk-17', sha256],
        ['an empty ZIP archive', 'empty.zip', zipOf([]), /^The Java archive is empty$/, sha256],
        ['a ZIP archive named like a tar archive fails in the gzip reader', 'zip.tar.gz', zipOf(jdkEntries('jdk-x', '21+35')), /incorrect header check/, sha256],
        ['an archive that is not what its source published is deleted, not unpacked', 'other.tar.gz', tar,
            /^The downloaded Java archive does not match the checksum its source publishes; it is not installed$/, () => sha256(Buffer.from('another archive')), true],
        ['an archive whose source publishes no checksum is not unpacked', 'unchecked.tar.gz', tar,
            /^The source of the Java archive publishes no checksum for it; it is not installed$/, () => null]
    ]
    for (const [name, file, body, outcome, checksum, deleted] of rows) {
        await t.test(name, async () => {
            // Each row gets its own folder, `jdk.tar.gz` becoming `jdk_tar_gz`, so one row's
            // unpacked `jdk-17` cannot affect another's check.
            const runtime = join(dir, file.replace(/\W/g, '_'), 'runtime', 'x64')
            await mkdir(runtime, { recursive: true })
            const archive = join(runtime, file)
            await writeFile(archive, body)
            const owner = new EventEmitter()
            const events: unknown[][] = []
            owner.on('complete', (...args) => events.push(['complete', ...args]))
            // Without this listener `report` would only log the failure, and `events` would stay
            // empty.
            owner.on('error', (kind, error: Error) => events.push(['error', kind, error.message]))
            // Failures arrive as events, not as a rejection, and are emitted before the promise
            // settles, so `events` can be read straight after the await.
            await installJdk(new Asset(file, undefined, body.length, 'http://unused.invalid/', archive), owner, checksum(body))
            if (outcome instanceof RegExp) {
                assert.equal(events.length, 1)
                assert.deepEqual(events[0].slice(0, 2), ['error', 'java'])
                assert.match(String(events[0][2]), outcome)
                // An omitted `deleted` counts as false, so the archive must still exist; only the
                // checksum mismatch sets it.
                assert.equal(existsSync(archive), !deleted, deleted ? 'the archive is deleted' : 'the archive stays')
                assert.ok(!existsSync(join(runtime, 'jdk-17')), 'nothing is unpacked')
            } else {
                // Comparing the whole list also rules out an additional `error` event.
                assert.deepEqual(events, [['complete', 'java', join(runtime, outcome, 'bin', 'java')]])
                assert.ok(!existsSync(archive), 'the archive is deleted')
            }
        })
    }
})
