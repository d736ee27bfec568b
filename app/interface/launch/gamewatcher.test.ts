/*
 * Drives GameWatcher with in-memory streams and a hand-moved clock, so no game is started and no
 * real time passes. Most tests use watch(), whose callbacks all append to one list; comparing that
 * list checks which events came, how often and in what order. Text goes in through out() and
 * err(), which let the streams settle before the test goes on. The last test builds its own
 * watcher because it needs the onOutput callback.
 */
import assert from 'node:assert/strict'
import { PassThrough } from 'node:stream'
import { test } from 'node:test'
import { ManualClock } from '../../status/manualclock.js'
import { GameWatcher, MIN_LINGER } from './gamewatcher.js'

const LOADED = '[main/INFO]: ModLauncher 10.0.9 starting: java version 17.0.15'

/**
 * By default the game starts at the clock's current time, so the whole of MIN_LINGER still lies
 * ahead. A test passes an earlier startedAt to skip that wait.
 */
function watch(options: { startedAt?: number, current?: () => boolean } = {}) {
    const clock = new ManualClock()
    const stdout = new PassThrough({ encoding: 'utf8' })
    const stderr = new PassThrough({ encoding: 'utf8' })
    const seen: string[] = []
    const watcher = new GameWatcher({ stdout, stderr }, {
        startedAt: options.startedAt ?? clock.now(),
        timers: clock,
        playerName: 'Steve_1',
        isCurrent: options.current ?? (() => true),
        onLoaded: () => seen.push('loaded'),
        onLaunchWrapperMissing: () => seen.push('launchwrapper'),
        onPresence: (details) => seen.push(details)
    })
    const out = async (chunk: string) => {
        stdout.write(chunk)
        await clock.settle()
    }
    const err = async (chunk: string) => {
        stderr.write(chunk)
        await clock.settle()
    }
    return { clock, watcher, seen, out, err }
}

test('the loaded line is found in any chunking of the output', async (t) => {
    const rows: Array<[string, string[]]> = [
        ['a chunk of its own', [`${LOADED}\n`]],
        ['a chunk of two lines', [`[main/INFO]: Demo game starting\n${LOADED}\n`]],
        ['a line cut across chunks', ['[main/INFO]: ModLaun', 'cher 10.0.9 starting: java version 17\n']],
        ['Windows line ends', [`[main/INFO]: other\r\n${LOADED}\r\n`]],
        ['Forge\'s older line', ['[main/INFO]: MinecraftForge v14.23.5 Initialized\n']]
    ]
    for (const [name, chunks] of rows) {
        await t.test(name, async () => {
            // Five seconds already count as waited, so a match completes the load without a timer.
            // This relies on two new clocks reading the same start time.
            const { clock, seen, out } = watch({ startedAt: new ManualClock().now() - MIN_LINGER })
            for (const chunk of chunks) await out(chunk)
            await clock.settle()
            assert.deepEqual(seen, ['loaded'])
        })
    }
})

test('the progress area stays MIN_LINGER after the start, no longer', async (t) => {
    await t.test('loaded after 2 s: done 3 s later', async () => {
        const { clock, seen, out } = watch()
        await clock.advance(2000)
        await out(`${LOADED}\n`)
        // The line came at 2000 ms, so the timer runs for 5000 - 2000 = 3000 ms: nothing at 2999,
        // done one millisecond later.
        await clock.advance(2999)
        assert.deepEqual(seen, [])
        await clock.advance(1)
        assert.deepEqual(seen, ['loaded'])
    })
    await t.test('loaded after 7 s: done at once, once', async () => {
        const { clock, seen, out } = watch()
        await clock.advance(7000)
        // The first line completes the load at once, as 7000 is past 5000. The second then meets
        // the presence patterns, matches neither and adds nothing.
        await out(`${LOADED}\n${LOADED}\n`)
        assert.deepEqual(seen, ['loaded'])
        assert.equal(clock.pending(), 0)
    })
    await t.test('a game that is no longer current completes nothing', async () => {
        const { clock, seen, out } = watch({ current: () => false })
        await out(`${LOADED}\n`)
        // The line does set a timer here; it is the isCurrent check when the timer fires that
        // holds onLoaded back.
        await clock.advance(MIN_LINGER)
        assert.deepEqual(seen, [])
    })
    await t.test('a game that closed has no timer left', async () => {
        const { clock, watcher, seen, out } = watch()
        await out(`${LOADED}\n`)
        watcher.stop()
        assert.equal(clock.pending(), 0)
        await clock.advance(MIN_LINGER)
        assert.deepEqual(seen, [])
    })
})

test('before the load the launch error is watched, after it the presence lines', async () => {
    const { clock, seen, out, err } = watch()
    await out('[Render thread/INFO]: Sound engine started\n')
    await err('Error: Could not find or load main class net.minecraft.launchwrapper.Launch\n')
    await out(`${LOADED}\n`)
    await clock.advance(MIN_LINGER)
    await err('Error: Could not find or load main class net.minecraft.launchwrapper.Launch\n')
    await out('[Render thread/INFO]: [CHAT] Steve_1 joined the game\n[Render thread/INFO]: Sound engine started\n')
    // Neither line may move the presence: after Steve_1 the pattern needs a space, not a 2, and
    // SteveX1 has an X in place of the underscore.
    await out('[Render thread/INFO]: [CHAT] Steve_12 left\n[Render thread/INFO]: [CHAT] SteveX1 joined the game\n')
    assert.deepEqual(seen, ['launchwrapper', 'loaded', 'Exploring the Realm!', 'Playing like a monkey!'])
})

test('every line of both streams is handed over as it is, an unfinished last line when the game closes', async () => {
    const clock = new ManualClock()
    const stdout = new PassThrough({ encoding: 'utf8' })
    const stderr = new PassThrough({ encoding: 'utf8' })
    const shown: string[] = []
    const watcher = new GameWatcher({ stdout, stderr }, {
        startedAt: clock.now(), timers: clock, playerName: 'Steve_1', isCurrent: () => true,
        onLoaded: () => undefined, onLaunchWrapperMissing: () => undefined, onPresence: () => undefined,
        onOutput: (stream, line) => shown.push(`${stream}:${line}`)
    })
    // A carriage return at the end of a chunk is held back, since a line feed may follow. Here it
    // does, so the two make one line end and no extra empty line appears.
    stdout.write('[main/INFO]: one\r')
    await clock.settle()
    stdout.write('\n\tindented\n\nla')
    stderr.write('java.lang.Error: x\n\tat y\n')
    await clock.settle()
    stdout.write('st')
    await clock.settle()
    watcher.stop()
    // Unlike the load detection, this path keeps tabs and empty lines. The unfinished 'la' and
    // 'st' are joined and come out as 'last' when stop() flushes.
    assert.deepEqual(shown, ['out:[main/INFO]: one', 'out:\tindented', 'out:', 'err:java.lang.Error: x', 'err:\tat y', 'out:last'])
})
