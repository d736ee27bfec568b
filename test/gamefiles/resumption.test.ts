// Large bodies that break off are continued where they stopped, guarded by
// the first answer's validator, and checked whole; hosts that cannot
// continue them get a clean fresh start.

import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { createHash } from 'node:crypto'
import { createReadStream, existsSync, readdirSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DownloadEngine, type TransferOptions } from '../../app/gamefiles/downloadengine.js'
import { HashPool } from '../../app/gamefiles/hashpool.js'
import { RangeHost, type RangeHostOptions } from '../peers/rangehost.js'

const MB = 1024 * 1024

/**
 * Both are set once in before and shared by the tests in this file. Downloads stay apart because
 * fetchFrom gives each its own subdirectory, while the hash threads are reused from one engine to
 * the next.
 */
let dir: string
let hashes: HashPool
before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantorel-resume-'))
    hashes = new HashPool(2)
})
after(async () => {
    // The pool belongs to the file, not to an engine, so it is closed here, after the last engine
    // that was handed it.
    await hashes.close()
    await rm(dir, { recursive: true, force: true })
})

/**
 * Reads the file in chunks, so the 200 MB result is not held in memory at once. It digests what
 * lies on disk, independently of the check the engine made itself.
 */
async function sha1Of(path: string): Promise<string> {
    const hash = createHash('sha1')
    for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer)
    return hash.digest('hex')
}

/**
 * Numbers the downloads. The number names the subdirectory, so a listing of leftovers shows only
 * what one download left there.
 */
let serial = 0
/** Downloads the host's file once, counting what the hooks are told. */
async function fetchFrom(host: RangeHost, size: number, options: { hash?: string | null, transfer?: TransferOptions } = {}) {
    const target = join(dir, String(++serial), 'big.bin')
    // A silent connection is given up after 400 ms and retries wait 10 ms, so the stall row and
    // the failing transfer end well inside the test timeouts.
    const engine = new DownloadEngine({ hashes, stallTimeoutMs: 400, retryDelayMs: () => 10 })
    const told = { bytes: 0, total: 0 }
    try {
        // An omitted hash and a null one differ: undefined takes the digest the host states, null
        // hands the engine no digest at all.
        const hash = options.hash === undefined ? host.sha1() : options.hash
        const result = await engine.transfer({ url: host.url, path: target, size, hash, algorithm: 'sha1' }, {
            // The hooks are given differences, not running totals. The sum ends at the file size
            // only if whatever a dropped attempt had reported is subtracted again.
            bytes: (delta) => { told.bytes += delta },
            total: (delta) => { told.total += delta }
        }, options.transfer)
        // The counter is read again after the wait, so two calls must not overlap, or the first
        // would list the directory of the second. The directory must also exist after a failed
        // transfer, because readdirSync throws on a missing one.
        const leftovers = readdirSync(join(dir, String(serial))).filter((name) => name.endsWith('.part'))
        return { result, target, told, leftovers }
    } finally {
        await engine.close()
    }
}

test('a 200 MB body reset at 90 % is continued, costs under 15 % more bytes and is checked whole', { timeout: 120_000 }, async () => {
    const size = 200 * MB
    // The connection breaks after 180 of the 200 MB, leaving about 20 MB for the second request.
    const host = await RangeHost.start({ size, breaks: [{ at: Math.floor(size * 0.9), how: 'reset' }] })
    try {
        const { result, target, told, leftovers } = await fetchFrom(host, size)
        assert.deepEqual(result, { ok: true })
        assert.equal(host.served.length, 2)
        assert.equal(host.served[1].status, 206)
        // The pattern accepts only a quoted tag without the W/ prefix, which is a strong ETag. A
        // missing header becomes an empty string and fails the match.
        assert.match(host.served[1].ifRange ?? '', /^"[0-9a-f]+"$/)
        // What was in flight when the connection broke is asked for again.
        const from = Number(/^bytes=(\d+)-$/.exec(host.served[1].range ?? '')?.[1])
        // The host counts the bytes it sent, and some of those may not have arrived, so the offset
        // may lie below that count but not above it. It must still be past 160 MB. Without a Range
        // header the offset is NaN, which fails both comparisons.
        assert.ok(from > size * 0.8 && from <= host.served[0].bytes, `continued from ${from}`)
        // The limit is 230 MB. A continuation costs little more than 200 MB, while starting over
        // would cost about 180 + 200 = 380 MB.
        assert.ok(host.bytesServed < size * 1.15, `served ${host.bytesServed} bytes for a ${size}-byte file`)
        assert.equal(await sha1Of(target), host.sha1())
        // Bytes that were asked for twice are counted once. The total needs no correction, as the
        // size given up front was right.
        assert.deepEqual(told, { bytes: size, total: 0 })
        assert.deepEqual(leftovers, [])
    } finally {
        await host.close()
    }
})

