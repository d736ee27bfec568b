// The asset worker as a real child process through the interface's client,
// and its request handling in memory.

import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { EventEmitter, once } from 'node:events'
import { execFileSync, fork } from 'node:child_process'
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AssetWorkerClient } from '../../app/gamefiles/assetworkerclient.js'
import { AssetWorker } from '../../app/gamefiles/assetworker.js'
import { workerClass } from '../../app/gamefiles/workerclasses.js'
import type { AssetWorkerMessage } from '../../app/common/channels/index.js'
import { MojangPeer } from '../peers/mojang.js'
import { distributionOf, moduleOf, publishGame } from '../peers/minecraftgame.js'
import { zipOf } from '../fixtures/zip.js'

let peer: MojangPeer
let root: string
let settingsFile: string
before(async () => {
    peer = await MojangPeer.start()
    publishGame(peer, { version: '1.12.2', assets: 30, assetSize: 3000 })
    root = await mkdtemp(join(tmpdir(), 'vantorel-worker-'))
    settingsFile = join(root, 'settings.json')
    // The peer's endpoints are known only once it has started. The worker is a separate process,
    // so it gets them through this file, named in its environment.
    await writeFile(settingsFile, JSON.stringify({ endpoints: peer.endpoints }))
})
after(async () => {
    await peer.close()
    await rm(root, { recursive: true, force: true })
})

/**
 * A function because the peer exists only after the before hook. The id in version.json inside the
 * archive is what the validation returns as the id of forgeData.
 */
const forge = () => moduleOf(peer.files, {
    id: 'net.minecraftforge:forge:1.12.2-14.23.5.2847', type: 'ForgeHosted',
    body: zipOf({ 'version.json': JSON.stringify({ id: '1.12.2-forge-14.23.5.2847', mainClass: 'net.minecraft.launchwrapper.Launch' }) })
})

let launcherSerial = 0
async function launcherDirectory(modules: Record<string, unknown>[]): Promise<{ dir: string, common: string }> {
    // The counter goes up here and is reused on the next line, so the first call gets launcher1
    // with data1, the second launcher2 with data2. No test finds files that another one
    // downloaded.
    const dir = join(root, `launcher${++launcherSerial}`)
    const data = join(root, `data${launcherSerial}`)
    await mkdir(dir, { recursive: true })
    // Names the data folder whose common subfolder is returned below and handed to the worker as
    // an argument, so the two agree.
    await writeFile(join(dir, 'config.json'), JSON.stringify({ settings: { launcher: { dataDirectory: data } } }))
    // Written straight into the launcher directory as the local copy of the index, so no website
    // for it is needed here.
    await writeFile(join(dir, 'distribution.json'), JSON.stringify(distributionOf([{ id: 'lobby', minecraftVersion: '1.12.2', modules }])))
    return { dir, common: join(data, 'common') }
}

/** Every message of a worker as a short text, in arrival order. */
function transcript(worker: AssetWorkerClient): string[] {
    // Call this before sending a request, because events that fire before a listener is attached
    // are lost.
    const lines: string[] = []
    worker.on('validate', (stage) => lines.push(`validate ${stage}`))
    worker.on('progress', (kind) => lines.push(`progress ${kind}`))
    worker.on('complete', (kind) => lines.push(`complete ${kind}`))
    // An error without a code leaves two spaces in a row in the text, which a comparison has to
    // allow for.
    worker.on('error', (kind, error) => lines.push(`error ${kind} ${error.code ?? ''} ${error.message}`))
    return lines
}

/** Runs of the same line folded into one, so orders read plainly. */
const folded = (lines: string[]) => lines.filter((line, i) => line !== lines[i - 1])

/**
 * Starts a new child process each time. Running it twice with the same folders gives a second run
 * on the files of the first.
 */
function start(common: string, dir: string): AssetWorkerClient {
    return AssetWorkerClient.start('AssetGuard', [common, '/usr/bin/java'], { launcherDirectory: dir, env: { VANTOREL_SETTINGS: settingsFile } })
}

