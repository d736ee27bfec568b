// The ZIP writer of the Windows and macOS archives, read back by the
// launcher's own reader: names, contents, checksums, Unix modes, folders.

import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import { crc32 } from 'node:zlib'
import { closeZip, listEntries, openZip, readEntry } from '../../app/gamefiles/ziparchive.js'
import { writeZip } from '../../scripts/release/zip.mjs'

test('what the writer puts in comes out the same, with its checksum, mode and time', async () => {
    const work = await mkdtemp(join(tmpdir(), 'vantorel-zip-'))
    try {
        const file = join(work, 'a.zip')
        // Each entry brings its own edge: a folder, whose name ends in a slash and which has no
        // data; a file of zero bytes; a name outside ASCII, which comes back right only if its
        // encoding survives; and 1 MiB of random bytes, which compression cannot shrink.
        const inputs = [
            { name: 'Top/', directory: true, mode: 0o755 },
            { name: 'Top/empty.txt', data: Buffer.alloc(0), mode: 0o644 },
            { name: 'Top/ترجمة.json', data: Buffer.from('{"a":1}'), mode: 0o644 },
            { name: 'Top/bin/run', data: randomBytes(1 << 20), mode: 0o755 }
        ]
        await writeZip(file, inputs, { date: new Date('2026-12-30T12:34:56Z') })
        const zip = await openZip(file)
        try {
            const entries = await listEntries(zip)
            assert.deepEqual(entries.map((entry) => entry.fileName), inputs.map((input) => input.name))
            // Entries and inputs are paired by index, which holds because the names were just
            // found equal in the same order.
            for (const [index, entry] of entries.entries()) {
                const input = inputs[index]
                assert.equal((entry.externalFileAttributes >>> 16) & 0o777, input.mode, input.name)
                // A ZIP time packs the hour, the minute and the seconds in steps of two: 24576 +
                // 1088 + 28 = 25692 for 12:34:56. The expected hour is the UTC one, so a writer
                // using local time would differ in other zones.
                assert.equal(entry.lastModFileTime, (12 << 11) | (34 << 5) | (56 >> 1), input.name)
                if (input.directory) continue
                const data = await readEntry(zip, entry)
                assert.ok(data.equals(input.data!), input.name)
                assert.equal(entry.crc32, crc32(input.data!), input.name)
            }
        } finally {
            await closeZip(zip)
        }
    } finally {
        await rm(work, { recursive: true, force: true })
    }
})
