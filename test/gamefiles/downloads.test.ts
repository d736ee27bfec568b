// The download engine against the loopback hosts' scripted faults, through
// AssetGuard's download call.

import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { fork } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync, watch, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { Asset, DLTracker } from '../../app/gamefiles/dltracker.js'
import { setLogSink } from '../../app/common/loggerutil.js'
import { MojangPeer, type Fault } from '../peers/mojang.js'
import { sha1 } from '../peers/minecraftgame.js'
import { callEnd, record, workspace, type Recorded, type Workspace } from './harness.js'

/**
 * One peer and one workspace serve all the tests here, so whatever is published or counted on the
 * peer stays until the last test has ended. Tests therefore need paths of their own, or must
 * compare a count with its earlier value.
 */
let peer: MojangPeer
let ws: Workspace
// The peer has to be running first, because the workspace hands the peer's endpoints to the guards
// it makes.
before(async () => {
    peer = await MojangPeer.start()
    ws = await workspace(peer)
})
// Reverse order of the start: the workspace closes its guards while the peer still answers, and
// only then does the peer go.
after(async () => {
    await ws.dispose()
    await peer.close()
})

/**
 * Counts up over the whole file and is never reset. The number goes into URL paths and target
 * directories, so a request count or a directory listing belongs to exactly one asset.
 */
let serial = 0
/**
 * Publishes a random body on the peer and returns the asset record that matches it in hash and
 * size; nothing is downloaded yet. Entries of `faults` are spent on successive requests, while
 * `always` spoils them all. Each target sits in a numbered directory of its own, which lets
 * leftovers() blame any temporary file on this asset.
 */
function file(size = 50_000, options: { faults?: Fault[], always?: Fault } = {}): Asset {
    const body = randomBytes(size)
    const hash = sha1(body)
    const n = ++serial
    const url = peer.resources.put(`/f${n}/${hash}`, body, options)
    return new Asset(`file${n}`, hash, size, url, join(ws.common, 'dl', String(n), hash))
}

/**
 * Gives undefined when no download progress was recorded, so a deepEqual against it fails instead
 * of throwing. The cast is needed because filter() does not narrow the union.
 */
const lastDownloadProgress = (events: Recorded[]) => events.filter((e) => e.event === 'progress' && e.kind === 'download').at(-1) as
    { value: number, total: number } | undefined

/**
 * A directory that was never created counts as having no leftovers, which is a valid result for a
 * download that failed before writing.
 */
function leftovers(asset: Asset): string[] {
    const dir = dirname(asset.to)
    return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.part')) : []
}

/**
 * Runs one download call and reports its end as a value: 'complete' or the Error itself, never a
 * rejection. Only the first end counts, so a call expected to emit both an error and a completion
 * must drive the guard directly, as the java queue test does.
 */
async function download(assets: Asset[], queue: 'assets' | 'java' = 'assets', options = {}) {
    const guard = ws.guard(options)
    const tracker = new DLTracker()
    for (const asset of assets) tracker.add(asset)
    guard[queue] = tracker
    // Both listeners must be attached before the call starts, or an early event would be lost. The
    // recorder comes first because listeners run in the order they were added: once `end`
    // resolves, the event that resolved it is already in `events`.
    const events = record(guard)
    const end = callEnd(guard)
    void guard.processDlQueues([{ id: queue, limit: 4 }])
    return { outcome: await end, events, guard }
}

/**
 * The peer counts requests by path, while an asset holds the full URL.
 */
const path = (asset: Asset) => new URL(asset.from).pathname

