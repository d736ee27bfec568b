/*
 * Runs the ZIP helpers on small archives written into one temporary directory, which is removed
 * after the last test. Besides order and content, the tests check that no descriptor stays open,
 * by looking for the archive's path among the files the process holds. That look-up reads /proc,
 * so these checks need Linux.
 */
import { test, after } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, readdirSync, readlinkSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { closeZip, forEachEntry, listEntries, openZip, readEntry } from './ziparchive.js'
import { zipOf } from '../../test/fixtures/zip.js'

const dir = mkdtempSync(join(tmpdir(), 'vantorel-ziparchive-'))
after(() => rmSync(dir, { recursive: true, force: true }))

/**
 * A descriptor can be gone by the time its link is read, as the one used for listing the directory
 * is; the empty text stands in for it instead of failing the test.
 */
function openFiles(): string[] {
    return readdirSync('/proc/self/fd').map((fd) => { try { return readlinkSync(`/proc/self/fd/${fd}`) } catch { return '' } })
}

test('entries are listed in order, read whole, and the walk stops where asked', async () => {
    const file = join(dir, 'three.zip')
    writeFileSync(file, zipOf({ 'a.txt': 'first', 'b/': '', 'c.txt': 'third' }))
    const zip = await openZip(file)
    try {
        assert.deepEqual((await listEntries(zip)).map((e) => e.fileName), ['a.txt', 'b/', 'c.txt'])
    } finally {
        await closeZip(zip)
    }
    const again = await openZip(file)
    const seen: string[] = []
    let body = ''
    try {
        await forEachEntry(again, async (entry) => {
            seen.push(entry.fileName)
            // A walk that ignored the true answer for 'a.txt' would go on and add 'b/' and 'c.txt'
            // to the names seen.
            if (entry.fileName !== 'a.txt') return false
            body = (await readEntry(again, entry)).toString('utf8')
            return true
        })
    } finally {
        await closeZip(again)
    }
    assert.deepEqual(seen, ['a.txt'])
    assert.equal(body, 'first')
    assert.ok(!openFiles().includes(file), 'the archive is released once closed')
})

test('names stay raw bytes when decoding is turned off', async () => {
    const file = join(dir, 'raw.zip')
    writeFileSync(file, zipOf({ 'x.txt': 'x' }))
    const zip = await openZip(file, { decodeStrings: false })
    try {
        const [entry] = await listEntries(zip)
        assert.ok(Buffer.isBuffer(entry.fileName))
    } finally {
        await closeZip(zip)
    }
})

test('a file that is no ZIP is released before the failure is reported', async () => {
    const file = join(dir, 'not-a-zip.zip')
    writeFileSync(file, 'plain text, no central directory')
    await assert.rejects(openZip(file))
    // No wait is needed here, because openZip closes the descriptor before it rethrows the
    // failure.
    assert.ok(!openFiles().includes(file))
})

test('a missing file fails with ENOENT', async () => {
    await assert.rejects(openZip(join(dir, 'missing.zip')), { code: 'ENOENT' })
})