test('how a broken-off body goes on, by what the host can do', { timeout: 120_000 }, async (t) => {
    const size = 16 * MB
    // The break comes after 12 of 16 MB. This size lies above the default threshold for
    // continuing, as the rows with a 206 show; one row raises the threshold to 32 MB to get the
    // opposite.
    const late = Math.floor(size * 0.75)
    // The word 'replacement' stands in the table for a digest that can only be asked for once the
    // row's host is running.
    const rows: { name: string, host: Omit<RangeHostOptions, 'size'>, transfer?: TransferOptions, hash?: 'replacement' | null,
        /**
         * The exact sequence of requests a row expects, where ranged says whether a Range header
         * was sent. A ranged request answered with 200 got the whole file instead of the rest, and
         * an unranged one after the first is a fresh start.
         */
        requests: { status: number, ranged: boolean }[] }[] = [
        { name: 'a reset is continued with the ETag', host: { breaks: [{ at: late, how: 'reset' }] },
            requests: [{ status: 200, ranged: false }, { status: 206, ranged: true }] },
        { name: 'a clean close before the end is continued', host: { breaks: [{ at: late, how: 'close' }] },
            requests: [{ status: 200, ranged: false }, { status: 206, ranged: true }] },
        { name: 'a stall is continued', host: { breaks: [{ at: late, how: 'stall' }] },
            requests: [{ status: 200, ranged: false }, { status: 206, ranged: true }] },
        { name: 'a Last-Modified date guards the range when there is no ETag', host: { validator: 'last-modified', breaks: [{ at: late, how: 'reset' }] },
            requests: [{ status: 200, ranged: false }, { status: 206, ranged: true }] },
        { name: 'two breaks are continued twice', host: { breaks: [{ at: MB * 4, how: 'reset' }, { at: MB * 4, how: 'reset' }] },
            requests: [{ status: 200, ranged: false }, { status: 206, ranged: true }, { status: 206, ranged: true }] },
        { name: 'a host that ignores ranges sends the whole file again', host: { ranges: false, breaks: [{ at: late, how: 'reset' }] },
            requests: [{ status: 200, ranged: false }, { status: 200, ranged: true }] },
        { name: 'a file replaced in between is fetched whole, as it is now', host: { changesAfterFirst: true, breaks: [{ at: late, how: 'reset' }] },
            hash: 'replacement', requests: [{ status: 200, ranged: false }, { status: 200, ranged: true }] },
        { name: 'a range from the wrong offset is dropped for a fresh start', host: { wrongRange: true, breaks: [{ at: late, how: 'reset' }] },
            requests: [{ status: 200, ranged: false }, { status: 206, ranged: true }, { status: 200, ranged: false }] },
        { name: 'an unsatisfiable range is dropped for a fresh start', host: { unsatisfiable: true, breaks: [{ at: late, how: 'reset' }] },
            requests: [{ status: 200, ranged: false }, { status: 416, ranged: true }, { status: 200, ranged: false }] },
        { name: 'a continued part that spoils the digest is fetched whole once more', host: { corruptRanges: true, breaks: [{ at: late, how: 'reset' }] },
            requests: [{ status: 200, ranged: false }, { status: 206, ranged: true }, { status: 200, ranged: false }] },
        { name: 'a weak ETag cannot guard a range', host: { validator: 'weak-etag', breaks: [{ at: late, how: 'reset' }] },
            requests: [{ status: 200, ranged: false }, { status: 200, ranged: false }] },
        { name: 'without a validator nothing is continued', host: { validator: 'none', breaks: [{ at: late, how: 'reset' }] },
            requests: [{ status: 200, ranged: false }, { status: 200, ranged: false }] },
        { name: 'a file under the threshold is fetched whole', host: { breaks: [{ at: late, how: 'reset' }] }, transfer: { resumeAboveBytes: 32 * MB },
            requests: [{ status: 200, ranged: false }, { status: 200, ranged: false }] },
        { name: 'a file without a digest is continued and sized', host: { breaks: [{ at: late, how: 'reset' }] }, hash: null,
            requests: [{ status: 200, ranged: false }, { status: 206, ranged: true }] }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            const host = await RangeHost.start({ size, ...row.host })
            try {
                // Rows without a hash pass undefined on, and fetchFrom then uses the host's own
                // digest.
                const hash = row.hash === 'replacement' ? host.replacementSha1() : row.hash
                const { result, target, told, leftovers } = await fetchFrom(host, size, { hash, transfer: row.transfer })
                assert.deepEqual(result, { ok: true })
                assert.deepEqual(host.served.map((s) => ({ status: s.status, ranged: s.range !== undefined })), row.requests)
                // The host is asked for its digest only after the download, so in the row with the
                // replaced file this must be the digest of the new content.
                assert.equal(await sha1Of(target), host.sha1())
                // This holds for the rows that start over, too: the 12 MB of the dropped attempt
                // must not be left in the sum, which would otherwise come to 28 MB.
                assert.deepEqual(told, { bytes: size, total: 0 })
                assert.deepEqual(leftovers, [])
            } finally {
                await host.close()
            }
        })
    }
})

test('a transfer that keeps breaking fails and leaves no file, whole or partial', { timeout: 60_000 }, async () => {
    const size = 16 * MB
    // Every answer stops at the same byte, so no attempt gets further than the first.
    const breaks = Array.from({ length: 10 }, (_, i) => ({ at: i === 0 ? 10 * MB : 1, how: 'reset' as const }))
    // Ten breaks are prepared but only four requests are expected, so the host does not run out of
    // breaks and complete an answer by accident.
    const host = await RangeHost.start({ size, breaks })
    try {
        const { result, target, told, leftovers } = await fetchFrom(host, size)
        assert.equal(result.ok, false)
        assert.equal(existsSync(target), false)
        assert.deepEqual(leftovers, [])
        // The first answer delivers up to 10 MB before it breaks, so a sum of zero means that
        // progress does not outlast the failure.
        assert.deepEqual(told, { bytes: 0, total: 0 })
        // One fresh attempt and the retries, each a continuation.
        assert.equal(host.served.length, 4)
        assert.ok(host.served.slice(1).every((s) => s.status === 206))
    } finally {
        await host.close()
    }
})
