// Peak memory of the built asset worker (the bundle users run, built first)
// while a validation run downloads a 1 GB file set (8 modules of 128 MiB
// from a host in another process), beside the peak of a worker whose run
// finds everything present, in the same run, and that of a bare Node
// process as the baseline. Goals: under 150 MB while downloading, under
// 70 MB with nothing to download.

import { execFileSync, fork } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { loadavg, tmpdir } from 'node:os'
import { fileURLToPath } from 'node:url'
import { join } from 'node:path'
import { AssetWorkerClient } from '../app/gamefiles/assetworkerclient.js'
import { MojangPeer } from '../test/peers/mojang.js'
import { distributionOf, publishGame, md5 } from '../test/peers/minecraftgame.js'
import { zipOf } from '../test/fixtures/zip.js'
import type { PeerReady } from './filepeer.js'

const entry = fileURLToPath(new URL('../dist/gamefiles/assetexec.js', import.meta.url))
// The build has to finish before a worker starts from entry. execFileSync throws when the script
// fails, so the benchmark stops here instead of measuring an older bundle.
execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: 'inherit' })
/**
 * The child reads its own high-water mark after 50 ms. The kernel gives it in kB, so 46,080
 * becomes 45. The backslashes are doubled because the pattern passes through a template literal
 * before the child sees it.
 */
const bareNode = Number(execFileSync(process.execPath, ['-e', `setTimeout(() => console.log(/VmHWM:\\s+(\\d+)/.exec(require('fs').readFileSync('/proc/self/status', 'utf8'))[1]), 50)`]).toString()) / 1024

const FILES = 8
const SIZE = 128 * 1024 * 1024

const child = fork(new URL('./filepeer.ts', import.meta.url), [String(FILES), String(SIZE)], { execArgv: ['--import', 'tsx'] })
/**
 * The peer's first message carries its URL and the path, size and MD5 of each file, which the
 * modules below are made from, so nothing can go on before it arrives.
 */
const big = await new Promise<PeerReady>((resolve) => child.once('message', (m) => resolve(m as PeerReady)))
const mojang = await MojangPeer.start()
// The version published here has to be the one the lobby server names in the distribution below.
publishGame(mojang, { version: '1.12.2', assets: 20, assetSize: 2048 })
const forgeJar = zipOf({ 'version.json': JSON.stringify({ id: '1.12.2-forge-14.23.5.2847' }) })
const forgeUrl = mojang.files.put('/forge.jar', forgeJar)

const root = await mkdtemp(join(tmpdir(), 'vantorel-bench-mem-'))
const launcher = join(root, 'launcher')
const data = join(root, 'data')
await mkdir(launcher, { recursive: true })
await writeFile(join(root, 'settings.json'), JSON.stringify({ endpoints: mojang.endpoints }))
// The data folder named here is also the parent of the common folder that run() hands to the
// worker; change both together.
await writeFile(join(launcher, 'config.json'), JSON.stringify({ settings: { launcher: { dataDirectory: data } } }))
const modules = [
    { id: 'net.minecraftforge:forge:1.12.2-14.23.5.2847', name: 'Forge', type: 'ForgeHosted', artifact: { MD5: md5(forgeJar), size: forgeJar.length, url: forgeUrl } },
    ...big.files.map((f, i) => ({ id: `big:file${i}:1.0`, name: `file${i}`, type: 'File', artifact: { MD5: f.md5, size: f.size, url: `${big.url}${f.path}` } }))
]
await writeFile(join(launcher, 'distribution.json'), JSON.stringify(distributionOf([{ id: 'lobby', minecraftVersion: '1.12.2', modules }])))

/**
 * VmHWM is the largest resident size the process has had so far, so one reading at the end covers
 * the whole run; 102,400 kB gives 100. The process must still be alive, as its folder under /proc
 * goes away with it.
 */
function peakMB(pid: number): number {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    return Number(/VmHWM:\s+(\d+) kB/.exec(status)![1]) / 1024
}

/**
 * Each call starts a new worker on the same data folder. The new process matters because a
 * high-water mark never falls: a reused worker would still show the peak of the earlier download.
 */
async function run(): Promise<{ peak: number, downloaded: boolean }> {
    const worker = AssetWorkerClient.start('AssetGuard', [join(data, 'common'), '/usr/bin/java'], {
        launcherDirectory: launcher, env: { VANTOREL_SETTINGS: join(root, 'settings.json') }, entry
    })
    let downloaded = false
    // One progress report of the kind 'download' is enough to mark the run; the flag later proves
    // which of the two cases was measured.
    worker.on('progress', (kind) => { if (kind === 'download') downloaded = true })
    worker.on('error', (_kind, error) => { throw new Error(error.message) })
    const result = await worker.execute('validateEverything', 'lobby') as { error?: { message: string } }
    // A failed validation can also come back as an ordinary result with an error in it, which
    // would otherwise be measured as a success.
    if (result.error) throw new Error(result.error.message)
    // Read before close(), while the process still exists.
    const peak = peakMB(worker.pid!)
    await worker.close()
    return { peak, downloaded }
}

try {
    // The order matters: the first run fills the data folder, and the second finds the files
    // there.
    const downloading = await run()
    const present = await run()
    // Both figures are void if the first run fetched nothing or the second fetched something, so
    // neither is printed then.
    if (!downloading.downloaded || present.downloaded) throw new Error('unexpected downloads')
    console.log(`built asset worker peak memory (VmHWM), ${FILES} x ${SIZE >> 20} MiB, load ${loadavg()[0].toFixed(1)}`)
    console.log(`  bare Node process (baseline): ${bareNode.toFixed(0)} MB`)
    console.log(`  run with nothing to download: ${present.peak.toFixed(0)} MB  (goal < 70 MB)`)
    console.log(`  run downloading 1 GiB:        ${downloading.peak.toFixed(0)} MB  (goal < 150 MB)`)
} finally {
    // An open IPC channel to the peer would keep this process from exiting.
    child.disconnect()
    await mojang.close()
    await rm(root, { recursive: true, force: true })
}