test('passing faults are retried and the file arrives whole', { timeout: 60_000 }, async (t) => {
    // `requests` includes the attempt that succeeds: three 503 answers and then a good one make 4.
    // A body without a length is no failure at all, hence the single request in that row.
    const rows: { name: string, faults: Fault[], requests: number }[] = [
        { name: '500 once', faults: [500], requests: 2 },
        { name: '503 three times', faults: [503, 503, 503], requests: 4 },
        { name: '429 once', faults: [429], requests: 2 },
        { name: '408 once', faults: [408], requests: 2 },
        { name: 'reset in the middle of the body', faults: ['reset'], requests: 2 },
        { name: 'stall', faults: ['stall'], requests: 2 },
        { name: 'length larger than the body', faults: ['wrong-length'], requests: 2 },
        { name: 'wrong body once, downloaded once more', faults: ['wrong-body'], requests: 2 },
        { name: 'body without a length', faults: ['no-length'], requests: 1 },
        { name: 'a trickle far below the minimum rate', faults: ['trickle'], requests: 2 }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            // Healthy files on both sides of the faulty one share the queue with it, so a retry
            // has to leave their bytes in the progress sum alone.
            const others = [file(), file()]
            const faulty = file(80_000, { faults: row.faults })
            const { outcome, events } = await download([others[0], faulty, others[1]])
            assert.equal(outcome, 'complete')
            assert.equal(peer.resources.requestsFor(path(faulty)), row.requests)
            assert.equal(sha1(readFileSync(faulty.to)), faulty.hash)
            const last = lastDownloadProgress(events)
            // The sizes add up to 50,000 + 80,000 + 50,000 = 180,000. Bytes counted for an
            // abandoned attempt must be taken back before the retry, or the final value would
            // exceed the total.
            assert.deepEqual(last, { event: 'progress', kind: 'download', value: 180_000, total: 180_000 })
            assert.deepEqual(leftovers(faulty), [])
        })
    }
})

test('failing files end the call with an error after the others settle', { timeout: 60_000 }, async (t) => {
    // With a permanent fault, `requests` shows the retry budget: 4 is the first attempt plus three
    // retries, a wrong body gets only one more try, and a 404 gets none. The UND_ERR codes come
    // from undici and are passed on unchanged.
    const rows: { name: string, fault: Fault, code: string, requests: number, message?: RegExp }[] = [
        { name: '404 is not retried', fault: 404, code: 'HTTP 404', requests: 1, message: /^Failed to download file\d+\(http:.*\)\. Response code 404$/ },
        { name: '500 every time', fault: 500, code: 'HTTP 500', requests: 4 },
        { name: 'reset every time', fault: 'reset', code: 'UND_ERR_SOCKET', requests: 4 },
        { name: 'stall every time', fault: 'stall', code: 'UND_ERR_BODY_TIMEOUT', requests: 4 },
        { name: 'wrong body twice', fault: 'wrong-body', code: 'HASH_MISMATCH', requests: 2 },
        { name: 'trickle every time', fault: 'trickle', code: 'TRANSFER_TOO_SLOW', requests: 4, message: /^Failed to download file\d+\(http:.*\): / }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            const good = [file(), file()]
            const faulty = file(60_000, { always: row.fault })
            const { outcome, events } = await download([faulty, ...good])
            assert.ok(outcome instanceof Error, 'the call ends with an error')
            assert.equal((outcome as Error & { code: string }).code, row.code)
            if (row.message) assert.match(outcome.message, row.message)
            assert.ok(!events.some((e) => e.event === 'complete'), 'no completion follows')
            assert.equal(peer.resources.requestsFor(path(faulty)), row.requests)
            // The error must be held back until the good files have settled. If it came as soon as
            // the faulty file gave up, these reads could find a file missing or incomplete.
            for (const g of good) assert.equal(sha1(readFileSync(g.to)), g.hash, 'the other files were downloaded')
            assert.ok(!existsSync(faulty.to), 'nothing is left at the target')
            assert.deepEqual(leftovers(faulty), [])
        })
    }
})

test('a length other than the record size moves the total and the file is still checked', async () => {
    const lines: string[] = []
    // setLogSink returns the sink it replaces. That one is put back in the finally block, so a
    // failed assertion cannot leave later tests logging into this array.
    const previous = setLogSink({ write: (_level, line) => lines.push(line) })
    try {
        const body = randomBytes(30_000)
        const url = peer.resources.put('/sized/wrong', body)
        // The hash fits the 30,000 byte body and only the recorded size of 20,000 is wrong, so the
        // download has to succeed on its digest.
        const asset = new Asset('sized', sha1(body), 20_000, url, join(ws.common, 'sized', 'wrong'))
        const { outcome, events } = await download([asset])
        assert.equal(outcome, 'complete')
        // The total starts from the recorded 20,000 and has to be moved to the 30,000 bytes that
        // really came, so that value and total meet at the end.
        assert.deepEqual(lastDownloadProgress(events), { event: 'progress', kind: 'download', value: 30_000, total: 30_000 })
        assert.ok(lines.some((line) => line.endsWith('WARN: Got 30000 bytes for sized: Expected 20000')), lines.join('\n'))
    } finally {
        setLogSink(previous)
    }
})

