// Several processes share one config.json: every save replaces it whole, and
// saves cut short by a killed process are cleaned up only once that process is gone.
import { afterEach, beforeEach, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createInterface } from 'node:readline'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { fileURLToPath } from 'node:url'
import { setLogSink, type LogSink } from '../app/common/loggerutil.js'
import * as ConfigManager from '../app/config/configmanager.js'

const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const saver = path.join(repo, 'test', 'fixtures', 'configsaver.ts')
/**
 * Group 1 is the process id of the writer: config.json.4711.x.tmp gives 4711. The last test uses
 * it to tell one writer's leftovers from another's.
 */
const TEMP = /^config\.json\.(\d+)\..*\.tmp$/

let root: string
let launcherDir: string
let previousSink: LogSink
/**
 * Holds the savers started by the current test, so that afterEach can end those still running when
 * an assertion fails halfway.
 */
const children: ChildProcess[] = []
const savedEnv = { ...process.env }

beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'config-concurrency-'))
    launcherDir = path.join(root, 'launcher')
    process.env.HOME = path.join(root, 'home')
    // The environment has to point into the fresh folder before load() runs below. Savers get the
    // same folder through startSaver, which is what makes them share one config.json with this
    // process.
    process.env.CONFIG_DIRECT_PATH = launcherDir
    delete process.env.APPDATA
    previousSink = setLogSink({ write() {} })
    ConfigManager._resetForTests()
    ConfigManager.load()
})

afterEach(async () => {
    // splice(0) empties the list while handing over its entries, so the next test starts with
    // none.
    for (const child of children.splice(0)) {
        // Both fields are null only while the child still runs. Waiting for the exit of a child
        // that has already ended would hang, because that event is not sent again.
        if (child.exitCode === null && child.signalCode === null) {
            child.kill('SIGKILL')
            await once(child, 'exit')
        }
    }
    setLogSink(previousSink)
    process.env = { ...savedEnv }
    // The folder goes last, once no saver is left that could still write into it.
    rmSync(root, { recursive: true, force: true })
})

function startSaver(...args: string[]): ChildProcess & { exited: Promise<[number | null, NodeJS.Signals | null]> } {
    const child = spawn(process.execPath, ['--import', 'tsx', saver, ...args], {
        cwd: repo,
        env: { ...process.env, CONFIG_DIRECT_PATH: launcherDir },
        stdio: ['ignore', 'pipe', 'inherit']
    })
    children.push(child)
    // The exit is listened for from the moment of the spawn, so a test may await exited late, even
    // after the child has ended, and still get the code and signal.
    return Object.assign(child, { exited: once(child, 'exit') as Promise<[number | null, NodeJS.Signals | null]> })
}

/** The first line of the child's output that starts with `prefix`. */
function lineFrom(child: ChildProcess, prefix: string): Promise<string> {
    return new Promise((resolve, reject) => {
        const lines = createInterface({ input: child.stdout! })
        lines.on('line', (line) => {
            if (line.startsWith(prefix)) {
                lines.close()
                resolve(line)
            }
        })
        // An early end of the child rejects instead of leaving the test waiting. Once the line has
        // been found, this later reject has no effect.
        child.once('exit', (code, signal) => reject(new Error(`saver ended (${code ?? signal}) before "${prefix}"`)))
    })
}

const tempFiles = (): string[] => readdirSync(launcherDir).filter((name) => TEMP.test(name))

/**
 * Stands in for a new start of the launcher: the state in memory is dropped and load() reads the
 * folder again. The tests below rely on that load to remove leftovers.
 */
function reload(): void {
    ConfigManager._resetForTests()
    ConfigManager.load()
}

/**
 * Parsing catches a file cut short, and the key check catches one that parses but lacks a
 * top-level setting. Nested settings are not compared.
 */
function assertComplete(text: string): Record<string, any> {
    const value = JSON.parse(text)
    for (const key of Object.keys(ConfigManager.DEFAULT_CONFIG)) assert.ok(Object.hasOwn(value, key), `config.json lacks ${key}`)
    return value
}