test('a validation run: message order with downloads, then without', async () => {
    const { dir, common } = await launcherDirectory([forge()])
    const worker = start(common, dir)
    const lines = transcript(worker)
    const result = await worker.execute('validateEverything', 'lobby', false) as { versionData: { id: string }, forgeData: { id: string } }
    assert.equal(result.versionData.id, '1.12.2')
    assert.equal(result.forgeData.id, '1.12.2-forge-14.23.5.2847')
    // Repeated progress lines are folded, so the list fixes the order of the stages and not how
    // many reports each one sends.
    assert.deepEqual(folded(lines), [
        'validate distribution', 'validate version', 'progress assets', 'validate assets', 'validate libraries', 'validate files',
        'progress download', 'complete download'
    ])
    // Code 0 and no signal mean that the worker ended by itself. Waiting for it also means the
    // first process is gone before the second uses the same folders.
    assert.deepEqual(await worker.close(), { code: 0, signal: null })

    const again = start(common, dir)
    const second = transcript(again)
    await again.execute('validateEverything', 'lobby')
    // The files are in place from the first run, so the download progress is missing, while the
    // closing message is sent all the same.
    assert.deepEqual(folded(second), ['validate distribution', 'validate version', 'progress assets', 'validate assets', 'validate libraries', 'validate files', 'complete download'])
    await again.close()
})

test('a run with a packed module unpacks after the downloads and reports the unpacker failure', async () => {
    // The xz layer is real but holds only the text pack200, so the download succeeds and the
    // failure comes from the unpacking after it. The xz command must be installed where the tests
    // run.
    const packed = execFileSync('xz', ['-c'], { input: Buffer.from('pack200') })
    const { dir, common } = await launcherDirectory([forge(), moduleOf(peer.files, { id: 'com.example:packed:1.0@jar.pack.xz', type: 'Library', body: 'jar', served: packed })])
    const worker = start(common, dir)
    const lines = transcript(worker)
    // Listeners are called in the order they were added. The transcript was attached first, so its
    // error line is already there when this promise resolves.
    const failed = new Promise<void>((resolve) => worker.on('error', () => resolve()))
    let returned = false
    // Not awaited, because no result is expected. The flag is set only on success, and the second
    // handler swallows the rejection that ending the worker may cause.
    void worker.execute('validateEverything', 'lobby').then(() => { returned = true }, () => undefined)
    await failed
    assert.deepEqual(folded(lines), [
        'validate distribution', 'validate version', 'progress assets', 'validate assets', 'validate libraries', 'validate files',
        'progress download', 'progress extract', 'error download PACKXZ_FAILED PackXZ extraction failed: 3'
    ])
    // The worker is stopped before the flag is read.
    await worker.kill()
    assert.equal(returned, false, 'no result follows the error')
})

test('a failed name lookup ends the run with the code and no result', async () => {
    // The .invalid domain is reserved and never resolves, so the lookup fails with ENOTFOUND even
    // on a machine with a network. The hash and size are never compared, because no byte arrives.
    const { dir, common } = await launcherDirectory([forge(), {
        id: 'com.example:gone:1.0', name: 'gone', type: 'Library', artifact: { MD5: 'a'.repeat(32), size: 3, url: 'http://launcher-test.invalid/gone.jar' }
    }])
    const worker = start(common, dir)
    const lines = transcript(worker)
    const failed = new Promise<void>((resolve) => worker.on('error', () => resolve()))
    void worker.execute('validateEverything', 'lobby').catch(() => undefined)
    await failed
    // The error is the last line received, and it names both the module and its address. The
    // pattern is tied to the start only, so the text of the system error may follow.
    assert.match(lines.at(-1)!, /^error download ENOTFOUND Failed to download com\.example:gone:1\.0\(http:\/\/launcher-test\.invalid\/gone\.jar\)/)
    await worker.kill()
})

