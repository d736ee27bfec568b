// The launch sequence's decisions, with a stand-in asset worker whose reports
// the test sends: what a worker that ends early, a switched account, a
// progress report with nothing to count, and each kind of download failure do.

import assert from 'node:assert/strict'
import { EventEmitter } from 'node:events'
import { rm } from 'node:fs/promises'
import { after, before, test } from 'node:test'
import * as ConfigManager from '../../config/configmanager.js'
import { DistroIndex } from '../../distro/distroindex.js'
import { createFakePage, type FakePage } from '../../../test/peers/fakepage.js'
import { freshMachine, HeldTimers, recordingLanding, tempRoot, type RecordingLanding } from '../../../test/launch/launchharness.js'
import { OFFLINE_CODES } from './failures.js'
import { installLaunch } from './index.js'
import type { LaunchDependencies, LaunchSequence } from './sequence.js'

/**
 * Stands in for the asset worker process. A call made through execute stays pending until the test
 * answers it or ends the worker, and progress or error reports are sent by emitting the events
 * directly.
 */
class FakeWorker extends EventEmitter {
    readonly calls: string[] = []
    closed = false
    /**
     * Keyed by call name, so a second call of the same name would replace the first and leave its
     * promise pending.
     */
    private readonly answers = new Map<string, { resolve(value: unknown): void, reject(error: Error): void }>()

    execute(name: string): Promise<unknown> {
        this.calls.push(name)
        return new Promise((resolve, reject) => this.answers.set(name, { resolve, reject }))
    }

    answer(name: string, value: unknown): void {
        this.answers.get(name)?.resolve(value)
    }

    /** The worker process ends: what waits on it fails, then its exit is reported. */
    end(code: number | null): void {
        // The rejections are issued first, but their handlers run as microtasks after the
        // synchronous emit below. The sequence therefore handles the exit before the awaiting code
        // in dlAsync sees its call fail, and that code then finds the launch already marked
        // disconnected.
        for (const { reject } of this.answers.values()) reject(Object.assign(new Error('ended'), { code: 'ASSET_WORKER_EXITED' }))
        this.answers.clear()
        this.emit('exit', code, null)
    }

    changeContext(className: string): void {
        this.calls.push(`changeContext ${className}`)
    }

    async close(): Promise<{ code: number | null, signal: null }> {
        // Closing only sets a flag and emits no exit; a test that needs the exit sends it with
        // end().
        this.closed = true
        return { code: 0, signal: null }
    }
}

let root: string
before(async () => {
    root = await tempRoot()
})
after(async () => {
    await rm(root, { recursive: true, force: true })
})

interface Setup {
    page: FakePage
    landing: RecordingLanding
    sequence: LaunchSequence
    workers: FakeWorker[]
    index: DistroIndex
}

