// Play to a started game against the demo network, with the real asset
// worker and the real Java, each beside a baseline measured in the same run:
//
// - warm: every file already valid; the launch beside a validation run alone
//   (an asset worker started and validating the same server), so the ratio is
//   what the launch adds around the validation;
// - cold: an empty data directory; the launch beside a bare download of the
//   same files (a plain HTTP client writing each to disk, no checks), so the
//   ratio is what installing costs over moving the bytes.
//
// The clock runs from Play to the moment the game process has started. The
// server launched is the demo's large instance (some 320 MiB in about 1,700
// files, made once into a cache folder and reused), so the cold install moves
// enough bytes to be measured. Goal: (cold - warm) <= 1.2 x the bare download.

import { createWriteStream } from 'node:fs'
import { mkdir, rm, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { loadavg, tmpdir } from 'node:os'
import { performance } from 'node:perf_hooks'
import { pipeline } from 'node:stream/promises'
import { Agent, request } from 'undici'
import { config } from '../app/config/config.js'
import * as ConfigManager from '../app/config/configmanager.js'
import { applyOverride } from '../app/config/settingsoverride.js'
import * as DistroManager from '../app/distro/distromanager.js'
import { AssetWorkerClient } from '../app/gamefiles/assetworkerclient.js'
import { defaultDependencies, installLaunch } from '../app/interface/launch/index.js'
import { startDemoNetwork } from '../demo/network.js'
import { makeLargeInstance, type LargeInstance } from '../demo/largeinstance.js'
import { freshMachine, holdLogins, recordingLanding, tempRoot } from '../test/launch/launchharness.js'
import { createFakePage } from '../test/peers/fakepage.js'
import type { FileHost } from '../test/peers/mojang.js'

const ROUNDS = 5
const CONCURRENCY = 20

/** The instance the benchmark installs, and the server of the demo network that carries it. */
async function instanceSource(): Promise<{ largeInstance: LargeInstance, serverId: string, serverIndex: number }> {
    const largeInstance = await makeLargeInstance({ folder: join(tmpdir(), 'vantorel-bench-large-instance') })
    // The demo network starts the large server after its two others.
    return { largeInstance, serverId: 'demo-large', serverIndex: 2 }
}

const { largeInstance, serverId, serverIndex } = await instanceSource()
const network = await startDemoNetwork({ largeInstance })
const root = await tempRoot()
const settingsFile = join(root, 'settings.json')
await writeFile(settingsFile, JSON.stringify(network.settings))
process.env.VANTOREL_SETTINGS = settingsFile
applyOverride(config as unknown as Record<string, unknown>, network.settings, settingsFile)
const logins = holdLogins(network.servers[serverIndex])
const hosts: FileHost[] = [network.mojang.meta, network.mojang.resources, network.mojang.libraries, network.mojang.files]

async function prepareMachine(): Promise<void> {
    await freshMachine(root)
    ConfigManager.setDisplayProvider(() => ({ width: 1920, height: 1080, scaleFactor: 1 }))
    const index = await DistroManager.pullRemote()
    for (const server of index.getServers()) ConfigManager.ensureJavaConfig(server.getID(), server.getMinecraftVersion())
    ConfigManager.setSelectedServer(serverId)
    ConfigManager.setJavaExecutable(serverId, '/usr/bin/java')
    ConfigManager.setLaunchDetached(false)
    const account = ConfigManager.addMicrosoftAuthAccount('0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'token', 'Steve', Date.now() + 3600000, 'ms', 'msr', Date.now() + 3600000)
    ConfigManager.setSelectedAccount(account.uuid)
    ConfigManager.save()
}

/** Play to the started game (ms); the game is then ended through its server. */
async function launch(): Promise<number> {
    const page = createFakePage({ index: await DistroManager.pullLocal() })
    const landing = recordingLanding()
    page.context.hooks.landing = landing
    const sequence = installLaunch(page.context, defaultDependencies())
    const started = performance.now()
    page.context.hooks.launch()
    await landing.waitFor((call) => call.op === 'details' && 'key' in call.text && call.text.key === 'js.landing.launch.done')
    const elapsed = performance.now() - started
    const game = sequence.game
    const { socket } = await logins.next()
    const closed = new Promise((resolve) => game?.once('close', resolve))
    socket.destroy()
    await closed
    page.dispose()
    return elapsed
}

/** A validation run alone: a worker started for the server and validating it (ms). */
async function validation(): Promise<number> {
    const started = performance.now()
    const worker = AssetWorkerClient.start('AssetGuard', [ConfigManager.getCommonDirectory(), '/usr/bin/java'], { launcherDirectory: ConfigManager.getLauncherDirectory() })
    const result = await worker.execute('validateEverything', serverId, false) as { versionData: unknown }
    const elapsed = performance.now() - started
    await worker.close()
    if (!result.versionData) throw new Error('The validation failed.')
    return elapsed
}

/** The files a launch fetched, by their addresses. */
function fetchedSince(marks: number[]): string[] {
    return hosts.flatMap((host, i) => host.requests.slice(marks[i]).map((r) => `${host.url}${r.path}`))
}

/** The same files fetched by a plain client and written to disk, at the engine's concurrency (ms). */
async function bareDownload(urls: string[], dir: string): Promise<number> {
    await mkdir(dir, { recursive: true })
    const agent = new Agent()
    const started = performance.now()
    let next = 0
    const lane = async () => {
        while (next < urls.length) {
            const i = next++
            const { body } = await request(urls[i], { dispatcher: agent })
            await pipeline(body, createWriteStream(join(dir, String(i))))
        }
    }
    await Promise.all(Array.from({ length: CONCURRENCY }, lane))
    const elapsed = performance.now() - started
    await agent.close()
    return elapsed
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)} ms`
const report = (name: string, values: number[]) => console.log(`${name.padEnd(34)} median ${median(values).toFixed(0)} ms (${spread(values)})`)

const cold: number[] = []
const bare: number[] = []
const warm: number[] = []
const alone: number[] = []
let files = 0
try {
    for (let round = 0; round < ROUNDS; round++) {
        await prepareMachine()
        const marks = hosts.map((host) => host.requests.length)
        cold.push(await launch())
        const urls = fetchedSince(marks)
        files = urls.length
        bare.push(await bareDownload(urls, join(root, `bare${round}`)))
        warm.push(await launch())
        alone.push(await validation())
    }
} finally {
    await network.close()
    await rm(root, { recursive: true, force: true })
}

console.log(`Play to game started on the demo network, ${ROUNDS} rounds (${files} files in a cold install, the instance ${(largeInstance.totalBytes / 1048576).toFixed(0)} MiB)`)
report('warm launch', warm)
report('validation alone', alone)
report('cold launch', cold)
report('bare download of the same files', bare)
console.log(`warm launch / validation alone: ${(median(warm) / median(alone)).toFixed(2)}`)
console.log(`cold launch / bare download:    ${(median(cold) / median(bare)).toFixed(2)}`)
console.log(`what installing adds (cold - warm): ${(median(cold) - median(warm)).toFixed(0)} ms for ${(median(bare)).toFixed(0)} ms of bare transfer, `
    + `${((median(cold) - median(warm)) / median(bare)).toFixed(2)} x (goal <= 1.2 x, on an instance of at least 300 MB), load ${loadavg()[0].toFixed(1)}`)
process.exit(0)
