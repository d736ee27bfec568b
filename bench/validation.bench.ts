// Checking a complete installation: 4,000 asset objects of 100 KiB and a few
// large libraries, all present, through AssetGuard's asset and library checks,
// beside `sha1sum` over the same files in the same run (page cache warm for
// all): one process, and one process per core through `xargs -P`. Goal: at
// most 1.0 x the all-cores `sha1sum`, also with a fresh AssetGuard whose hash
// threads still have to start, as in a worker that has just been started.

import { execFile } from 'node:child_process'
import { createHash, randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { availableParallelism, loadavg, tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { promisify } from 'node:util'
import { performance } from 'node:perf_hooks'
import { AssetGuard } from '../app/gamefiles/assetguard.js'
import type { AssetIndex, VersionData } from '../app/gamefiles/mojangfiles.js'

const COUNT = 4000
const SIZE = 100 * 1024
const LIBRARIES = 4
const LIBRARY_SIZE = 16 * 1024 * 1024
const ROUNDS = 5

const root = await mkdtemp(join(tmpdir(), 'vantorel-bench-validate-'))
const common = join(root, 'common')
const objects: AssetIndex['objects'] = {}
const paths: string[] = []
for (let i = 0; i < COUNT; i++) {
    // Random bodies give each object its own hash and so its own path; equal bodies would land on
    // one file and leave fewer than COUNT on disk.
    const body = randomBytes(SIZE)
    const hash = createHash('sha1').update(body).digest('hex')
    // An object lies in a folder named by the first two hex digits of its hash, so ab12... goes to
    // ab/ab12.... oneThread builds the same path again, and the two must stay alike.
    const path = join(common, 'assets', 'objects', hash.slice(0, 2), hash)
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, body)
    objects[`object${i}`] = { hash, size: SIZE }
    paths.push(path)
}
const libraries: VersionData['libraries'] = []
for (let i = 0; i < LIBRARIES; i++) {
    const body = randomBytes(LIBRARY_SIZE)
    const rel = `com/example/big${i}/1.0/big${i}-1.0.jar`
    const path = join(common, 'libraries', rel)
    await mkdir(dirname(path), { recursive: true })
    await writeFile(path, body)
    // The hash and size are those of the file just written, so the library counts as intact and
    // the URL is there only to fill the field; its host name is of a kind reserved never to
    // resolve.
    libraries.push({ name: `com.example:big${i}:1.0`, downloads: { artifact: { path: rel, sha1: createHash('sha1').update(body).digest('hex'), size: LIBRARY_SIZE, url: 'http://unused.invalid/' } } })
    paths.push(path)
}
/**
 * The cast goes through unknown because only the id and the libraries are filled in; code that
 * reads another field of VersionData gets undefined here.
 */
const versionData = { id: 'bench', libraries } as unknown as VersionData

const cores = availableParallelism()
const listFile = join(root, 'files.txt')
await writeFile(listFile, paths.join('\n'))

async function sha1sum(): Promise<number> {
    const started = performance.now()
    // sha1sum prints a line for each of the 4,004 files, and execFile kills the child and rejects
    // when the output passes maxBuffer, so the limit is set far above what is needed.
    await promisify(execFile)('sha1sum', paths, { maxBuffer: 64 * 1024 * 1024 })
    return performance.now() - started
}

/** One sha1sum per core, each given an even share of the files. */
async function sha1sumAllCores(): Promise<number> {
    const started = performance.now()
    // Rounding up keeps the number of batches from exceeding the number of cores. With 8 cores,
    // 4,004 files give a share of 501: seven batches of 501 and a last one of 497. Rounding down
    // to 500 would leave 4 files for a ninth process.
    const share = String(Math.ceil(paths.length / cores))
    // With the newline as delimiter xargs takes each line of the list as one path, so spaces or
    // quotes in the temporary folder's name do no harm.
    await promisify(execFile)('xargs', ['-a', listFile, '-d', '\n', '-P', String(cores), '-n', share, 'sha1sum'], { maxBuffer: 64 * 1024 * 1024 })
    return performance.now() - started
}

/**
 * Times both checks on the guard it is given, then makes sure that the work was really done: empty
 * download queues mean nothing was found damaged, and the progress count must equal the number of
 * assets. A run that skipped files would otherwise pass for a fast one.
 */
async function guardRun(guard: AssetGuard): Promise<number> {
    let reports = 0
    const count = () => { reports++ }
    guard.on('progress', count)
    const started = performance.now()
    await guard._assetChainValidateAssets({ objects })
    await guard.validateLibraries(versionData)
    const elapsed = performance.now() - started
    // The same guard is measured twice, so the listener has to go; left in place, it would still
    // be called during the second run.
    guard.off('progress', count)
    if (guard.assets.dlqueue.length + guard.libraries.dlqueue.length !== 0) throw new Error('files reported damaged')
    if (reports !== COUNT) throw new Error(`${reports} progress reports`)
    return elapsed
}

/**
 * Hashes the files one after another on the calling thread. _validateLocal answers directly,
 * without a promise, so nothing else runs in this process meanwhile.
 */
function oneThread(): number {
    const started = performance.now()
    for (const [, entry] of Object.entries(objects)) {
        if (!AssetGuard._validateLocal(join(common, 'assets', 'objects', entry.hash.slice(0, 2), entry.hash), 'sha1', entry.hash)) throw new Error('damaged')
    }
    for (const lib of libraries) {
        const artifact = lib.downloads!.artifact!
        if (!AssetGuard._validateLocal(join(common, 'libraries', artifact.path!), 'sha1', artifact.sha1)) throw new Error('damaged')
    }
    return performance.now() - started
}

const single: number[] = []
const baseline: number[] = []
const allCores: number[] = []
const cold: number[] = []
const warm: number[] = []
try {
    // This run is not recorded: it reads each file once, so that the first measured round does not
    // pay for the disk.
    await sha1sum()
    for (let round = 0; round < ROUNDS; round++) {
        baseline.push(await sha1sum())
        allCores.push(await sha1sumAllCores())
        single.push(oneThread())
        // Each round needs its own guard, since only the first run on a guard can count as cold;
        // the second reuses it for the warm figure. It is closed before the next round begins.
        const guard = new AssetGuard(common, '/usr/bin/java')
        cold.push(await guardRun(guard))
        warm.push(await guardRun(guard))
        await guard.close()
    }
} finally {
    await rm(root, { recursive: true, force: true })
}
/**
 * The fastest round is the one least disturbed by other work on the machine.
 */
const best = (times: number[]) => Math.min(...times)
const mb = (COUNT * SIZE + LIBRARIES * LIBRARY_SIZE) / 1e6
/**
 * Both ratios are of best times: 300 ms against 600 ms for one process and 150 ms for all cores
 * reads 0.50 x and 2.00 x.
 */
const against = (times: number[]) => `${(best(times) / best(baseline)).toFixed(2)} x sha1sum, ${(best(times) / best(allCores)).toFixed(2)} x all-cores sha1sum`
console.log(`validate ${COUNT} x ${SIZE / 1024} KiB + ${LIBRARIES} x ${LIBRARY_SIZE >> 20} MiB (${mb.toFixed(0)} MB), best of ${ROUNDS}, ${cores} cores, load ${loadavg()[0].toFixed(1)}`)
console.log(`  sha1sum, one process:          ${best(baseline).toFixed(0)} ms`)
console.log(`  sha1sum, ${String(cores).padStart(2)} processes (xargs): ${best(allCores).toFixed(0)} ms`)
console.log(`  one thread, read and hash:     ${best(single).toFixed(0)} ms`)
console.log(`  AssetGuard, threads starting:  ${best(cold).toFixed(0)} ms  (${against(cold)}; goal <= 1.0 x all-cores)`)
console.log(`  AssetGuard, threads running:   ${best(warm).toFixed(0)} ms  (${against(warm)}; goal <= 1.0 x all-cores)`)
