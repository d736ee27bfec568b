/*
 * Tests two ways of asking a game server for its status, the framed JSON ping and the older ping,
 * over real loopback sockets with the time-outs on a manual clock. One shared server is given its
 * behaviour through options just before each ping, so the cases have to run one after another.
 * Where a test needs control over single chunks, an early close or complete silence, it opens a
 * small server of its own. Name lookup failures come from injected lookup functions, so no real
 * resolver is asked. Captured log lines build up over the whole file and are never emptied, so a
 * check for a line also accepts one from an earlier case.
 */
import { after, before, test } from 'node:test'
import assert from 'node:assert/strict'
import { createServer, type AddressInfo, type LookupFunction, type Socket } from 'node:net'
import { setLogSink, type LogSink } from '../../app/common/loggerutil.js'
import { ManualClock } from '../../app/status/manualclock.js'
import { getServerStatus, getStatus } from '../../app/status/serverstatus.js'
import { DEFAULT_STATUS, startMinecraftServer, statusAnswer, type MinecraftServer, type MinecraftServerOptions } from '../peers/minecraft.js'

const lines: string[] = []
const capture: LogSink = { write: (_level, line) => lines.push(line) }
let previousSink: LogSink
let server: MinecraftServer

before(async () => {
    previousSink = setLogSink(capture)
    server = await startMinecraftServer()
})
after(async () => {
    setLogSink(previousSink)
    await server.close()
})

/** Pings the loopback server configured with `options`. */
function ping(options: MinecraftServerOptions, clock = new ManualClock()) {
    // Replaces the shared server's whole behaviour, so nothing carries over from the previous
    // case. Two pings at the same time would see each other's options.
    server.options = options
    return getServerStatus(47, server.host, server.port, { timers: clock })
}

async function closedPort(): Promise<number> {
    const probe = createServer()
    // Port 0 lets the system choose a free port. Closing the probe afterwards leaves a port number
    // on which nothing listens, so a connection to it is refused.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const { port } = probe.address() as AddressInfo
    await new Promise((resolve) => probe.close(resolve))
    return port
}

test('an online server answers with its player counts', async () => {
    // The clock starts at a recognisable value, so retrievedAt can be shown to come from the
    // injected clock and not from the system time.
    const clock = new ManualClock(1_234_000)
    const status = await ping({}, clock)
    assert.deepEqual(status.players, { max: 100, online: 3 })
    assert.deepEqual(status.description, DEFAULT_STATUS.description)
    assert.equal(status.retrievedAt, 1_234_000)
    assert.equal(clock.pending(), 0, 'the inactivity timer is stopped')
    // In the handshake, next state 1 asks for the status instead of a login. The address and port
    // are the ones the caller passed in.
    assert.deepEqual(server.handshakes.at(-1), { protocol: 47, address: '127.0.0.1', port: server.port, nextState: 1 })
})

test('answers that arrive well', async (t) => {
    const big = { players: { online: 1, max: 2 }, pad: '' }
    // Pads the JSON to 2097148 bytes. The packet id takes 1 byte and the VarInt string length 3,
    // as it still fits in 21 bits, so the frame comes to exactly 2097152 bytes, the largest size
    // tested as accepted.
    big.pad = 'x'.repeat(2097148 - JSON.stringify(big).length)
    const cases: Array<[string, MinecraftServerOptions, (status: Record<string, unknown>) => void]> = [
        ['a plain-text description becomes an object', { status: { description: 'Hello', players: { online: 0, max: 5 } } },
            (status) => assert.deepEqual(status.description, { text: 'Hello' })],
        ['an object description is kept as sent', { status: { description: { text: 'Hi', bold: true } } },
            (status) => assert.deepEqual(status.description, { text: 'Hi', bold: true })],
        ['one byte at a time, the prefix split over chunks, bytes after the frame ignored',
            { chunkSize: 1, trailing: Buffer.from('ignored') }, (status) => assert.deepEqual(status.players, DEFAULT_STATUS.players)],
        ['a frame of exactly 2097152 bytes', { statusText: JSON.stringify(big) },
            (status) => assert.deepEqual(status.players, { online: 1, max: 2 })]
    ]
    for (const [name, options, check] of cases) {
        await t.test(name, async () => check(await ping(options)))
    }
})