test('a failed name lookup is reported with its code and not retried', async () => {
    // The .invalid top-level domain is reserved and never resolves. No body ever arrives, so the
    // made-up hash and the size of 10 are never compared with anything.
    const asset = new Asset('nowhere', 'a'.repeat(40), 10, 'http://launcher-test.invalid/nowhere', join(ws.common, 'nowhere'))
    // The system's resolver may take seconds to say a name does not exist;
    // the connection time-out must not end the lookup first.
    const { outcome, events } = await download([asset], 'assets', { engine: { stallTimeoutMs: 20_000 } })
    assert.ok(outcome instanceof Error)
    assert.equal((outcome as Error & { code: string }).code, 'ENOTFOUND')
    assert.ok(!events.some((e) => e.event === 'complete'))
})

test('the java queue reports a failure status and still completes', async () => {
    const body = randomBytes(1000)
    const url = peer.files.put('/jdk.tar.gz', body, { always: 404 })
    const asset = new Asset('jdk', undefined, body.length, url, join(ws.common, 'runtime', 'jdk.tar.gz'))
    // The download() helper would stop at the error event, but here a completion has to follow it.
    // The guard is therefore driven directly, and awaiting the call makes sure both events are in
    // the list.
    const guard = ws.guard()
    guard.java = new DLTracker()
    guard.java.add(asset)
    const events = record(guard)
    await guard.processDlQueues([{ id: 'java', limit: 1 }])
    const ends = events.filter((e) => e.event !== 'progress')
    assert.equal(ends.length, 2)
    assert.equal(ends[0].event, 'error')
    assert.equal((ends[0] as { error: Error }).error.message, 'Java download failed with HTTP 404')
    assert.deepEqual(ends[1], { event: 'complete', kind: 'download', args: [] })
})

test('a queue callback runs after the file is in place', async () => {
    const asset = file(10_000)
    const guard = ws.guard()
    const seen: boolean[] = []
    const called = new Promise<void>((resolve) => {
        // Existence is sampled inside the callback, at the moment it runs. A check after the call
        // could not tell whether the file was moved into place before or after the callback.
        guard.java = new DLTracker([asset], asset.size, (a) => { seen.push(existsSync(a.to)); resolve() })
    })
    await guard.processDlQueues([{ id: 'java', limit: 1 }])
    // Awaited separately, so the test does not depend on whether the callback runs before or after
    // the call resolves.
    await called
    assert.deepEqual(seen, [true])
    assert.equal(guard.java.dlqueue.length, 0, 'the queue is emptied')
})

test('an empty call completes at once and makes no request', async () => {
    // Earlier tests have already made requests to the same peer, so only the difference counts.
    const before = peer.requestCount
    const guard = ws.guard()
    const events = record(guard)
    await guard.processDlQueues()
    assert.deepEqual(events, [{ event: 'complete', kind: 'download', args: [] }])
    assert.equal(peer.requestCount, before)
})

test('a body without a digest that a clean close cuts short is fetched again, never taken as done', async (t) => {
    // `outcome` is either the word 'complete' or the code expected on the error. As in the other
    // tables, 4 requests mean that every attempt was used up.
    const rows: { name: string, fault: { faults?: Fault[], always?: Fault }, outcome: 'complete' | string, requests: number }[] = [
        { name: 'cut short once', fault: { faults: ['short-close'] }, outcome: 'complete', requests: 2 },
        { name: 'cut short every time', fault: { always: 'short-close' }, outcome: 'SHORT_BODY', requests: 4 }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            const body = randomBytes(40_000)
            const n = ++serial
            const url = peer.files.put(`/archive${n}.tar.gz`, body, row.fault)
            // Without a digest, the announced length is the only sign that the body was cut short.
            // The numbered directory keeps leftovers() to this one archive.
            const archive = new Asset(`archive${n}`, undefined, body.length, url, join(ws.common, 'runtime', String(n), 'jdk.tar.gz'))
            // Runs on the default assets queue, where a failure ends the call with the error; the
            // java queue would add a completion after it.
            const { outcome } = await download([archive])
            assert.equal(peer.files.requestsFor(new URL(url).pathname), row.requests)
            if (row.outcome === 'complete') {
                assert.equal(outcome, 'complete')
                assert.deepEqual(readFileSync(archive.to), body)
            } else {
                assert.ok(outcome instanceof Error)
                assert.equal((outcome as Error & { code: string }).code, row.outcome)
                assert.ok(!existsSync(archive.to), 'nothing half-done is left at the target')
            }
            assert.deepEqual(leftovers(archive), [])
        })
    }
})

