/*
 * Drives the Discord presence against a scripted peer on a real local socket, while every presence
 * and client timer runs on a manual clock. A test therefore mixes two kinds of waiting: advancing
 * the clock fires timers, and polling the peer or the presence state lets real socket traffic
 * arrive. Each test gets its own folder, peer, clock and presence, and the time of each connection
 * attempt is recorded so that back-off can be checked as exact gaps. Log output is captured for
 * the whole file and emptied before each test. A step that depends on the network has to be
 * awaited before the clock moves on, or the next timer may not be set yet.
 */
import { after, afterEach, before, beforeEach, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setDebugMode, setLogSink, type LogSink } from '../../app/common/loggerutil.js'
import { config } from '../../app/config/config.js'
import { DiscordIpcClient } from '../../app/status/discordipc.js'
import { createPresence, type Presence } from '../../app/status/discordwrapper.js'
import { ManualClock } from '../../app/status/manualclock.js'
import { startDiscord, type DiscordPeer } from '../peers/discord.js'

const GENERAL = { clientId: '1111', smallImageKey: 'logo', smallImageText: 'Vantorel Network' }
const LOBBY = { shortId: 'lobby', largeImageKey: 'lobby-art', largeImageText: 'Lobby' }

/**
 * Both arrays take the same entries in the same order; levels puts the log level in front, so a
 * test can tell a warning from a debug line.
 */
const lines: string[] = []
const levels: string[] = []
const capture: LogSink = {
    write: (level, line) => {
        lines.push(line)
        levels.push(`${level} ${line}`)
    }
}
let previousSink: LogSink
let folder: string
let peer: DiscordPeer
let clock: ManualClock
let attempts: number[]
let presence: Presence

before(() => {
    previousSink = setLogSink(capture)
    // The retries are expected as debug lines, so debug output has to be on for the sink to
    // receive them.
    setDebugMode(true)
})
after(() => {
    setLogSink(previousSink)
    setDebugMode(false)
})

beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), 'discord-'))
    peer = await startDiscord(folder)
    clock = new ManualClock()
    attempts = []
    // Emptied in place, because the sink installed once for the whole file keeps writing to these
    // same arrays.
    lines.length = 0
    levels.length = 0
    presence = createPresence({
        timers: clock,
        // A constant source makes the randomised forced period the same on every run, 32500 ms in
        // the refresh test.
        random: () => 0.5,
        createClient: () => {
            // The factory runs once per connection attempt, so the manual time noted here is what
            // gaps() later turns into the delays between attempts.
            attempts.push(clock.now())
            // The client shares the manual clock with the presence, so a command times out only
            // when a test advances the clock that far.
            return new DiscordIpcClient({ paths: [join(folder, 'discord-ipc-0')], timers: clock, commandTimeoutMs: config.rpcTiming.commandTimeoutMs })
        }
    })
})

afterEach(async () => {
    // Presence stops before its peer does, so closing the peer does not set off a reconnect. Some
    // tests have already shut it down, so a second shutdown must do no harm.
    presence.shutdownRPC()
    await peer.close()
    await rm(folder, { recursive: true, force: true })
})

/** Gives the event loop turns until `predicate` holds (no clock moves). */
async function until(predicate: () => boolean, what: string): Promise<void> {
    // Socket events need real turns of the event loop, which advancing the manual clock does not
    // give. The bound of 500 turns makes a condition that is never met fail with its description
    // instead of hanging the run.
    for (let i = 0; i < 500; i++) {
        if (predicate()) return
        await new Promise((resolve) => setImmediate(resolve))
    }
    assert.fail(`never happened: ${what}`)
}

/**
 * A command whose activity is null is a clear, so this keeps just the commands that set something.
 */
const activities = () => peer.commands.filter((command) => command.activity !== null)
const detailsSent = () => activities().map((command) => command.activity!.details)
/**
 * Slicing off the first time lines each later one up with its predecessor: attempts at 0, 2000 and
 * 6000 give gaps of 2000 and 4000. A single attempt gives an empty list.
 */
const gaps = (times: number[]) => times.slice(1).map((time, i) => time - times[i])

async function connected(): Promise<void> {
    presence.initRPC(GENERAL, LOBBY)
    await peer.waitFor(() => activities().length > 0)
    // The peer can see the activity before the presence has dealt with the peer's answers, so both
    // sides are awaited.
    await until(() => presence.state().ready, 'ready')
}

