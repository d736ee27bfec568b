// The download engine against the loopback hosts' scripted faults, through
// AssetGuard's download call.

import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { Asset, DLTracker } from '../../app/gamefiles/dltracker.js'
import { setLogSink } from '../../app/common/loggerutil.js'
import { MojangPeer, type Fault } from '../peers/mojang.js'
import { sha1 } from '../peers/minecraftgame.js'
import { callEnd, record, workspace, type Recorded, type Workspace } from './harness.js'

let peer: MojangPeer
let ws: Workspace
before(async () => {
    peer = await MojangPeer.start()
    ws = await workspace(peer)
})
after(async () => {
    await ws.dispose()
    await peer.close()
})

let serial = 0
function file(size = 50_000, options: { faults?: Fault[], always?: Fault } = {}): Asset {
    const body = randomBytes(size)
    const hash = sha1(body)
    const n = ++serial
    const url = peer.resources.put(`/f${n}/${hash}`, body, options)
    return new Asset(`file${n}`, hash, size, url, join(ws.common, 'dl', String(n), hash))
}

const lastDownloadProgress = (events: Recorded[]) => events.filter((e) => e.event === 'progress' && e.kind === 'download').at(-1) as
    { value: number, total: number } | undefined

function leftovers(asset: Asset): string[] {
    const dir = dirname(asset.to)
    return existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith('.part')) : []
}

async function download(assets: Asset[], queue: 'assets' | 'java' = 'assets', options = {}) {
    const guard = ws.guard(options)
    const tracker = new DLTracker()
    for (const asset of assets) tracker.add(asset)
    guard[queue] = tracker
    const events = record(guard)
    const end = callEnd(guard)
    void guard.processDlQueues([{ id: queue, limit: 4 }])
    return { outcome: await end, events, guard }
}

const path = (asset: Asset) => new URL(asset.from).pathname

test('passing faults are retried and the file arrives whole', async (t) => {
    const rows: { name: string, faults: Fault[], requests: number }[] = [
        { name: '500 once', faults: [500], requests: 2 },
        { name: '503 three times', faults: [503, 503, 503], requests: 4 },
        { name: '429 once', faults: [429], requests: 2 },
        { name: '408 once', faults: [408], requests: 2 },
        { name: 'reset in the middle of the body', faults: ['reset'], requests: 2 },
        { name: 'stall', faults: ['stall'], requests: 2 },
        { name: 'length larger than the body', faults: ['wrong-length'], requests: 2 },
        { name: 'wrong body once, downloaded once more', faults: ['wrong-body'], requests: 2 },
        { name: 'body without a length', faults: ['no-length'], requests: 1 }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            const others = [file(), file()]
            const faulty = file(80_000, { faults: row.faults })
            const { outcome, events } = await download([others[0], faulty, others[1]])
            assert.equal(outcome, 'complete')
            assert.equal(peer.resources.requestsFor(path(faulty)), row.requests)
            assert.equal(sha1(readFileSync(faulty.to)), faulty.hash)
            const last = lastDownloadProgress(events)
            assert.deepEqual(last, { event: 'progress', kind: 'download', value: 180_000, total: 180_000 })
            assert.deepEqual(leftovers(faulty), [])
        })
    }
})

test('failing files end the call with an error after the others settle', async (t) => {
    const rows: { name: string, fault: Fault, code: string, requests: number, message?: RegExp }[] = [
        { name: '404 is not retried', fault: 404, code: 'HTTP 404', requests: 1, message: /^Failed to download file\d+\(http:.*\)\. Response code 404$/ },
        { name: '500 every time', fault: 500, code: 'HTTP 500', requests: 4 },
        { name: 'reset every time', fault: 'reset', code: 'UND_ERR_SOCKET', requests: 4 },
        { name: 'stall every time', fault: 'stall', code: 'UND_ERR_BODY_TIMEOUT', requests: 4 },
        { name: 'wrong body twice', fault: 'wrong-body', code: 'HASH_MISMATCH', requests: 2 }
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
            for (const g of good) assert.equal(sha1(readFileSync(g.to)), g.hash, 'the other files were downloaded')
            assert.ok(!existsSync(faulty.to), 'nothing is left at the target')
            assert.deepEqual(leftovers(faulty), [])
        })
    }
})

test('a length other than the record size moves the total and the file is still checked', async () => {
    const lines: string[] = []
    const previous = setLogSink({ write: (_level, line) => lines.push(line) })
    try {
        const body = randomBytes(30_000)
        const url = peer.resources.put('/sized/wrong', body)
        const asset = new Asset('sized', sha1(body), 20_000, url, join(ws.common, 'sized', 'wrong'))
        const { outcome, events } = await download([asset])
        assert.equal(outcome, 'complete')
        assert.deepEqual(lastDownloadProgress(events), { event: 'progress', kind: 'download', value: 30_000, total: 30_000 })
        assert.ok(lines.some((line) => line.endsWith('WARN: Got 30000 bytes for sized: Expected 20000')), lines.join('\n'))
    } finally {
        setLogSink(previous)
    }
})

test('a failed name lookup is reported with its code and not retried', async () => {
    const asset = new Asset('nowhere', 'a'.repeat(40), 10, 'http://launcher-test.invalid/nowhere', join(ws.common, 'nowhere'))
    const { outcome, events } = await download([asset])
    assert.ok(outcome instanceof Error)
    assert.equal((outcome as Error & { code: string }).code, 'ENOTFOUND')
    assert.ok(!events.some((e) => e.event === 'complete'))
})

test('the java queue reports a failure status and still completes', async () => {
    const body = randomBytes(1000)
    const url = peer.files.put('/jdk.tar.gz', body, { always: 404 })
    const asset = new Asset('jdk', undefined, body.length, url, join(ws.common, 'runtime', 'jdk.tar.gz'))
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
        guard.java = new DLTracker([asset], asset.size, (a) => { seen.push(existsSync(a.to)); resolve() })
    })
    await guard.processDlQueues([{ id: 'java', limit: 1 }])
    await called
    assert.deepEqual(seen, [true])
    assert.equal(guard.java.dlqueue.length, 0, 'the queue is emptied')
})

test('an empty call completes at once and makes no request', async () => {
    const before = peer.requestCount
    const guard = ws.guard()
    const events = record(guard)
    await guard.processDlQueues()
    assert.deepEqual(events, [{ event: 'complete', kind: 'download', args: [] }])
    assert.equal(peer.requestCount, before)
})
