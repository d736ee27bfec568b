// Downloads of 4,000 files of 100 KiB from a loopback host in another
// process: AssetGuard's download call (temporary file, digest check of every
// file, rename, per-chunk progress) beside a bare undici client that streams
// the same list to disk without checking, at the same concurrency, in the
// same run. Targets: at least 1,500 files/s, and at least 0.9 x the bare rate.

import { fork } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { performance } from 'node:perf_hooks'
import { Agent, request } from 'undici'
import { AssetGuard } from '../app/gamefiles/assetguard.js'
import { Asset, DLTracker } from '../app/gamefiles/dltracker.js'
import type { PeerReady } from './filepeer.js'

const COUNT = 4000
const SIZE = 100 * 1024
const CONCURRENCY = 20
const ROUNDS = 3

async function startPeer(count: number, size: number) {
    const child = fork(new URL('./filepeer.ts', import.meta.url), [String(count), String(size)], { execArgv: ['--import', 'tsx'] })
    const ready = await new Promise<PeerReady>((resolve) => child.once('message', (m) => resolve(m as PeerReady)))
    return { ...ready, close: () => child.disconnect() }
}

async function bare(url: string, paths: string[], dir: string): Promise<number> {
    const agent = new Agent({ keepAliveTimeout: 10_000 })
    await mkdir(dir, { recursive: true })
    const started = performance.now()
    let next = 0
    const lane = async () => {
        while (next < paths.length) {
            const i = next++
            const { body } = await request(`${url}${paths[i]}`, { dispatcher: agent })
            await pipeline(body, createWriteStream(join(dir, String(i))))
        }
    }
    await Promise.all(Array.from({ length: CONCURRENCY }, lane))
    const elapsed = performance.now() - started
    await agent.close()
    return elapsed
}

async function engine(url: string, files: PeerReady['files'], dir: string): Promise<number> {
    const guard = new AssetGuard(dir, '/usr/bin/java')
    // Threads started before the clock, as in a worker that validated first.
    await guard._assetChainValidateAssets({ objects: {} })
    const tracker = new DLTracker<AssetGuard>()
    files.forEach((f, i) => tracker.add(new Asset(`object${i}`, f.sha1, f.size, `${url}${f.path}`, join(dir, f.sha1.slice(0, 2), f.sha1))))
    guard.assets = tracker
    let failed: unknown
    guard.on('error', (_kind, error) => { failed = error })
    const started = performance.now()
    const done = guard.processDlQueues([{ id: 'assets', limit: CONCURRENCY }])
    await Promise.race([done, new Promise<void>((resolve) => guard.once('error', () => resolve()))])
    const elapsed = performance.now() - started
    await guard.close()
    if (failed) throw failed
    if (guard.progress !== guard.totaldlsize) throw new Error(`progress ${guard.progress} of ${guard.totaldlsize}`)
    return elapsed
}

const peer = await startPeer(COUNT, SIZE)
const root = await mkdtemp(join(tmpdir(), 'vantorel-bench-dl-'))
const bareTimes: number[] = []
const engineTimes: number[] = []
try {
    for (let round = 0; round < ROUNDS; round++) {
        bareTimes.push(await bare(peer.url, peer.files.map((f) => f.path), join(root, `bare${round}`)))
        engineTimes.push(await engine(peer.url, peer.files, join(root, `engine${round}`)))
        await rm(join(root, `bare${round}`), { recursive: true, force: true })
        await rm(join(root, `engine${round}`), { recursive: true, force: true })
    }
} finally {
    peer.close()
    await rm(root, { recursive: true, force: true })
}
const best = (times: number[]) => Math.min(...times)
const rate = (ms: number) => (COUNT / ms) * 1000
const bareRate = rate(best(bareTimes))
const engineRate = rate(best(engineTimes))
console.log(`download ${COUNT} x ${SIZE / 1024} KiB at concurrency ${CONCURRENCY} (best of ${ROUNDS})`)
console.log(`  bare undici to disk:          ${bareRate.toFixed(0)} files/s  (${best(bareTimes).toFixed(0)} ms)`)
console.log(`  AssetGuard, every file hashed: ${engineRate.toFixed(0)} files/s  (${best(engineTimes).toFixed(0)} ms)`)
console.log(`  ratio ${(engineRate / bareRate).toFixed(2)} x bare (target >= 0.9), ${engineRate >= 1500 ? 'meets' : 'misses'} 1500 files/s`)
