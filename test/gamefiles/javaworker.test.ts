// Java discovery and installation through a real asset worker process:
// discovery of the runtimes installed on this machine, the change between
// JavaGuard and AssetGuard, and the whole install against the loopback JDK
// sources.

import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import { fork, type ChildProcess } from 'node:child_process'
import { existsSync, readdirSync } from 'node:fs'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { AssetWorkerClient } from '../../app/gamefiles/assetworkerclient.js'
import { JavaGuard } from '../../app/gamefiles/javaguard.js'
import type { AssetWorkerMessage, AssetWorkerRequest } from '../../app/common/channels/index.js'
import { JavaPeer, jdkEntries, tarGzOf } from '../peers/java.js'

let peer: JavaPeer
let root: string
let settingsFile: string
before(async () => {
    peer = await JavaPeer.start()
    root = await mkdtemp(join(tmpdir(), 'vantorel-javaworker-'))
    settingsFile = join(root, 'settings.json')
    // Worker processes share no memory with this test, so the peer's endpoints travel in a file.
    // workerEnv() passes its path in VANTOREL_SETTINGS, which means the file must exist before the
    // first worker starts.
    await writeFile(settingsFile, JSON.stringify({ endpoints: peer.endpoints }))
})
after(async () => {
    await peer.close()
    await rm(root, { recursive: true, force: true })
})

/**
 * Raised once for each machine() call; the launcher and data directories of one call share the
 * number, for example launcher3 and data3.
 */
let serial = 0
/** A launcher directory whose configuration names a fresh data directory. */
async function machine(): Promise<{ launcher: string, data: string, common: string, runtime: string }> {
    const launcher = join(root, `launcher${++serial}`)
    const data = join(root, `data${serial}`)
    await mkdir(launcher, { recursive: true })
    // The worker learns the data directory from this file alone when it is given only the launcher
    // directory. The data directory itself is not created here.
    await writeFile(join(launcher, 'config.json'), JSON.stringify({ settings: { launcher: { dataDirectory: data } } }))
    return { launcher, data, common: join(data, 'common'), runtime: join(data, 'runtime', 'x64') }
}

// Runtimes named by the environment are not this machine's installed ones.
const workerEnv = () => ({ VANTOREL_SETTINGS: settingsFile, JAVA_HOME: '' })

/** The installed runtimes under /usr/lib/jvm that suit a Minecraft version, as discovery would validate them in-process. */
async function installedFor(mcVersion: string): Promise<string[]> {
    const guard = new JavaGuard(mcVersion)
    const found: string[] = []
    // A machine without /usr/lib/jvm yields an empty list, which the callers take as a reason to
    // skip or to expect null.
    for (const name of existsSync('/usr/lib/jvm') ? readdirSync('/usr/lib/jvm') : []) {
        const exec = JavaGuard.javaExecFromRoot(join('/usr/lib/jvm', name), 'linux')
        // The guard's own validation decides, so the list follows the same version rule that the
        // worker applies.
        if ((await guard._validateJavaBinary(exec)).valid) found.push(exec)
    }
    return found
}

test('discovery through the worker finds the runtimes installed on this machine', async (t) => {
    const { launcher, data } = await machine()
    // Starts a fresh worker for each Minecraft version, since the version is fixed when its
    // JavaGuard is made. The result is the path of an executable, or null when nothing suits.
    const scan = async (mcVersion: string) => {
        const worker = AssetWorkerClient.start('JavaGuard', [mcVersion], { launcherDirectory: launcher, logPrefix: 'SysAEx', env: workerEnv() })
        try {
            return await worker.execute('validateJava', data) as string | null
        } finally {
            // Closed in finally because a rejected call would otherwise leave the child process
            // running after the test.
            await worker.close()
        }
    }
    await t.test('a Minecraft 1.20.1 server gets a Java 17', async () => {
        const exec = await scan('1.20.1')
        assert.ok(exec !== null && exec.startsWith('/usr/lib/jvm/'), String(exec))
        // The path from the worker is checked again by a guard in this process, so the test does
        // not rest on the worker's word for the version.
        const record = await new JavaGuard('1.20.1')._validateJavaBinary(exec)
        assert.equal(record.version?.major, 17)
    })
    await t.test('a Minecraft 26.1 server gets a Java 25', async (tt) => {
        const installed = await installedFor('26.1')
        // What is installed differs between machines, so a missing Java 25 skips the case instead
        // of failing it.
        if (installed.length === 0) {
            tt.skip('no Java 25 is installed under /usr/lib/jvm on this machine')
            return
        }
        const exec = await scan('26.1')
        assert.ok(exec !== null && installed.includes(exec), String(exec))
        assert.equal((await new JavaGuard('26.1')._validateJavaBinary(exec)).version?.major, 25)
    })
    await t.test('a Minecraft 1.16.5 server gets null when no Java 8 is installed', async (tt) => {
        // The opposite condition to the case above: null can be expected only where no suitable
        // runtime exists, so an installed Java 8 skips this one.
        if ((await installedFor('1.16.5')).length > 0) {
            tt.skip('a Java 8 is installed under /usr/lib/jvm on this machine')
            return
        }
        assert.equal(await scan('1.16.5'), null)
    })
})

