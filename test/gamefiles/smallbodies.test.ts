// Small bodies are gathered whole and stored by a hash thread (written,
// digested, renamed only when the digest matches); without a pool thread the
// same happens on the calling thread. Either way no target is ever written
// unchecked and no temporary file stays behind.

import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { createHash, randomBytes } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { DownloadEngine, type TransferResult } from '../../app/gamefiles/downloadengine.js'
import { HashPool } from '../../app/gamefiles/hashpool.js'

/**
 * The damaged copy has the same length and differs in one byte, so a length check passes and only
 * the digest can tell the two apart. Buffer.from copies the bytes, which keeps the original whole.
 */
const body = randomBytes(150_000)
const corrupt = Buffer.from(body)
// XOR with 0xff flips all eight bits, so the byte differs whatever random value it had.
corrupt[77_777] ^= 0xff
const digest = (algorithm: string, bytes: Buffer) => createHash(algorithm).update(bytes).digest('hex')

let dir: string
let server: Server
let base: string
/**
 * Counts requests by path. Since fetchOne puts a new number in each URL, a count covers one
 * download with its retries.
 */
const requests = new Map<string, number>()
before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'vantorel-small-'))
    server = createServer((req, res) => {
        requests.set(req.url!, (requests.get(req.url!) ?? 0) + 1)
        // The path alone decides which body is sent. Both go out with status 200 and a correct
        // length, so the answer itself gives no hint of the damage.
        const sent = req.url!.startsWith('/corrupt') ? corrupt : body
        res.writeHead(200, { 'content-length': String(sent.length) }).end(sent)
    })
    // Port 0 lets the system choose a free port. It is known only once the server listens, so base
    // has to be set after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
after(async () => {
    server.close()
    await rm(dir, { recursive: true, force: true })
})

let serial = 0
/**
 * Runs one download with an engine of its own on the given pool. The caller keeps the pool and has
 * to close it.
 */
async function fetchOne(hashes: HashPool, options: { hash?: string | null, algorithm?: string, source?: string, target?: string } = {}) {
    const n = ++serial
    const target = options.target ?? join(dir, String(n), 'file.bin')
    const engine = new DownloadEngine({ hashes, retryDelayMs: () => 1 })
    const told = { bytes: 0, total: 0 }
    const url = `${base}/${options.source ?? 'good'}/${n}`
    let result: TransferResult
    try {
        // The size is that of the good body for both sources. Without a hash option the engine is
        // given null, so nothing is compared.
        result = await engine.transfer({ url, path: target, size: body.length, hash: options.hash ?? null, algorithm: options.algorithm ?? 'sha1' }, {
            bytes: (delta) => { told.bytes += delta },
            total: (delta) => { told.total += delta }
        })
    } finally {
        await engine.close()
    }
    // The directory is looked for first, because readdirSync would throw if a refused download had
    // not created it.
    const leftovers = existsSync(dirname(target)) ? readdirSync(dirname(target)).filter((name) => name.endsWith('.part')) : []
    return { result, target, told, leftovers, requests: requests.get(new URL(url).pathname) ?? 0 }
}

/**
 * The error exists only on a failed result. For a successful one this gives undefined, so the
 * checks on its code fail plainly.
 */
const failure = (result: TransferResult) => (result.ok ? undefined : result.error)

for (const pool of ['a pool thread', 'this thread (pool closed)'] as const) {
    test(`small bodies stored by ${pool}`, async (t) => {
        const hashes = new HashPool(2)
        // Closing the pool before its first use leaves the engine without a thread, which sends
        // the same cases down the path on the calling thread.
        if (pool !== 'a pool thread') await hashes.close()
        try {
            // Between them the rows show that neither the capitals of the digest nor those of the
            // algorithm name may matter.
            const rows = [
                { name: 'SHA-1 that matches', hash: digest('sha1', body), algorithm: 'sha1' },
                { name: 'MD5 that matches', hash: digest('md5', body), algorithm: 'md5' },
                { name: 'SHA-256 that matches, given in capitals', hash: digest('sha256', body).toUpperCase(), algorithm: 'SHA256' },
                { name: 'no digest', hash: null, algorithm: 'sha1' }
            ]
            for (const row of rows) {
                await t.test(row.name, async () => {
                    const { result, target, told, leftovers } = await fetchOne(hashes, row)
                    assert.deepEqual(result, { ok: true })
                    assert.ok(readFileSync(target).equals(body))
                    assert.equal(told.bytes, body.length)
                    assert.deepEqual(leftovers, [])
                })
            }
            await t.test('a body that never matches its digest: fetched once more, then refused, nothing written', async () => {
                // The digest belongs to the good body while the damaged one is served, so the
                // repeated request cannot match either.
                const { result, target, told, leftovers, requests } = await fetchOne(hashes, { hash: digest('sha1', body), source: 'corrupt' })
                assert.equal(failure(result)?.code, 'HASH_MISMATCH')
                assert.equal(requests, 2)
                assert.ok(!existsSync(target))
                assert.equal(told.bytes, 0, 'the progress of the refused attempts is taken back')
                assert.deepEqual(leftovers, [])
            })
            await t.test('a target that cannot be replaced fails with the system\'s code and leaves nothing behind', async () => {
                // The length of the pool's label keeps the two runs apart: they use taken-13 and
                // taken-25.
                const target = join(dir, `taken-${pool.length}`, 'file.bin')
                // A directory with content stands where the file should go, so the download and
                // its digest are fine and only the final rename can fail.
                mkdirSync(join(target, 'inside'), { recursive: true })
                const { result, leftovers } = await fetchOne(hashes, { hash: digest('sha1', body), target })
                const error = failure(result)
                // The code differs between systems, so any of the form EISDIR or EPERM will do.
                // HASH_MISMATCH would not match.
                assert.match(error?.code ?? '', /^E[A-Z]+$/)
                assert.equal(error?.retriable, false)
                assert.ok(statSync(target).isDirectory(), 'the directory in the way is untouched')
                assert.deepEqual(leftovers, [])
            })
        } finally {
            // In the second run the pool is already closed here, so close has to bear a second
            // call.
            await hashes.close()
        }
    })
}