test('fetched metadata is capped, with or without an announced length', async (t) => {
    // The padding sets the size of the document and the rest stays valid, so an oversized manifest
    // can fail only because of its size.
    const manifest = (padding: number) => JSON.stringify({ versions: [{ id: '9.9', url: 'http://127.0.0.1:1/v.json' }], padding: ' '.repeat(padding) })
    const rows: { name: string, body: string, faults: Fault[], result: string | RegExp }[] = [
        { name: 'under the cap', body: manifest(10_000), faults: [], result: 'http://127.0.0.1:1/v.json' },
        { name: 'over the cap with a length', body: manifest(200_000), faults: [], result: /DOCUMENT_TOO_LARGE/ },
        { name: 'over the cap without a length', body: manifest(200_000), faults: ['no-length'], result: /DOCUMENT_TOO_LARGE/ }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            peer.meta.put('/mc/game/version_manifest.json', row.body, { faults: row.faults })
            // The cap is 65,536 bytes: about 10,000 bytes of manifest pass and about 200,000 do
            // not. Without an announced length the excess shows only while the body is being read.
            const guard = ws.guard({ engine: { maxDocumentBytes: 64 * 1024 } })
            // A string in `result` is the URL to be returned; a pattern is matched against the
            // code of the rejection, not its message.
            if (typeof row.result === 'string') assert.equal(await guard._getVersionDataUrl('9.9'), row.result)
            else await assert.rejects(guard._getVersionDataUrl('9.9'), (error: Error & { code?: string }) => row.result instanceof RegExp && row.result.test(error.code ?? ''))
        })
    }
})

test('a queue removes the temporary files of a killed download, and only those', { timeout: 60_000 }, async () => {
    // Large enough to be written as it arrives rather than gathered in memory.
    const body = randomBytes(3 * 1024 * 1024)
    const hash = sha1(body)
    // The body is the one served later from the healthy path, but this path stalls on every
    // request, so the child process can never finish and stays in the middle of its download.
    const stalled = peer.files.put(`/stalled/${hash}`, body, { always: 'stall' })
    const target = join(ws.common, 'killed', hash)
    mkdirSync(dirname(target), { recursive: true })
    // A download of this very process is never touched.
    const ours = `${target}.${process.pid}-999999.part`
    writeFileSync(ours, 'in use')

    // Watching has to begin before the child is started, or its file could appear unnoticed and
    // the test would wait until its time-out. The directory was created above because watch()
    // needs it to exist.
    const watcher = watch(dirname(target))
    const partWritten = new Promise<void>((resolve) => watcher.on('change', (_event, name) => {
        // Changes to our own file are ignored; only a .part file carrying another process id shows
        // that the child has begun to write.
        if (String(name).endsWith('.part') && !String(name).startsWith(`${hash}.${process.pid}-`)) resolve()
    }))
    const worker = fork(new URL('../fixtures/interrupteddownload.ts', import.meta.url), [stalled, target], { execArgv: ['--import', 'tsx'], stdio: 'ignore' })
    const exited = new Promise((resolve) => worker.once('exit', resolve))
    await partWritten
    watcher.close()
    // SIGKILL cannot be caught, so the child gets no chance to remove its file. Waiting for the
    // exit ensures that its process id no longer belongs to a running download when the queue
    // looks.
    worker.kill('SIGKILL')
    await exited
    const stale = readdirSync(dirname(target)).filter((name) => name.endsWith('.part') && name !== `${hash}.${process.pid}-999999.part`)
    assert.equal(stale.length, 1, 'the killed download left its temporary file')

    const url = peer.files.put(`/healthy/${hash}`, body)
    const { outcome } = await download([new Asset('killed', hash, body.length, url, target)])
    assert.equal(outcome, 'complete')
    assert.deepEqual(readFileSync(target), body)
    // The listing must be exactly our own file: the stale one is gone, and the new download has
    // left none behind.
    assert.deepEqual(readdirSync(dirname(target)).filter((name) => name.endsWith('.part')), [`${hash}.${process.pid}-999999.part`])
})