test('the worker changes between JavaGuard and AssetGuard', async (t) => {
    const { launcher, data, common } = await machine()
    await t.test('after a change to AssetGuard, an unknown function is reported on AssetGuard', async () => {
        const worker = AssetWorkerClient.start('JavaGuard', ['1.20.1'], { launcherDirectory: launcher, env: workerEnv() })
        // The message names the class that serves the call, which makes an unknown function a
        // probe for the active context.
        await assert.rejects(worker.execute('noSuchFunction'), { message: 'Function noSuchFunction not found on JavaGuard' })
        // Nothing is awaited here. The next call is sent after this message and must be served by
        // the new class, as its error text shows.
        worker.changeContext('AssetGuard', common, '/usr/bin/java')
        // validateJava exists on JavaGuard, so this rejection proves that the old instance no
        // longer answers.
        await assert.rejects(worker.execute('validateJava', data), { message: 'Function validateJava not found on AssetGuard' })
        assert.equal(await worker.execute('_validateLocal', join(common, 'missing'), 'sha1', null), false)
        await worker.close()
    })
    await t.test('an invalid class keeps the previous instance', async () => {
        const worker = AssetWorkerClient.start('JavaGuard', ['1.20.1'], { launcherDirectory: launcher, env: workerEnv() })
        const failures: string[] = []
        // Attached before the bad change is sent, because a failure is reported as an event and
        // not as the result of any call.
        worker.on('failure', (text) => failures.push(text))
        worker.changeContext('JavaGuardian', '1.12.2')
        // Served by the JavaGuard of 1.20.1: its instance and its class-level operations.
        assert.equal(await worker.execute('isJavaExecPath', '/usr/bin/java'), true)
        const record = await worker.execute('_validateJavaBinary', '/usr/bin/java') as { valid: boolean }
        assert.equal(record.valid, true)
        // Exactly one report is expected: the refused change is mentioned once, and the two calls
        // after it add none.
        assert.deepEqual(failures, ['Invalid class JavaGuardian'])
        await worker.close()
    })
})

/** A worker forked directly, so every message is seen in the order it was sent. */
class RawWorker {
    /**
     * Everything received since the start, in order and never trimmed; next() searches it and
     * transcript() prints it.
     */
    readonly messages: AssetWorkerMessage[] = []
    private readonly child: ChildProcess
    private readonly waiters: { test(m: AssetWorkerMessage): boolean, resolve(m: AssetWorkerMessage): void }[] = []

    /**
     * Runs the worker's entry from its TypeScript source through tsx. workerEnv() is spread after
     * process.env so that its empty JAVA_HOME wins over the real one. The child's output is
     * ignored, which leaves the IPC channel as the only way to learn what it did.
     */
    constructor(className: string, args: string[], launcher: string) {
        const entry = fileURLToPath(new URL('../../app/gamefiles/assetexec.ts', import.meta.url))
        this.child = fork(entry, [className, ...args], {
            execArgv: ['--import', 'tsx'],
            env: { ...process.env, ...workerEnv(), CONFIG_DIRECT_PATH: launcher },
            stdio: ['ignore', 'ignore', 'ignore', 'ipc']
        })
        this.child.on('message', (m: AssetWorkerMessage) => {
            this.messages.push(m)
            // splice(0) empties the list before the loop, so waiters that do not match can be
            // pushed back without being visited again. With three waiting and one match, the other
            // two remain in their old order.
            for (const waiter of this.waiters.splice(0)) {
                if (waiter.test(m)) waiter.resolve(m)
                else this.waiters.push(waiter)
            }
        })
    }

