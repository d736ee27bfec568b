/*
 * Starts the demo game as a real process through the builder and checks what a launch leaves
 * behind: its arguments, process record, natives folder, log lines and masked token. Before each
 * test a new temporary root, a loopback server and a collecting log sink are set up, so tests wait
 * for a login or a log text instead of sleeping. Ending the connection or the process then lets
 * them check the cleanup. The last group launches from a forked process, to compare the game's
 * life with that of its starter. Pids noted along the way are killed after each test.
 */
import { afterEach, before, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { fork, spawnSync, type ChildProcess } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Socket } from 'node:net'
import { setDebugMode, setLogSink, type LogSink } from '../../app/common/loggerutil.js'
import { MICROSOFT_TOKEN } from '../../app/launch/launchfixtures.js'
import { PROCESS_RECORD, ProcessBuilder } from '../../app/launch/processbuilder.js'
import { startMinecraftServer, type MinecraftServer } from '../peers/minecraft.js'
import { demoBuilder } from './gamesetup.js'

const repository = resolve(import.meta.dirname, '..', '..')

/**
 * One game's login. The socket stays open in the test's hands: destroying it makes the demo game
 * exit, and its close event tells that the game is gone.
 */
interface Join {
    socket: Socket
    host: string
    port: number
    nextState: number
    name: string
}

/** A loopback server that hands over each game's login: its socket, handshake and player name. */
async function gameServer(): Promise<{ server: MinecraftServer, nextJoin: () => Promise<Join> }> {
    // Logins nobody has asked for yet, and requests no login has answered yet. A login goes to the
    // oldest request if there is one, so the two lists are never both filled.
    const joins: Join[] = []
    const waiting: Array<(join: Join) => void> = []
    const server = await startMinecraftServer({
        onLogin: ({ socket, handshake, rest }) => {
            // Starts with the bytes that arrived together with the handshake.
            let buffer = rest
            const take = (): void => {
                // [length][id 0][name length][name]; lengths of a short name fit in one byte.
                if (buffer.length < 3 || buffer.length < 1 + buffer[0]) return
                // For "Steve" the third byte is 5, so the name is bytes 3 to 7. Whatever follows
                // the name in the packet is ignored.
                const name = buffer.subarray(3, 3 + buffer[2]).toString('utf8')
                const join = { socket, host: handshake.address, port: handshake.port, nextState: handshake.nextState, name }
                const waiter = waiting.shift()
                if (waiter) waiter(join)
                else joins.push(join)
            }
            // TCP may split the packet, so chunks are gathered until the length in the first byte
            // is reached.
            socket.on('data', (chunk: Buffer) => { buffer = Buffer.concat([buffer, chunk]); take() })
            // The whole login may already be in rest, in which case no data event would come to
            // trigger this.
            take()
        }
    })
    return { server, nextJoin: () => (joins.length > 0 ? Promise.resolve(joins.shift()!) : new Promise((r) => waiting.push(r))) }
}

let root: string
let peer: Awaited<ReturnType<typeof gameServer>>
let lines: string[]
let lineWaiters: Array<{ match: (line: string) => boolean, resolve: () => void }>
let previousSink: LogSink
/**
 * Pids of games a test has started, kept outside the tests so that a failed one still gets its
 * game killed.
 */
const started: number[] = []

const address = () => `${peer.server.host}:${peer.server.port}`

/**
 * Looks through the lines already logged before waiting for new ones, so it can be called before
 * or after the event. A text that was logged earlier in the same test therefore resolves at once.
 */
function logLine(text: string): Promise<void> {
    if (lines.some((line) => line.includes(text))) return Promise.resolve()
    return new Promise((resolve) => lineWaiters.push({ match: (line) => line.includes(text), resolve }))
}

before(() => {
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: repository, stdio: 'inherit' })
    assert.equal(build.status, 0)
})

