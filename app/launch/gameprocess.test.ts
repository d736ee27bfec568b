/*
 * Exercises the guard of a game directory from both sides, the process record on disk and the
 * in-memory table of started games. Each test works in its own temporary directory, which doubles
 * as the game directory. Records are either written by hand, to feed chosen text to
 * getRunningGamePid, or produced by trackGameProcess around real Node child processes. Tests that
 * use live children wait for their spawn and exit events, because the record and the table are
 * cleaned up in listeners on those children.
 */
import { afterEach, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
    addRunningGame, getRunningGamePid, isGameDirectoryTaken, normaliseGameDirectory, PROCESS_RECORD, removeRunningGame, trackGameProcess, type UnloadSource
} from './gameprocess.js'
import { memorySettings, microsoftAccount, ruleBasedForge, ruleBasedVersion, serverOf } from './launchfixtures.js'
import { ProcessBuilder } from './processbuilder.js'

let root: string

beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'gameprocess-'))
})

afterEach(() => rmSync(root, { recursive: true, force: true }))

/**
 * Writes the text unchecked, so a test can plant malformed content or overwrite a record that
 * trackGameProcess has just made.
 */
const record = (text: string): void => writeFileSync(join(root, PROCESS_RECORD), text)

/** A live child that waits until it is killed. */
function idleChild() {
    // The interval keeps the child's event loop alive. A test must kill the child itself, since a
    // running child also keeps the test process from ending.
    return spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' })
}

describe('getRunningGamePid', () => {
    // Most of these fail in parseRecord: '-5', '12.5', 'abc' and the empty text are not plain
    // digits, while '0' and '2147483648' are digits just outside the range 1 to 2147483647. The
    // launcher's own number parses well and is turned down by the later comparison with
    // process.pid.
    const rows: Array<[name: string, text: string]> = [
        ['zero', '0'],
        ['a negative number', '-5'],
        ['a fraction', '12.5'],
        ['letters', 'abc'],
        ['a number above 2147483647', '2147483648'],
        ['the launcher\'s own process number', String(process.pid)],
        ['an empty record', '']
    ]
    for (const [name, text] of rows) {
        test(`${name} counts as no game`, () => {
            record(text)
            assert.equal(getRunningGamePid(root), null)
        })
    }

    test('a live process counts as a running game', () => {
        // The parent process is certain to be alive and differs from process.pid, so the default
        // probe succeeds without a child being started.
        record(String(process.ppid))
        assert.equal(getRunningGamePid(root), process.ppid)
    })

    test('a process of another user (probe refused) counts as running; a vanished one does not', () => {
        record('4242')
        // Builds a probe that throws an error with the given code, as process.kill(pid, 0) would,
        // so 4242 need not exist on the machine.
        const refused = (code: string) => () => { throw Object.assign(new Error(code), { code }) }
        assert.equal(getRunningGamePid(root, { probe: refused('EPERM') }), 4242)
        assert.equal(getRunningGamePid(root, { probe: refused('ESRCH') }), null)
    })

    test('no record is no game', () => {
        assert.equal(getRunningGamePid(join(root, 'missing')), null)
    })

    test('build refuses a directory with a live recorded game', async () => {
        const roots = { commonDirectory: join(root, 'common'), instanceDirectory: join(root, 'instances') }
        mkdirSync(join(roots.instanceDirectory, 'srv'), { recursive: true })
        // The folder 'srv' matches the default id in serverOf, so the record lies in the directory
        // the builder is going to use.
        writeFileSync(join(roots.instanceDirectory, 'srv', PROCESS_RECORD), String(process.ppid))
        const builder = new ProcessBuilder(serverOf(roots, { minecraftVersion: '1.20.1' }), ruleBasedVersion('1.20.1'), ruleBasedForge('1.20.1-forge-47.2.0'), microsoftAccount(), '1', {
            settings: memorySettings(roots), tempDirectory: root
        })
        await assert.rejects(builder.build(), { code: 'GAME_ALREADY_RUNNING', message: 'Minecraft is already running in this game directory' })
    })
})