test('Discord away for minutes: the first failure is a warning, the retries debug lines, and the return is told once', async () => {
    await peer.close()
    presence.initRPC(GENERAL, LOBBY)
    // This works because connecting is already true when initRPC returns; otherwise the first look
    // would pass before any attempt had been made.
    await until(() => !presence.state().connecting, 'first attempt failed')
    for (const delay of [2000, 4000, 8000, 16000, 32000, 60000]) {
        // One advance per retry, each followed by a wait for that attempt to fail, since the next
        // retry is not scheduled until the failure has come in.
        await clock.advance(delay)
        await until(() => !presence.state().connecting, 'attempt failed')
    }
    // Presence started again for a game, while Discord is still away.
    presence.shutdownRPC()
    // Stopping and starting again must not make the outage count as new: the failure that follows
    // is still expected at debug level.
    presence.initRPC(GENERAL, { shortId: 'survival' }, 'Waiting for Client...')
    await until(() => !presence.state().connecting, 'attempt after the new start failed')
    const failures = levels.filter((line) => line.includes('RPC login failed'))
    // One first attempt, six retries and one attempt after the new start make eight failures.
    assert.equal(failures.length, 8)
    assert.deepEqual(failures.map((line) => line.split(' ')[0]), ['warn', 'debug', 'debug', 'debug', 'debug', 'debug', 'debug', 'debug'])
    // Apart from the notice about retrying quietly, exactly one line above debug level may appear
    // during the whole outage; on failure the full log is printed.
    assert.equal(levels.filter((line) => /^(warn|error|info|log) /.test(line) && !line.includes('Retrying quietly')).length, 1, levels.join('\n'))
    await peer.start()
    // Sixty seconds is the longest back-off, so whichever retry is pending falls due within this
    // step.
    await clock.advance(60000)
    await peer.waitFor(() => activities().length > 0)
    assert.ok(levels.some((line) => line.startsWith('info ') && line.includes('Discord RPC Connected')))

    // A second outage is told again.
    const before = levels.length
    await peer.close()
    await until(() => !presence.state().ready, 'connection lost')
    await clock.advance(60000)
    await until(() => !presence.state().connecting, 'attempt failed')
    assert.ok(levels.slice(before).some((line) => line.startsWith('warn ')), levels.slice(before).join('\n'))
})

test('connects, logs in with the launcher\'s id and sends the activity', async () => {
    await connected()
    assert.deepEqual(peer.handshakes, [config.rpc.clientId])
    assert.deepEqual(peer.commands.map((command) => command.activity === null ? 'clear' : 'set'), ['clear', 'set'],
        'a new login sends forced: the old activity is cleared first')
    // The whole activity is compared, so an unexpected extra field fails as well. The start
    // timestamp is runStart scaled by 1000.
    assert.deepEqual(activities()[0].activity, {
        details: 'Waiting for Client...',
        state: 'Server: lobby',
        timestamps: { start: presence.runStart * 1000 },
        assets: { large_image: config.rpc.images.largeKey, large_text: 'Lobby', small_image: config.rpc.images.smallKey, small_text: 'Vantorel Network' },
        instance: false
    })
    assert.ok(lines.some((line) => line.includes('[DiscordWrapper] Discord RPC Connected')))
})

test('repeated identical updates are sent once', async () => {
    await connected()
    presence.updateDetails('Loading game..')
    presence.updateDetails('Loading game..')
    // An empty text is not sent at all: the expected list goes straight from the loading text to
    // the next one.
    presence.updateDetails('')
    presence.updateDetails('Exploring the Realm!')
    await peer.waitFor(() => detailsSent().includes('Exploring the Realm!'))
    assert.deepEqual(detailsSent(), ['Waiting for Client...', 'Loading game..', 'Exploring the Realm!'])
    // The clear and set of the login plus two updates make four. A forced send would have added a
    // clear of its own.
    assert.equal(peer.commands.length, 4, 'no clears between unforced updates')
})

