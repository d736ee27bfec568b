// Downloads of 100 KiB files from a loopback host in another process:
// AssetGuard's download call (temporary file, digest check of every file,
// rename, per-chunk progress) beside a bare undici client that streams the
// same list to disk without checking, at the same concurrency, in the same
// run. Rounds alternate the two (bare, engine, bare, engine, ...) and the
// figures are medians with their spread. Goal: at least 1.25 x the bare
// rate at 4,000 files and at 16,000.
//
// `download.bench.ts [count ...]` measures other set sizes.

import { fork } from 'node:child_process'
import { createWriteStream } from 'node:fs'
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { performance } from 'node:perf_hooks'
import { Agent, request } from 'undici'
import { AssetGuard } from '../app/gamefiles/assetguard.js'
import { Asset, DLTracker } from '../app/gamefiles/dltracker.js'
import type { PeerReady } from './filepeer.js'

const COUNTS = process.argv.slice(2).map(Number).filter((n) => n > 0)
const SIZE = 100 * 1024
const CONCURRENCY = 20
const ROUNDS = 5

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
    // The hash threads start before the clock, as in a worker that validated
    // first: checking a few hundred absent objects keeps all of them busy.
    const absent = Object.fromEntries(Array.from({ length: 240 }, (_, i) => [`warm${i}`, { hash: i.toString(16).padStart(40, '0'), size: 1 }]))
    await guard._assetChainValidateAssets({ objects: absent })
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

async function measure(count: number): Promise<void> {
    const peer = await startPeer(count, SIZE)
    const root = await mkdtemp(join(tmpdir(), 'vantorel-bench-dl-'))
    const bareRates: number[] = []
    const engineRates: number[] = []
    const ratios: number[] = []
    const rate = (ms: number) => (count / ms) * 1000
    try {
        for (let round = 0; round < ROUNDS; round++) {
            const b = rate(await bare(peer.url, peer.files.map((f) => f.path), join(root, `bare${round}`)))
            await rm(join(root, `bare${round}`), { recursive: true, force: true })
            const e = rate(await engine(peer.url, peer.files, join(root, `engine${round}`)))
            await rm(join(root, `engine${round}`), { recursive: true, force: true })
            bareRates.push(b)
            engineRates.push(e)
            ratios.push(e / b)
        }
    } finally {
        peer.close()
        await rm(root, { recursive: true, force: true })
    }
    const spread = (values: number[], digits: number) => `${Math.min(...values).toFixed(digits)}..${Math.max(...values).toFixed(digits)}`
    console.log(`download ${count} x ${SIZE / 1024} KiB at concurrency ${CONCURRENCY}, median of ${ROUNDS} paired rounds (spread), load ${loadavg()[0].toFixed(1)}`)
    console.log(`  bare undici to disk:           ${median(bareRates).toFixed(0)} files/s  (${spread(bareRates, 0)})`)
    console.log(`  AssetGuard, every file hashed: ${median(engineRates).toFixed(0)} files/s  (${spread(engineRates, 0)})`)
    console.log(`  ratio ${median(ratios).toFixed(2)} x bare (${spread(ratios, 2)}), goal >= 1.25`)
}

for (const count of COUNTS.length > 0 ? COUNTS : [4000, 16000]) await measure(count)
