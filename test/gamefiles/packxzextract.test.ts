// The unpacker program with the real Java runtimes of the machine.

import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { extractPackXZ, packXZExtractJar } from '../../app/gamefiles/packxz.js'

/**
 * Keeps the runtimes that exist on this machine. Tests that need just one take the first, which is
 * /usr/bin/java where present.
 */
const RUNTIMES = ['/usr/bin/java', '/usr/lib/jvm/temurin-25-jdk-amd64/bin/java'].filter(existsSync)
let dir: string
before(async () => { dir = await mkdtemp(join(tmpdir(), 'vantorel-packxz-')) })
after(async () => { await rm(dir, { recursive: true, force: true }) })

/**
 * Needs the xz command on the machine; the data goes in through stdin and the compressed form
 * comes back from stdout, with no file involved.
 */
const xz = (data: Buffer): Buffer => execFileSync('xz', ['-c', '--format=xz'], { input: data })

/**
 * A non-zero exit does not throw: spawnSync returns the status and stderr for the tests to check.
 */
function runJar(java: string, ...args: string[]) {
    return spawnSync(java, ['-jar', packXZExtractJar(), ...args], { encoding: 'utf8' })
}

test('the XZ step decompresses for real', async () => {
    const content = Buffer.from('a small file\n'.repeat(100))
    const first = join(dir, 'one.txt.xz')
    // The replace yields `two-txt.xz`. A comma separates the paths in the program's argument, so
    // none may appear in a file name.
    const second = join(dir, 'two,txt.xz'.replace(',', '-'))
    await writeFile(first, xz(content))
    await writeFile(second, xz(Buffer.from('second')))
    const result = runJar(RUNTIMES[0], '-xz', `${first},${second}`)
    assert.equal(result.status, 0, result.stderr)
    // The output lands next to its input, under the name without the .xz ending.
    assert.deepEqual(await readFile(join(dir, 'one.txt')), content)
    assert.equal(await readFile(join(dir, 'two-txt'), 'utf8'), 'second')
})

test('without Pack200 in the runtime the unpacker stops with a clear message', async (t) => {
    for (const java of RUNTIMES) {
        await t.test(java, async () => {
            const archive = join(dir, 'lib.jar.pack.xz')
            // The XZ layer is valid and only its content is not. Decompression therefore succeeds,
            // and the run gets as far as needing Pack200, which Java dropped in version 14.
            await writeFile(archive, xz(Buffer.from('not really pack200')))
            const result = runJar(java, '-packxz', archive)
            assert.equal(result.status, 3)
            assert.match(result.stderr, /^Pack200 is not available in this Java runtime \(.+\); unpacking lib\.jar\.pack\.xz needs Java 8 to 13/)
            assert.ok(!existsSync(join(dir, 'lib.jar')))
            // The decompressed file existed for a while, since the XZ step had succeeded, so its
            // absence shows a clean-up on the failing path.
            assert.ok(!existsSync(join(dir, 'lib.jar.pack.tmp')), 'the decompressed intermediate is removed')
        })
    }
})

test('damaged XZ data is reported as such, before Pack200 is needed', async () => {
    const archive = join(dir, 'broken.jar.pack.xz')
    await writeFile(archive, Buffer.from('this is not xz'))
    const result = runJar(RUNTIMES[0], '-packxz', archive)
    // Status 4 instead of 3, although this runtime may lack Pack200 as well: the XZ layer is read
    // before Pack200 is looked for.
    assert.equal(result.status, 4)
    assert.match(result.stderr, /^Unable to unpack .*broken\.jar\.pack\.xz: .*XZ/)
})

test('wrong arguments', async (t) => {
    // All three cases end with status 2, which keeps a wrong call apart from a missing Pack200 (3)
    // and a failed unpacking (4).
    const rows: [string, string[]][] = [['no arguments', []], ['unknown switch', ['-zip', 'a.zip']], ['not a .pack.xz file', ['-packxz', 'a.jar']]]
    for (const [name, args] of rows) {
        await t.test(name, () => assert.equal(runJar(RUNTIMES[0], ...args).status, 2))
    }
})

test('extractPackXZ fails with the exit status and carries the explanation', async () => {
    // The ending is in capitals on purpose. The run ends with 3 and not 2, so the name was
    // accepted as a .pack.xz file.
    const archive = join(dir, 'mod.jar.PACK.XZ')
    await writeFile(archive, xz(Buffer.from('x')))
    // The message carries only the exit status, while the program's own explanation is in
    // `detail`. assert.rejects needs the function to return true.
    await assert.rejects(extractPackXZ([archive], RUNTIMES[0]), (error: Error & { code?: string, detail?: string }) => {
        assert.equal(error.message, 'PackXZ extraction failed: 3')
        assert.equal(error.code, 'PACKXZ_FAILED')
        assert.match(error.detail ?? '', /^Pack200 is not available/)
        return true
    })
})

test('extractPackXZ fails with the start error when Java cannot be started', async () => {
    // Node's own start error comes through with its code, not wrapped as PACKXZ_FAILED, because
    // there is no exit status to report.
    await assert.rejects(extractPackXZ([join(dir, 'x.pack.xz')], join(dir, 'no-java')), { code: 'ENOENT' })
})