test('forced refreshes re-send the same activity about every 30 to 35 s, and can be switched off', async () => {
    await connected()
    const countAfterLogin = peer.commands.length
    await clock.advance(5000)
    // A forced refresh is a pair of commands, a clear and then a set, hence two more.
    await peer.waitFor(() => peer.commands.length === countAfterLogin + 2)
    assert.deepEqual(peer.commands.slice(-2).map((command) => command.activity?.details ?? 'clear'), ['clear', 'Waiting for Client...'])
    // forced period with this random source: 30000 + 2500 ms; ticks every 5000 ms
    await clock.advance(30000)
    assert.equal(peer.commands.length, countAfterLogin + 2, 'nothing between forced refreshes')
    await clock.advance(5000)
    await peer.waitFor(() => peer.commands.length === countAfterLogin + 4)
    presence.setForceRefreshEnabled(false)
    // Two minutes would hold at least three forced periods, so a refresh that was still on would
    // show up in the count.
    await clock.advance(120000)
    presence.updateDetails('Playing like a monkey!')
    await peer.waitFor(() => detailsSent().includes('Playing like a monkey!'))
    // Two forced refreshes account for four commands; the fifth is the unforced update, which
    // comes without a clear.
    assert.equal(peer.commands.length, countAfterLogin + 5, 'no forced re-send while switched off')
})

test('new server settings are sent at once, forced', async () => {
    await connected()
    presence.updateServerMeta({ shortId: 'survival' })
    await peer.waitFor(() => activities().some((command) => command.activity!.state === 'Server: survival'))
    assert.deepEqual(peer.commands.slice(-2).map((command) => command.activity?.state ?? 'clear'), ['clear', 'Server: survival'])
})

test('the elapsed time keeps counting from the launcher start across a game', async () => {
    await connected()
    // Ten minutes pass before the second initRPC, so a start time taken afresh there would differ
    // and the set below would hold two values.
    await clock.advance(600000)
    presence.initRPC(GENERAL, { shortId: 'survival' }, 'Waiting for Client...')
    await peer.waitFor(() => activities().some((command) => command.activity!.state === 'Server: survival'))
    const starts = new Set(activities().map((command) => JSON.stringify(command.activity!.timestamps)))
    assert.equal(starts.size, 1)
})

test('Discord not running: attempts at once, then with growing delays up to 60 s; presence appears once it runs', async () => {
    await peer.close()
    presence.initRPC(GENERAL, LOBBY)
    await until(() => !presence.state().connecting, 'first attempt failed')
    // The delay doubles from 2000 to 32000; the next doubling would give 64000, which the 60 s
    // ceiling cuts to 60000, and it stays there.
    for (const delay of [2000, 4000, 8000, 16000, 32000, 60000, 60000]) {
        await clock.advance(delay)
        await until(() => !presence.state().connecting, 'attempt failed')
    }
    assert.deepEqual(gaps(attempts), [2000, 4000, 8000, 16000, 32000, 60000, 60000])
    assert.ok(lines.some((line) => line.includes('RPC login failed: Could not connect to Discord')))
    await peer.start()
    await clock.advance(60000)
    await peer.waitFor(() => activities().length > 0)
    assert.equal(gaps(attempts).at(-1), 60000)
})

test('Discord quits while connected: a reconnect 5 s later, then growing delays until it is back', async () => {
    await connected()
    await peer.close()
    await until(() => !presence.state().ready, 'connection lost')
    // Stops one millisecond short of the 5000 ms cool-down, so an early reconnect would be caught
    // before the last millisecond releases it.
    await clock.advance(4999)
    assert.equal(attempts.length, 1, 'no attempt during the cool-down')
    await clock.advance(1)
    // Connecting is also false before the attempt begins, so the attempt count has to be checked
    // together with it.
    await until(() => attempts.length === 2 && !presence.state().connecting, 'reconnect failed')
    await clock.advance(2000)
    await until(() => attempts.length === 3 && !presence.state().connecting, 'retry failed')
    await peer.start()
    await clock.advance(4000)
    await peer.waitFor(() => activities().length > 0)
    // The cool-down of 5000 comes first, and then the back-off starts from its beginning at 2000
    // and doubles.
    assert.deepEqual(gaps(attempts), [5000, 2000, 4000])
    assert.equal(activities()[0].connection, 1, 'sent again on the new connection')
})

test('Discord restarts: presence reconnects after the cool-down and sends again', async () => {
    await connected()
    await peer.restart()
    await until(() => !presence.state().ready, 'connection lost')
    await clock.advance(5000)
    await peer.waitFor(() => activities().length > 0)
    await until(() => presence.state().ready, 'ready again')
    assert.deepEqual(gaps(attempts), [5000])
})