test('answers that fail, each with its message', async (t) => {
    // The raw cases can be read by hand. An HTTP reply starts with "HT": H is 72, taken as the
    // frame length, and T is 84, taken as the packet id. The bytes 03 00 05 61 announce a frame of
    // three with id 0 and a string of five, of which one byte is there. In 02 80 80 both bytes say
    // that another follows, so the id never ends. Five ff bytes followed by 01 make a six-byte
    // VarInt, one more than a 32-bit value may take.
    const cases: Array<[string, MinecraftServerOptions, string]> = [
        ['garbage (an HTTP reply)', { fault: 'garbage' }, 'Invalid response. Expected packet type 0, received 84!'],
        ['an oversized frame, before its body arrives', { fault: 'oversized' }, 'Invalid response packet length'],
        ['a length prefix whose fifth byte continues', { fault: 'badPrefix' }, 'Invalid response packet length'],
        ['a frame shorter than 2 bytes', { raw: Buffer.from([0x01, 0x00]) }, 'Invalid response packet length'],
        ['another packet id', { packetId: 1 }, 'Invalid response. Expected packet type 0, received 1!'],
        ['a string running past the frame', { raw: Buffer.from([0x03, 0x00, 0x05, 0x61]) }, 'Invalid packet field length'],
        ['a frame ending inside the packet id', { raw: Buffer.from([0x02, 0x80, 0x80]) }, 'Incomplete packet'],
        ['a packet id VarInt of six bytes', { raw: Buffer.from([0x07, 0xff, 0xff, 0xff, 0xff, 0xff, 0x01, 0x00]) }, 'VarInt is too big'],
        ['status JSON that is a list', { statusText: '[]' }, 'Failed to parse server status JSON'],
        ['status JSON that is null', { statusText: 'null' }, 'Failed to parse server status JSON'],
        ['status text that is not JSON', { statusText: '{"players":' }, 'Failed to parse server status JSON'],
        ['the server closes before answering', { fault: 'close' }, 'Server status connection closed before the response was complete']
    ]
    for (const [name, options, message] of cases) {
        await t.test(name, async () => {
            await assert.rejects(ping(options), { message })
        })
    }
    await t.test('a server that closes halfway through', async () => {
        // The first 20 bytes hold a length prefix that promises the whole answer, so the client is
        // still waiting for the rest when the connection ends.
        const half = statusAnswer(JSON.stringify(DEFAULT_STATUS)).subarray(0, 20)
        // Waits for the client's first bytes before answering, so the close falls after the
        // request and not during the connect.
        const peer = createServer((socket) => socket.once('data', () => socket.end(half)))
        await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve))
        const { port } = peer.address() as AddressInfo
        await assert.rejects(getServerStatus(47, '127.0.0.1', port, { timers: new ManualClock() }),
            { message: 'Server status connection closed before the response was complete' })
        await new Promise((resolve) => peer.close(resolve))
    })
    // Has to come after the cases above, because the ones with bad status JSON are what produce
    // this line.
    assert.ok(lines.some((line) => line.includes('[error] [ServerStatusUtil]: Failed to parse server status JSON')))
})

test('a server that is not there', async (t) => {
    await t.test('refused: nothing listens on the port', async () => {
        const port = await closedPort()
        await assert.rejects(getServerStatus(47, '127.0.0.1', port, { timers: new ManualClock() }),
            { message: `Server 127.0.0.1:${port} refused to connect, is the port correct?`, code: 'CONNECTION_REFUSED' })
    })
    await t.test('offline: the host name does not resolve', async () => {
        // Stands in for the resolver and fails the way Node reports an unknown host, with code
        // ENOTFOUND, which the status code turns into its own SERVER_NOT_FOUND.
        const notFound: LookupFunction = (hostname, _options, callback) =>
            callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4)
        await assert.rejects(getServerStatus(47, 'gone.vantorel.example', 25565, { timers: new ManualClock(), lookup: notFound }),
            { message: 'Server gone.vantorel.example:25565 not found!', code: 'SERVER_NOT_FOUND' })
    })
    await t.test('any other connection error is passed on and logged', async () => {
        // A code with no translation of its own: the original message has to reach the caller
        // unchanged, and the log has to name the host and port.
        const broken: LookupFunction = (_hostname, _options, callback) =>
            callback(Object.assign(new Error('resolver exploded'), { code: 'EAI_FAIL' }), '', 4)
        await assert.rejects(getServerStatus(47, 'odd.vantorel.example', 25565, { timers: new ManualClock(), lookup: broken }),
            { message: 'resolver exploded' })
        assert.ok(lines.some((line) => line.includes('Error trying to pull server status (odd.vantorel.example:25565)')))
    })
})