describe('trackGameProcess', () => {
    test('the record holds the process number until the game exits', async () => {
        const child = idleChild()
        await once(child, 'spawn')
        trackGameProcess(child, true, { gameDir: root })
        assert.equal(getRunningGamePid(root), child.pid)
        child.kill()
        await once(child, 'exit')
        // The record is deleted synchronously in the exit listener of trackGameProcess, so it is
        // already gone when the awaited event resumes the test.
        assert.ok(!existsSync(join(root, PROCESS_RECORD)))
    })

    test('a record of another game is left alone when this one exits', async () => {
        const child = idleChild()
        await once(child, 'spawn')
        trackGameProcess(child, true, { gameDir: root })
        // The exit listener reads the record again and deletes it only if it still holds the
        // child's own number; 777 does not match, so the file stays.
        record('777')
        child.kill()
        await once(child, 'exit')
        assert.ok(existsSync(join(root, PROCESS_RECORD)))
    })

    test('an attached game is killed when the window goes, a detached one is not; the hook goes with the game', async () => {
        const listeners: Array<() => void> = []
        let removed = 0
        const unload: UnloadSource = { onUnload: (listener) => { listeners.push(listener); return () => { removed++ } } }
        const detached = idleChild()
        const attached = idleChild()
        await Promise.all([once(detached, 'spawn'), once(attached, 'spawn')])
        trackGameProcess(detached, true, { gameDir: join(root), unload })
        // The second game needs its own directory, or its record would overwrite that of the
        // detached one.
        mkdirSync(join(root, 'b'))
        trackGameProcess(attached, false, { gameDir: join(root, 'b'), unload })
        assert.equal(listeners.length, 1)
        // Plays the part of the closing window. Only the attached game registered a listener, and
        // that listener calls child.kill(), hence the SIGTERM below.
        listeners[0]()
        const [code, signal] = await once(attached, 'exit')
        assert.deepEqual([code, signal], [null, 'SIGTERM'])
        assert.equal(removed, 1)
        assert.equal(detached.exitCode, null)
        detached.kill()
        await once(detached, 'exit')
    })

    test('a record that cannot be written kills the game and fails', async () => {
        const child = idleChild()
        await once(child, 'spawn')
        // Listening starts before the call because trackGameProcess kills the child itself before
        // it throws.
        const exited = once(child, 'exit')
        assert.throws(() => trackGameProcess(child, true, { gameDir: join(root, 'missing') }), { code: 'GAME_RECORD_UNWRITABLE' })
        await exited
    })

    test('without a process number nothing is recorded', () => {
        const child = spawn(join(root, 'no-such-java'), [], { stdio: 'ignore' })
        // A failed spawn reports through an 'error' event, which would be thrown as uncaught
        // without a listener.
        child.on('error', () => {})
        trackGameProcess(child, true, { gameDir: root })
        assert.ok(!existsSync(join(root, PROCESS_RECORD)))
    })
})

describe('running-games table', () => {
    test('an entry lasts until its own process closes; another process cannot remove it', async () => {
        const gameDir = join(root, 'srv')
        const child = idleChild()
        const other = idleChild()
        await Promise.all([once(child, 'spawn'), once(other, 'spawn')])
        addRunningGame(gameDir, child)
        removeRunningGame(gameDir, other)
        // No directory or record exists on disk here, so the answer comes from the table alone.
        assert.equal(isGameDirectoryTaken(gameDir), true)
        assert.equal(isGameDirectoryTaken(join(root, 'other')), false)
        child.kill()
        other.kill()
        await once(child, 'close')
        assert.equal(isGameDirectoryTaken(gameDir), false)
    })

    test('on Windows directories that differ only in letter case are one', () => {
        // Passing the platform makes the Windows rule testable on any system: both sides become
        // c:\data\instances\srv.
        assert.equal(normaliseGameDirectory('C:\\Data\\Instances', 'Srv', 'win32'), normaliseGameDirectory('c:\\data\\instances', 'srv', 'win32'))
        assert.notEqual(normaliseGameDirectory('/data/Instances', 'Srv', 'linux'), normaliseGameDirectory('/data/instances', 'srv', 'linux'))
    })
})