beforeEach(async () => {
    // The real path, because the temporary directory may be a symbolic link and the game's
    // reported working directory is compared with this path as text.
    root = realpathSync(mkdtempSync(join(tmpdir(), 'gamelaunch-')))
    peer = await gameServer()
    lines = []
    lineWaiters = []
    previousSink = setLogSink({
        write: (_level, line) => {
            lines.push(line)
            // Goes through a copy, since removing a waiter from the list being walked would skip
            // the next one.
            for (const waiter of [...lineWaiters]) {
                if (waiter.match(line)) {
                    lineWaiters.splice(lineWaiters.indexOf(waiter), 1)
                    waiter.resolve()
                }
            }
        }
    })
    setDebugMode(true)
})

// The sink and the debug mode are global to the process and are put back first. Games are killed
// before their server and their folder go away.
afterEach(async () => {
    setDebugMode(false)
    setLogSink(previousSink)
    for (const pid of started.splice(0)) {
        try { process.kill(pid) } catch { /* already gone */ }
    }
    await peer.server.close()
    rmSync(root, { recursive: true, force: true })
})

describe('the demo game with the real Java', () => {
    test('build starts the game in its directory with exactly the built arguments; record and natives come and go', async () => {
        // A neighbouring natives folder with a file in it, to show at the end that the cleanup
        // removes this game's folder and no other.
        const otherNatives = join(root, 'VLNatives', 'ffffffffffffffffffffffffffffffff')
        mkdirSync(otherNatives, { recursive: true })
        writeFileSync(join(otherNatives, 'keep.so'), 'x')
        const builder = demoBuilder({ root, address: address(), detached: true })
        const child = await builder.build()
        assert.ok(child.pid)
        started.push(child.pid)
        assert.equal(readFileSync(join(builder.gameDir, PROCESS_RECORD), 'utf8'), String(child.pid))
        assert.equal(ProcessBuilder.getRunningGamePid(builder.gameDir), child.pid)

        const joined = await peer.nextJoin()
        // Next state 2 is the login state of the Minecraft handshake, as opposed to a status
        // query.
        assert.deepEqual([joined.host, joined.port, joined.nextState, joined.name], [peer.server.host, peer.server.port, 2, 'Steve'])
        await logLine('ModLauncher 10.0.9 starting')

        // The first entry of spawnargs is the command itself. What follows the main class is what
        // the game receives as its own arguments, and that part is compared with its record.
        const given = child.spawnargs.slice(1)
        const recorded = JSON.parse(readFileSync(join(builder.gameDir, 'demo-game-launch.json'), 'utf8')) as { args: string[], cwd: string }
        assert.equal(recorded.cwd, builder.gameDir)
        assert.deepEqual(recorded.args, given.slice(given.indexOf('net.vantorel.demogame.DemoGame') + 1))
        assert.deepEqual(recorded.args.slice(-4), ['--quickPlayMultiplayer', address(), '--launchTarget', 'forgeclient'])
        // The token really is on the command line, which gives the check for its masking in the
        // log below something to prove.
        assert.ok(given.includes(MICROSOFT_TOKEN))

        const nativesArg = given.find((arg) => arg.startsWith('-Djava.library.path='))!
        const nativesDir = nativesArg.slice('-Djava.library.path='.length)
        assert.match(nativesDir, /VLNatives[\\/][0-9a-f]{32}$/)
        assert.ok(existsSync(join(nativesDir, 'libdemo.so')))

        const launchLine = lines.find((line) => line.includes('Launch Arguments:'))!
        assert.ok(launchLine.includes('[REDACTED]'))
        assert.ok(!launchLine.includes(MICROSOFT_TOKEN))
        assert.ok(lines.some((line) => line.startsWith('[Minecraft] [main/INFO]: ModLauncher 10.0.9 starting: java version')))

        // The record is gone by the time the child closes, but the folder's removal can finish
        // later, so it is awaited through its log line.
        const deleted = logLine('Temp dir deleted successfully.')
        joined.socket.destroy()
        const [code] = await once(child, 'close')
        assert.equal(code, 0)
        assert.ok(!existsSync(join(builder.gameDir, PROCESS_RECORD)))
        await deleted
        assert.ok(!existsSync(nativesDir))
        assert.ok(existsSync(join(otherNatives, 'keep.so')))
    })
})