test('requests for unknown functions and classes are answered without ending the worker', async () => {
    const { dir, common } = await launcherDirectory([])
    const worker = start(common, dir)
    const failures: string[] = []
    worker.on('failure', (text) => failures.push(text))
    // An unknown function is reported twice: the request itself rejects, and the same text arrives
    // as a failure event, which the list below confirms.
    await assert.rejects(worker.execute('noSuchFunction'), { message: 'Function noSuchFunction not found on AssetGuard' })
    // This call returns nothing to wait for. Its failure is seen through the next request: the
    // messages of a worker arrive in order, so the answer to that request comes after the report
    // about the class.
    worker.changeContext('NoSuchGuard', 'x')
    // Served by the previous instance: a class-level operation of AssetGuard.
    assert.equal(await worker.execute('_validateLocal', join(common, 'missing'), 'sha1', null), false)
    assert.deepEqual(failures, ['Function noSuchFunction not found on AssetGuard', 'Invalid class NoSuchGuard'])
    // An error inside a known function rejects just that request, and the worker can still be
    // closed in the normal way afterwards.
    await assert.rejects(worker.execute('loadVersionData', '0.0-unknown'), { message: 'Version 0.0-unknown is not listed in the version manifest' })
    await worker.close()
})

test('an unknown class name at start-up ends the worker with status 1', async () => {
    const entry = fileURLToPath(new URL('../../app/gamefiles/assetexec.ts', import.meta.url))
    // Forked directly instead of through the client, to see the raw message and the error output.
    // The tsx import lets the child run the TypeScript entry, and fork requires the ipc slot in
    // the list.
    const child = fork(entry, ['Nope'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
    const messages: unknown[] = []
    let stderr = ''
    child.on('message', (m) => messages.push(m))
    child.stderr!.on('data', (chunk) => { stderr += chunk })
    const code = await new Promise((resolve) => child.on('exit', resolve))
    assert.equal(code, 1)
    assert.deepEqual(messages, [{ context: 'error', data: null, error: 'Invalid class name' }])
    assert.equal(stderr, 'Invalid class name passed to argv[2], cannot continue.\n')
})

// The limit turns a request that waits forever into a failed test.
test('a request to a worker that has ended fails instead of waiting', { timeout: 60_000 }, async () => {
    const worker = AssetWorkerClient.start('Nope', [], { launcherDirectory: root })
    worker.on('failure', () => undefined)
    // The request below is made only after the exit was seen, so it meets a worker that is already
    // gone. The pair is the exit code and the signal.
    assert.deepEqual(await once(worker, 'exit'), [1, null])
    await assert.rejects(worker.execute('validateEverything', 'lobby'), { code: 'ASSET_WORKER_EXITED', exitCode: 1 })
})

test('the progress filter', async (t) => {
    const sent: AssetWorkerMessage[] = []
    // The last argument receives what would otherwise go to the parent process, so the filter runs
    // here without a child, and events emitted on the guard show up in the list.
    const worker = new AssetWorker('AssetGuard', workerClass('AssetGuard')!, [root, '/usr/bin/java'], (m) => sent.push(m))
    const guard = worker.current as EventEmitter
    // Far more events than there are whole percents: 0 to 100 makes 101 values, which is the bound
    // checked below.
    for (let i = 1; i <= 2000; i++) guard.emit('progress', 'assets', i, 2000)
    for (let i = 1; i <= 500; i++) guard.emit('progress', 'download', i * 10, 5000)
    // Comes at 100 percent straight after a download that also ended at 100. A filter that
    // compared only the percent would drop it.
    guard.emit('progress', 'extract', 1, 1)
    const of = (kind: string) => sent.filter((m) => m.context === 'progress' && (m as { data: string }).data === kind)
    await t.test('at most 101 assets messages for 2000 objects', () => assert.ok(of('assets').length <= 101, String(of('assets').length)))
    await t.test('each whole percent once, last at 100', () => {
        const percents = of('assets').map((m) => (m as { percent: number }).percent)
        // A set keeps the first of each value in order, so the two lists are equal only if no
        // percent was sent twice.
        assert.deepEqual(percents, [...new Set(percents)])
        assert.equal(percents.at(-1), 100)
    })
    // The first download event is 10 of 5000, or 0.2 percent, which is sent as 0.
    await t.test('a new kind is sent even at the same percent', () => assert.equal((of('download')[0] as { percent: number }).percent, 0))
    await t.test('the extract report follows a download at 100 percent', () => {
        assert.equal((of('download').at(-1) as { percent: number }).percent, 100)
        assert.deepEqual(of('extract'), [{ context: 'progress', data: 'extract', value: 1, total: 1, percent: 100 }])
    })
})
