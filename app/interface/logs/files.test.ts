/*
 * Runs FileTail and newestCrashReport against real files in a temporary folder that all three
 * tests share. Each test writes its own file or subfolder there, so none depends on what another
 * left. File times are set by hand where age matters, so no test has to wait.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { appendFile, mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { FileTail, newestCrashReport } from './files.js'

let folder = ''
before(async () => {
    folder = await mkdtemp(join(tmpdir(), 'vantorel-logfiles-'))
})
after(() => rm(folder, { recursive: true, force: true }))

test('a followed file: missing, whole, additions, an unfinished line held back, then a new file', async () => {
    const path = join(folder, 'latest.log')
    const tail = new FileTail(path)
    assert.deepEqual(await tail.read(), { kind: 'missing' })
    await writeFile(path, 'one\ntwo\n')
    assert.deepEqual(await tail.read(), { kind: 'reset', text: 'one\ntwo\n' })
    await appendFile(path, 'three\nfo')
    assert.deepEqual(await tail.read(), { kind: 'more', text: 'three\n' })
    await appendFile(path, 'ur\n')
    assert.deepEqual(await tail.read(), { kind: 'more', text: 'four\n' })
    assert.deepEqual(await tail.read(), { kind: 'more', text: '' })
    // The next game start writes the file afresh, shorter than before.
    await writeFile(path, 'new\n')
    // The tail stands at byte 19 by now and the new file has 4 bytes; a size below the offset is
    // enough for a reset.
    assert.deepEqual(await tail.read(), { kind: 'reset', text: 'new\n' })
})

test('a long file is read from its end, starting at a whole line', async () => {
    const path = join(folder, 'long.log')
    await writeFile(path, 'aaaa\nbbbb\ncccc\n')
    // Of the 15 bytes the last 8 are read, 'bb\ncccc\n'; the cut 'bb' goes, and one whole line
    // stays.
    const tail = new FileTail(path, 8)
    assert.deepEqual(await tail.read(), { kind: 'reset', text: 'cccc\n' })
})

test('the newest crash report since a launch; older ones and other files do not count', async () => {
    const reports = join(folder, 'crash-reports')
    await mkdir(reports)
    const launch = Date.now()
    const write = async (name: string, ageMs: number) => {
        const path = join(reports, name)
        await writeFile(path, name)
        const at = new Date(launch + ageMs)
        await utimes(path, at, at)
    }
    // A minute before the launch is well beyond the 2000 ms of slack that newestCrashReport
    // allows.
    await write('crash-old-client.txt', -60_000)
    assert.equal(await newestCrashReport(reports, launch), null)
    await write('crash-a-client.txt', 1000)
    await write('crash-b-client.txt', 3000)
    // The latest time of all, but the name is not a crash report's.
    await write('notes.txt', 5000)
    assert.equal((await newestCrashReport(reports, launch))?.name, 'crash-b-client.txt')
    assert.equal(await newestCrashReport(join(folder, 'none'), launch), null)
})