test('a login that hangs is restarted at the supervisor tick after 7 s', async () => {
    // Held before the login starts, so the handshake reaches the peer but gets no answer.
    peer.hold()
    presence.initRPC(GENERAL, LOBBY)
    await peer.waitFor(() => peer.handshakes.length === 1)
    await clock.advance(5000)
    assert.equal(attempts.length, 1, 'still waiting at the first tick')
    // At the first tick the login is 5000 ms old, under the 7000 ms limit. At the second it is
    // 10000 ms old, so that tick restarts it.
    await clock.advance(5000)
    // Waiting for a single open connection shows that the stalled one was closed and not left
    // beside its replacement.
    await peer.waitFor(() => peer.handshakes.length === 2 && peer.openConnections() === 1)
    assert.ok(lines.some((line) => line.includes('RPC login stalled, reconnecting')))
    peer.release()
    await peer.waitFor(() => activities().length > 0)
    assert.equal(peer.acceptedConnections(), 2)
})

test('a Discord that stops answering after READY: the command times out, the connection is dropped and presence reconnects', async () => {
    await connected()
    peer.hold()
    presence.updateDetails('Playing Lobby')
    await peer.waitFor(() => detailsSent().includes('Playing Lobby'))
    await clock.advance(config.rpcTiming.commandTimeoutMs)
    await peer.waitFor(() => peer.openConnections() === 0)
    // The message spells out 10000, so this also pins the configured command time-out to that
    // value.
    assert.ok(lines.some((line) => line.includes('No answer to SET_ACTIVITY within 10000 ms')), 'the time-out is logged')
    peer.release()
    await clock.advance(config.rpcTiming.cooldownMs)
    // The peer already recorded this text on the first connection, where it went unanswered, so
    // the check has to ask for connection 2.
    await peer.waitFor(() => activities().some((command) => command.connection === 2 && command.activity!.details === 'Playing Lobby'))
    assert.equal(peer.acceptedConnections(), 2)
})

test('garbage from Discord counts as a lost connection', async () => {
    peer.mode = 'garbage'
    presence.initRPC(GENERAL, LOBBY)
    await until(() => lines.some((line) => line.includes('RPC error: Unknown opcode')), 'error logged')
    await until(() => peer.openConnections() === 0, 'connection dropped')
    // The peer behaves again before the clock moves, so the next attempt can succeed.
    peer.mode = 'normal'
    await clock.advance(5000)
    await peer.waitFor(() => activities().length > 0)
    // The gap is the 5000 ms cool-down of a lost connection, not the 2000 ms first step of the
    // back-off.
    assert.deepEqual(gaps(attempts), [5000])
})

test('a refused login is retried with back-off', async () => {
    peer.mode = 'refuse'
    presence.initRPC(GENERAL, LOBBY)
    await until(() => lines.some((line) => line.includes('Invalid Client ID')), 'refusal logged')
    peer.mode = 'normal'
    await clock.runNext()
    await peer.waitFor(() => activities().length > 0)
    assert.equal(attempts.length, 2)
})

test('shutdown while connected closes the connection and leaves no timer running', async () => {
    await connected()
    presence.shutdownRPC()
    // Checked before anything is awaited: the timers have to be gone when shutdownRPC returns, not
    // at some later turn.
    assert.equal(clock.pending(), 0)
    await peer.waitFor(() => peer.openConnections() === 0)
    // Ten minutes is far beyond both the supervisor tick and the longest back-off, so a timer that
    // survived would show as a second attempt.
    await clock.advance(600000)
    assert.equal(attempts.length, 1, 'no attempt after shutdown')
    assert.equal(presence.isActive(), false)
})

test('shutdown while a login hangs', async () => {
    peer.hold()
    presence.initRPC(GENERAL, LOBBY)
    await peer.waitFor(() => peer.handshakes.length === 1)
    presence.shutdownRPC()
    assert.equal(clock.pending(), 0)
    await peer.waitFor(() => peer.openConnections() === 0)
    // Released after the shutdown, so an answer held back until now must not bring the stopped
    // presence to ready.
    peer.release()
    await clock.advance(600000)
    assert.deepEqual([presence.state().ready, attempts.length], [false, 1])
})

test('shutdown while Discord is away', async () => {
    await peer.close()
    presence.initRPC(GENERAL, LOBBY)
    await until(() => !presence.state().connecting, 'attempt failed')
    assert.ok(clock.pending() > 0, 'a retry and the supervisor wait')
    presence.shutdownRPC()
    assert.equal(clock.pending(), 0)
})