test('two processes saving hundreds of times each always leave a complete, parseable config.json', async () => {
    const saves = 300
    const writers = [startSaver('loop', String(saves)), startSaver('loop', String(saves))]
    let running = writers.length
    // Drops from 2 to 0 as the writers end, which is what stops the reading loop below.
    for (const writer of writers) void writer.exited.then(() => { running-- })

    let reads = 0
    const failures: string[] = []
    while (running > 0) {
        // Failures are collected rather than thrown, so the reading goes on until both writers
        // have ended.
        try {
            assertComplete(readFileSync(path.join(launcherDir, 'config.json'), 'utf8'))
            reads++
        } catch (error) {
            failures.push(String(error))
        }
        // The read above is synchronous. Without giving up the turn here the exit events would not
        // be handled, running would stay at 2 and the loop would not end.
        await nextTurn()
    }

    for (const writer of writers) assert.deepEqual(await writer.exited, [0, null])
    // Three failures at most are shown, since one cause could fill the list with hundreds of equal
    // lines.
    assert.deepEqual(failures.slice(0, 3), [])
    // Without a single complete read, the empty failure list would prove nothing.
    assert.ok(reads > 0)
    const final = assertComplete(readFileSync(path.join(launcherDir, 'config.json'), 'utf8'))
    // Saves are numbered from 0, so with 300 of them the last value is the process id followed by
    // -299. Either writer may finish last, hence some().
    assert.ok(writers.some((w) => final.selectedServer === `${w.pid}-${saves - 1}`), 'the last rename wins')
    assert.deepEqual(tempFiles(), [])
})

test('a writer killed inside a save leaves one temporary file, kept while it lives and removed once it is gone', async () => {
    const before = readFileSync(path.join(launcherDir, 'config.json'), 'utf8')
    const writer = startSaver('pause')
    // The saver reports the path of its temporary file after the word "paused", and by then it is
    // stopped inside the save.
    const temp = (await lineFrom(writer, 'paused ')).slice('paused '.length)

    assert.deepEqual(tempFiles(), [path.basename(temp)])
    // The temporary file already holds the complete new configuration, while config.json still has
    // the old one.
    assert.equal(assertComplete(readFileSync(temp, 'utf8')).selectedServer, `${writer.pid}-paused`)

    reload()
    assert.deepEqual(tempFiles(), [path.basename(temp)], 'a load keeps the file of a writer that still runs')

    writer.kill('SIGKILL')
    // A process ended by a signal has no exit code, so the first value is null.
    assert.deepEqual(await writer.exited, [null, 'SIGKILL'])
    assert.deepEqual(tempFiles(), [path.basename(temp)])
    // The interrupted save has not touched config.json: its text equals the copy taken before the
    // writer started.
    assert.equal(readFileSync(path.join(launcherDir, 'config.json'), 'utf8'), before)

    reload()
    assert.deepEqual(tempFiles(), [], 'the next load removes it once its writer is gone')
    // The value from the paused save is dropped along with its file, not recovered from it.
    assert.equal(ConfigManager.getSelectedServer(), null)
})

test('writers killed at any moment of a tight save loop leave at most one temporary file each', async () => {
    for (let round = 0; round < 5; round++) {
        const writer = startSaver('forever')
        // Waiting for this line makes sure the loop has begun. The kill then lands at an
        // uncontrolled point of a save, and five rounds give five such points.
        await lineFrom(writer, 'saving')
        writer.kill('SIGKILL')
        await writer.exited
        // Leftovers of earlier rounds stay in the folder until the reload at the end, so the files
        // are narrowed down to this round's process id.
        const own = tempFiles().filter((name) => TEMP.exec(name)![1] === String(writer.pid))
        assert.ok(own.length <= 1, `round ${round}: ${own.join(', ')}`)
        assertComplete(readFileSync(path.join(launcherDir, 'config.json'), 'utf8'))
    }
    reload()
    assert.deepEqual(tempFiles(), [])
})