test('a server that never answers times out after 5000 ms of silence', async () => {
    const clock = new ManualClock()
    // Counted before the ping starts, so the wait below is for this ping's handshake and not for
    // one left from an earlier test.
    const seen = server.handshakes.length
    // Both outcomes become a string straight away. The rejection happens while the clock is being
    // advanced, and without a handler by then Node would report it as unhandled.
    const result = ping({ fault: 'silent' }, clock).then(() => 'completed', (error: Error) => error.message)
    // The clock may move only once the ping is under way; advancing it earlier could run past a
    // timer that has not been set yet.
    await server.nextHandshake(seen)
    await clock.advance(4999)
    assert.equal(clock.pending(), 1, 'still waiting at 4999 ms')
    await clock.advance(1)
    assert.equal(await result, `Server Status Socket timed out (127.0.0.1:${server.port})`)
    assert.equal(clock.pending(), 0)
})

test('every chunk received starts the 5000 ms again', async () => {
    const answer = statusAnswer(JSON.stringify(DEFAULT_STATUS))
    let peerSocket: Socket | undefined
    // The promise executor runs synchronously, so requested is assigned before the server can call
    // it; the exclamation mark tells the compiler so.
    let requested!: () => void
    const gotRequest = new Promise<void>((resolve) => { requested = resolve })
    const peer = createServer((socket) => {
        peerSocket = socket
        socket.once('data', () => requested())
    })
    await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve))
    const { port } = peer.address() as AddressInfo
    const clock = new ManualClock()
    const result = getServerStatus(47, '127.0.0.1', port, { timers: clock })
    await gotRequest
    // Sends one chunk and returns once the client has taken it in. After an advance of 4000 the
    // timer has 1000 ms left, so seeing 5000 again shows that the chunk arrived and restarted it.
    const sendPart = async (part: Buffer): Promise<void> => {
        const arrived = new Promise<void>((resolve) => {
            const check = (): void => { if (clock.pendingDelays()[0] === 5000) resolve(); else setImmediate(check) }
            setImmediate(check)
        })
        peerSocket!.write(part)
        await arrived
    }
    // Three waits of 4000 ms add up to 12000, well past the limit, yet no single silence reaches
    // 5000. A timer that was not restarted would fire during the second wait.
    await clock.advance(4000)
    await sendPart(answer.subarray(0, 10))
    await clock.advance(4000)
    await sendPart(answer.subarray(10, 30))
    await clock.advance(4000)
    // Written directly and not through sendPart: this part completes the answer, which stops the
    // timer, so a fresh 5000 might never be seen.
    peerSocket!.write(answer.subarray(30))
    assert.deepEqual((await result).players, DEFAULT_STATUS.players)
    await new Promise((resolve) => peer.close(resolve))
})

test('the older ping', async (t) => {
    await t.test('a server that answers gives its fields', async () => {
        server.options = { legacy: { protocol: '127', version: '1.6.4', motd: 'A Vantorel server', online: '3', max: '100' } }
        // The port goes in as a string here and as a number in the next case; both forms are
        // accepted. The player counts come back as the strings the server sent.
        const status = await getStatus(server.host, String(server.port), { timers: new ManualClock() })
        assert.deepEqual(status, { online: true, version: '1.6.4', motd: 'A Vantorel server', onlinePlayers: '3', maxPlayers: '100' })
    })
    await t.test('an answer with too few fields is offline', async () => {
        server.options = { legacyRaw: Buffer.from('\u00ff\u0000\u0003nope', 'latin1') }
        assert.deepEqual(await getStatus(server.host, server.port, { timers: new ManualClock() }), { online: false })
    })
    await t.test('silence for 2500 ms fails with ETIMEDOUT', async () => {
        const peer = createServer(() => {})
        await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve))
        const { port } = peer.address() as AddressInfo
        // The listener is attached before the ping starts, so the connection cannot be missed.
        const connected = new Promise((resolve) => peer.once('connection', resolve))
        const clock = new ManualClock()
        // Resolves with the rejection value itself, so its properties can be compared below, and a
        // fulfilled ping would give undefined.
        const result = getStatus('127.0.0.1', port, { timers: clock }).then(() => undefined, (error: unknown) => error)
        await connected
        await clock.advance(2500)
        // Spreading copies the own enumerable properties, so exactly these four are compared; the
        // message and stack of an Error would not take part.
        assert.deepEqual({ ...(await result) as object }, { code: 'ETIMEDOUT', errno: 'ETIMEDOUT', address: '127.0.0.1', port })
        await new Promise((resolve) => peer.close(resolve))
    })
    await t.test('a connection error fails with that error', async () => {
        const port = await closedPort()
        await assert.rejects(getStatus('127.0.0.1', port, { timers: new ManualClock() }), { code: 'ECONNREFUSED' })
    })
})