    send(request: AssetWorkerRequest): void {
        this.child.send(request)
    }

    /** The first message, already received or still to come, that passes the test. */
    next(test: (m: AssetWorkerMessage) => boolean): Promise<AssetWorkerMessage> {
        // The search starts at the oldest message, so a condition that was met once is answered
        // from history at once. To wait for a second result of the same function, the test has to
        // tell the two apart.
        const seen = this.messages.find(test)
        if (seen) return Promise.resolve(seen)
        return new Promise((resolve) => this.waiters.push({ test, resolve }))
    }

    /** Messages as short texts, runs of progress folded. */
    transcript(): string[] {
        const lines = this.messages.map((m) => {
            const r = m as { context: string, data?: unknown, result?: unknown }
            // These four contexts are events, whose `data` holds the kind; any other context is
            // the name of a function whose result came back.
            if (['validate', 'progress', 'complete', 'error'].includes(r.context)) return `${r.context} ${String(r.data)}`
            // An undefined result is dropped when the message is serialized, so a function that
            // returns nothing prints as `result processDlQueues` with no value after it.
            return `result ${r.context}${'result' in r ? ` ${JSON.stringify(r.result)}` : ''}`
        })
        // Each line is compared with its neighbour in the unfiltered list, so a run of any length
        // shrinks to one. Forty `progress download` lines in a row become a single line, and the
        // expected text does not depend on how the body was split.
        return lines.filter((line, i) => line !== lines[i - 1])
    }

    close(): Promise<number | null> {
        return new Promise((resolve) => {
            // The exit listener is added before the channel is cut. Nothing kills the child: it
            // has to end by itself on the disconnect, and the code is null if a signal ended it.
            this.child.once('exit', (code) => resolve(code))
            this.child.disconnect()
        })
    }
}

/**
 * The kind matters because the download call emits a completion of its own before the installation
 * is finished.
 */
const isJavaEnd = (m: AssetWorkerMessage) => (m.context === 'complete' || m.context === 'error') && (m as { data: unknown }).data === 'java'

/** Discovery finds nothing, the worker changes to AssetGuard and installs what the peer offers. */
async function install(mcVersion: string): Promise<{ worker: RawWorker, data: string, runtime: string, end: AssetWorkerMessage }> {
    const { launcher, data, common, runtime } = await machine()
    const worker = new RawWorker('JavaGuard', [mcVersion], launcher)
    worker.send({ task: 'changeContext', class: 'AssetGuard', args: [common, '/usr/bin/java'] })
    worker.send({ task: 'execute', function: '_enqueueOpenJDK', argsArr: [data, mcVersion] })
    // The archive must be in the queue before the queue is processed, so the result of the first
    // call is awaited.
    const queued = await worker.next((m) => m.context === '_enqueueOpenJDK') as { result?: unknown }
    assert.equal(queued.result, true)
    worker.send({ task: 'execute', function: 'processDlQueues', argsArr: [[{ id: 'java', limit: 1 }]] })
    // Either end is accepted, since callers use this for failing installs too. The worker is still
    // running when it is returned, and the caller has to close it.
    const end = await worker.next(isJavaEnd)
    return { worker, data, runtime, end }
}