describe('a game whose record cannot be written', () => {
    test('the launch fails, the game is ended and its natives folder still goes', { timeout: 30000 }, async () => {
        const builder = demoBuilder({ root, address: address(), detached: true })
        // A directory stands where the record file should go, so writing the file fails although
        // the game itself starts.
        mkdirSync(join(builder.gameDir, PROCESS_RECORD), { recursive: true })
        const deleted = logLine('Temp dir deleted successfully.')
        await assert.rejects(builder.build(), { code: 'GAME_RECORD_UNWRITABLE' })
        await deleted
        assert.ok(lines.some((line) => line.includes('Exited with code')))
        // The parent folder stays, empty. The build gave back no handle, so the log line and this
        // listing stand in for checks on the child.
        assert.deepEqual(readdirSync(join(root, 'VLNatives')), [])
    })
})

describe('a Java that cannot be started', () => {
    // Node reports a missing executable through an event after spawn has returned, so build
    // resolves with a handle that has no pid instead of rejecting.
    test('the failure arrives as the handle\'s error event and no record is written', async () => {
        const builder = demoBuilder({ root, address: address(), detached: true, java: join(root, 'no-such-java') })
        const child = await builder.build()
        const [error] = await once(child, 'error')
        assert.equal((error as NodeJS.ErrnoException).code, 'ENOENT')
        assert.equal(child.pid, undefined)
        assert.ok(!existsSync(join(builder.gameDir, PROCESS_RECORD)))
    })
})

describe('a game that prints its command line', () => {
    test('the account\'s token is masked in the game\'s output on the console, on both streams', async () => {
        const java = join(root, 'echo-java')
        // Stands in for Java: it prints all arguments on one line to standard output, then each on
        // a line of its own to standard error. The token thus appears once behind its option and
        // once alone, and both forms have to be masked.
        writeFileSync(java, '#!/bin/sh\necho "args: $*"\nfor arg; do echo "$arg" >&2; done\n', { mode: 0o755 })
        const builder = demoBuilder({ root, address: address(), detached: false, java })
        const child = await builder.build()
        await once(child, 'close')
        const game = lines.filter((line) => line.startsWith('[Minecraft]'))
        assert.ok(game.some((line) => line.includes('args:') && line.includes('--accessToken [REDACTED]')), game.join('\n'))
        // Lines without "args:" are those from standard error.
        assert.ok(game.some((line) => line.includes('[REDACTED]') && !line.includes('args:')), 'standard error is masked too')
        assert.ok(!game.some((line) => line.includes(MICROSOFT_TOKEN)), game.join('\n'))
    })
})

describe('the launcher side in a process of its own', () => {
    // Runs the launch in a forked Node process, with the tsx loader because the script is
    // TypeScript. The ipc channel carries the pid back and the quit message out. Both listeners
    // are attached at once, so an early exit is not missed.
    function launcherSide(detached: boolean): { child: ChildProcess, started: Promise<{ pid: number, gameDir: string }>, exited: Promise<unknown> } {
        const child = fork(join(import.meta.dirname, 'launcherside.ts'), [JSON.stringify({ root, address: address(), detached })], {
            execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc']
        })
        const reported = once(child, 'message').then(([message]) => message as { pid: number, gameDir: string })
        return { child, started: reported, exited: once(child, 'exit') }
    }

    test('a detached game survives the process that started it and the next run finds it', async () => {
        const side = launcherSide(true)
        const { pid, gameDir } = await side.started
        started.push(pid)
        const joined = await peer.nextJoin()
        // The process ends without being told to. The record it left is then read from this
        // process, as a next run of the launcher would do.
        await side.exited
        assert.equal(ProcessBuilder.getRunningGamePid(gameDir), pid)
        assert.equal(readFileSync(join(gameDir, PROCESS_RECORD), 'utf8'), String(pid))
        // Listening starts before the kill, so the close cannot slip by.
        const closed = once(joined.socket, 'close')
        process.kill(pid)
        await closed
    })

    test('an attached game ends when its launcher side ends', async () => {
        const side = launcherSide(false)
        const { pid } = await side.started
        started.push(pid)
        const joined = await peer.nextJoin()
        const closed = once(joined.socket, 'close')
        // Ends the launcher side alone; the game gets no signal from the test, and its closed
        // socket shows that it ended too.
        side.child.send('quit')
        await side.exited
        await closed
        assert.equal(joined.socket.destroyed, true)
    })
})