async function setup(overrides: Partial<LaunchDependencies> = {}): Promise<Setup> {
    // The tests share one temporary root, so each setup prepares the machine anew before it
    // touches the configuration.
    await freshMachine(root)
    const index = new DistroIndex({
        servers: [{ id: 'srv', name: 'Server', minecraftVersion: '1.20.1', address: '127.0.0.1:1', mainServer: true, modules: [] }]
    }, { commonDirectory: ConfigManager.getCommonDirectory(), instanceDirectory: ConfigManager.getInstanceDirectory() })
    // The server gets a Java configuration but no executable. A test that goes through Play has to
    // set one first, or Play would turn to the system scan.
    ConfigManager.ensureJavaConfig('srv', '1.20.1')
    ConfigManager.setSelectedServer('srv')
    // Both expiry times lie one hour (3600000 ms) ahead of the moment of the test.
    const account = ConfigManager.addMicrosoftAuthAccount('0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'token', 'Steve', Date.now() + 3600000, 'ms', 'msr', Date.now() + 3600000)
    ConfigManager.setSelectedAccount(account.uuid)
    const page = createFakePage({ index })
    const landing = recordingLanding()
    // The sequence looks up the landing through the hooks at each call, so everything it draws
    // ends up in this recording.
    page.context.hooks.landing = landing
    const workers: FakeWorker[] = []
    const sequence = installLaunch(page.context, {
        timers: new HeldTimers(),
        startWorker: () => {
            // Each start makes a new worker, so the length of the list tells how many were started
            // and workers[0] is the first.
            const worker = new FakeWorker()
            workers.push(worker)
            return worker as never
        },
        arch: 'x64',
        launcherVersion: '1.0.0',
        prepareBridge: async () => undefined,
        presence: { isActive: () => false, initRPC: () => undefined, updateDetails: () => undefined, setForceRefreshEnabled: () => undefined, shutdownRPC: () => undefined },
        pullRemote: async () => index,
        pullLocal: async () => index,
        ...overrides
    })
    return { page, landing, sequence, workers, index }
}

const shownFailure = (page: FakePage) => {
    // Reads the latest overlay only and reduces it to its text keys; the result is undefined when
    // no overlay was shown.
    const question = page.last('overlay.show')?.question
    return question && { title: (question.title as { key: string }).key, desc: (question.desc as { key: string }).key }
}

test('a worker that ends with code 0 before its final report fails the launch and gives Play back', async () => {
    const { page, landing, sequence, workers } = await setup()
    const launched = sequence.dlAsync()
    await page.settle()
    assert.deepEqual(workers[0].calls, ['validateEverything'])
    // Exit code 0 alone does not mean success: validateEverything is still unanswered, so the
    // launch has no result to go on with.
    workers[0].end(0)
    await launched
    await page.settle()
    assert.deepEqual(shownFailure(page), { title: 'js.landing.launch.errorTitle', desc: 'js.landing.launch.errorDetails' })
    assert.equal(landing.loading, false)
    assert.equal(sequence.inProgress, false)
})

test('a worker that ends after the launch let it go shows nothing', async () => {
    const { page, sequence, workers } = await setup()
    const launched = sequence.dlAsync()
    await page.settle()
    // The download error makes the sequence show its failure and close the worker, which marks the
    // launch as disconnected. The later exit must then add no second overlay.
    workers[0].emit('error', 'download', { message: 'refused', code: 'ECONNREFUSED' })
    await page.settle()
    assert.equal(workers[0].closed, true)
    const shown = page.all('overlay.show').length
    // Ending the worker also rejects the pending validateEverything call, which is what lets the
    // awaited launch return.
    workers[0].end(0)
    await launched
    await page.settle()
    assert.equal(page.all('overlay.show').length, shown)
})

test('download failures: the offline text for connection failures, the retry text for the rest', async (t) => {
    // Each row is a test name, the error code and the expected description key. The offline rows
    // come from OFFLINE_CODES itself, so a code added there is covered without a change here.
    const rows: Array<[string, string | undefined, string]> = [
        ...[...OFFLINE_CODES].map((code): [string, string, string] => [code, code, 'js.landing.launch.downloadOffline']),
        ['a hash that does not match', 'HASH_MISMATCH', 'js.landing.launch.errorRetry'],
        ['an HTTP status', 'HTTP 404', 'js.landing.launch.errorRetry'],
        ['no code', undefined, 'js.landing.launch.errorRetry']
    ]
    for (const [name, code, desc] of rows) {
        await t.test(name, async () => {
            const { page, sequence, workers, landing } = await setup()
            // Not awaited: validateEverything is never answered in this test, so the promise would
            // not settle.
            void sequence.dlAsync()
            await page.settle()
            workers[0].emit('error', 'download', code === undefined ? { message: 'x' } : { message: 'x', code })
            await page.settle()
            assert.deepEqual(shownFailure(page), { title: 'js.landing.launch.downloadError', desc })
            assert.equal(workers[0].closed, true)
            assert.equal(landing.loading, false)
        })
    }
})

test('progress reports with nothing to count show a whole bar, never NaN', async () => {
    const { page, sequence, workers, landing } = await setup()
    void sequence.dlAsync()
    await page.settle()
    workers[0].emit('progress', 'assets', 0, 0, 100)
    workers[0].emit('progress', 'download', 0, 0, 100)
    const percents = landing.calls.filter((call) => call.op === 'percent').slice(-2)
    // With a total of 0 the assets share counts as 1, so the bar stands at 40 + 1 * 20 = 60. The
    // download report is drawn as 1 of 1 with the worker's own 100 percent, and the window gets 1.
    assert.deepEqual(percents.map((call) => call.op === 'percent' && [call.percent, call.value, call.max]), [[60, 60, 100], [100, 1, 1]])
    assert.deepEqual(page.shellMessages.filter((m) => m.type === 'window.progress').map((m) => m.type === 'window.progress' && m.progress), [1])
})

test('another account selected during validation abandons the launch quietly and lets the worker go', async () => {
    const { page, sequence, workers, landing } = await setup()
    const launched = sequence.dlAsync()
    await page.settle()
    const other = ConfigManager.addMicrosoftAuthAccount('1f1e2d3c4b5a69788796a5b4c3d2e1f0', 'token', 'Alex', Date.now() + 3600000, 'ms', 'msr', Date.now() + 3600000)
    ConfigManager.setSelectedAccount(other.uuid)
    // The answer has both version and forge data, so it passes the check for an incomplete result,
    // and the changed account is what stops the launch.
    workers[0].answer('validateEverything', { versionData: { id: '1.20.1' }, forgeData: { id: 'f', mainClass: 'x' } })
    await launched
    assert.equal(workers[0].closed, true)
    assert.equal(page.all('overlay.show').length, 0)
    assert.equal(landing.loading, false)
    assert.equal(sequence.inProgress, false)
    assert.equal(sequence.game, undefined)
})

test('without any index the launch ends with the fatal failure and lets the worker go', async () => {
    const failing = async (): Promise<DistroIndex> => { throw Object.assign(new Error('offline'), { code: 'ECONNREFUSED' }) }
    const { page, sequence, workers } = await setup({ pullRemote: failing, pullLocal: failing })
    // The page was created with an index, which refreshIndex would return after both pulls fail.
    // Removing it leaves the launch with none.
    page.context.state.setIndex(null)
    await sequence.dlAsync()
    assert.deepEqual(shownFailure(page), { title: 'js.landing.launch.fatal', desc: 'js.landing.launch.noDistribution' })
    assert.equal(workers[0].closed, true)
})

test('Play while a launch runs starts nothing more', async () => {
    let started!: () => void
    const running = new Promise<void>((resolve) => { started = resolve })
    // The pull reports that it was reached and then never settles, which holds the launch open
    // before any call to its worker.
    const { page, sequence, workers } = await setup({ pullRemote: async () => { started(); return new Promise(() => undefined) } })
    ConfigManager.setJavaExecutable('srv', '/usr/bin/java')
    // The first press checks the Java executable; presses meanwhile and during the launch do nothing.
    page.context.hooks.launch()
    // This press falls into the wait for the Java check, when no launch is in progress yet and
    // only the checking flag can refuse it.
    page.context.hooks.launch()
    await running
    page.context.hooks.launch()
    await page.settle()
    // One inner list means that one worker was started; its being empty means that no call was
    // made on it.
    assert.deepEqual(workers.map((worker) => worker.calls), [[]])
    assert.equal(sequence.inProgress, true)
})

test('a Java found after the user chose another server is saved for neither, and nothing is launched', async () => {
    const { page, sequence, workers, landing } = await setup()
    // Starts the scan directly, without Play, while srv is the selected server.
    sequence.scan.asyncSystemScan('1.20.1')
    await page.settle()
    assert.deepEqual(workers[0].calls, ['validateJava'])
    ConfigManager.ensureJavaConfig('other', '1.20.1')
    ConfigManager.setSelectedServer('other')
    workers[0].answer('validateJava', '/opt/jdk-17/bin/java')
    await page.settle()
    assert.equal(ConfigManager.getJavaExecutable('srv'), null)
    assert.equal(ConfigManager.getJavaExecutable('other'), null)
    // Still one worker: the scan's own. A launch would have started a second.
    assert.equal(workers.length, 1)
    assert.equal(workers[0].closed, true)
    assert.equal(landing.loading, false)
})