test('a Java installation through the worker against the loopback Adoptium', async () => {
    // Two archives are offered, with a JRE listed first; only the JDK may be chosen. Its entries
    // are prefixed with './', which must not show up in the installed path.
    peer.publishAdoptium(17, [
        { major: 17, os: 'linux', architecture: 'x64', imageType: 'jre', name: 'OpenJDK17U-jre_x64_linux.tar.gz', body: tarGzOf(jdkEntries('jre', '17.0.1+1')) },
        { major: 17, os: 'linux', architecture: 'x64', name: 'OpenJDK17U-jdk_x64_linux_hotspot_17.0.99_1.tar.gz', body: tarGzOf(jdkEntries('jdk-17.0.99+1', '17.0.99+1', './')) }
    ])
    const { worker, data, runtime, end } = await install('1.20.1')
    const exec = join(runtime, 'jdk-17.0.99+1', 'bin', 'java')
    assert.deepEqual(end, { context: 'complete', data: 'java', args: [exec] })
    // `complete java` comes after the result of processDlQueues: unpacking goes on once the call
    // has returned, so awaiting that result alone would be too early.
    assert.deepEqual(worker.transcript(), ['result _enqueueOpenJDK true', 'progress download', 'complete download', 'result processDlQueues', 'complete java'])
    assert.ok(existsSync(exec))
    assert.deepEqual(readdirSync(runtime), ['jdk-17.0.99+1'], 'the archive is deleted')

    // From now on discovery finds the installed runtime, which runs: its executable bit was kept.
    worker.send({ task: 'changeContext', class: 'JavaGuard', args: ['1.20.1'] })
    worker.send({ task: 'execute', function: 'validateJava', argsArr: [data] })
    const found = await worker.next((m) => m.context === 'validateJava') as { result?: unknown }
    assert.equal(found.result, exec)
    // Code 0 shows that the worker left normally after the disconnect.
    assert.equal(await worker.close(), 0)
})

test('an install that fails keeps the archive and says why', async (t) => {
    // Each row holds the case name, the Java major version, a Minecraft version that asks for it,
    // the archive body and the expected message. Both bodies are readable archives, so the
    // download succeeds and the failure comes from unpacking.
    const rows: [string, number, string, Buffer, string][] = [
        ['an empty archive', 21, '1.20.5', tarGzOf([]), 'The Java archive is empty'],
        ['an archive without the executable', 25, '26.1', tarGzOf(jdkEntries('jdk-25', '25+36').filter((e) => !e.name.endsWith('bin/java'))),
            'The Java archive does not contain its executable']
    ]
    for (const [name, major, mcVersion, body, message] of rows) {
        await t.test(name, async () => {
            const archive = `OpenJDK${major}U-jdk_x64_linux.tar.gz`
            peer.publishAdoptium(major, [{ major, os: 'linux', architecture: 'x64', name: archive, body }])
            const { worker, runtime, end } = await install(mcVersion)
            assert.equal((end as { context: string }).context, 'error')
            assert.equal(((end as { error: { message: string } }).error).message, message)
            // On success the archive is deleted; after a failure it has to remain next to whatever
            // was unpacked.
            assert.ok(existsSync(join(runtime, archive)), 'the archive stays')
            assert.ok(!worker.transcript().includes('complete java'))
            await worker.close()
        })
    }
})

test('a Java archive answered with 404 reports the status, still completes the download call, and installs nothing', async () => {
    // The entry carries a path and a size but no body, so the offer looks valid and the 404 is met
    // only on download.
    peer.publishAdoptium(8, [{ major: 8, os: 'linux', architecture: 'x64', name: 'OpenJDK8U-jdk_x64_linux.tar.gz', path: '/files/gone.tar.gz', size: 100 }])
    peer.put('/files/gone.tar.gz', '', 404)
    const { launcher, data, common } = await machine()
    const worker = new RawWorker('AssetGuard', [common, '/usr/bin/java'], launcher)
    worker.send({ task: 'execute', function: '_enqueueOpenJDK', argsArr: [data, '1.16.5'] })
    await worker.next((m) => m.context === '_enqueueOpenJDK')
    worker.send({ task: 'execute', function: 'processDlQueues', argsArr: [[{ id: 'java', limit: 1 }]] })
    // No java end ever comes here, so install() and its wait for one would hang. The result of the
    // call is the last message to expect.
    await worker.next((m) => m.context === 'processDlQueues')
    const failure = worker.messages.find((m) => m.context === 'error') as { data: string, error: { message: string } }
    assert.equal(failure.data, 'download')
    assert.equal(failure.error.message, 'Java download failed with HTTP 404')
    // The full transcript matters: the completion follows the error, and no line of kind java
    // appears, so no installation was started.
    assert.deepEqual(worker.transcript(), ['result _enqueueOpenJDK true', 'progress download', 'error download', 'complete download', 'result processDlQueues'])
    await worker.close()
})
