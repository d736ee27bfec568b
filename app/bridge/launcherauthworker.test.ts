import { test, before, after } from 'node:test'
import assert from 'node:assert/strict'
import net, { type Socket } from 'node:net'
import type { BridgeOptions, BridgeWorkerMessage } from '../common/channels/index.js'
import { writeHandshake, writeVarInt } from './launcherauthprotocol.js'
import {
    acceptConnection, createBridge, requestTicket, runWorker,
    type Bridge, type ConnectionContext, type WorkerChannel
} from './launcherauthworker.js'
import { startTicketEndpoint, ticketFor, type TicketEndpoint, type TicketEndpointOptions } from '../../test/peers/ticket.js'
import { makeTestCertificates } from '../../test/peers/testca.js'

const TICKET = 'c0ffee'.repeat(8)
const TOKEN = 'a'.repeat(40)
const ISSUER = 'https://issuer.vantorel.example'

const owned: Array<{ close(): unknown }> = []
after(() => {
    for (const thing of owned.reverse()) thing.close()
})

/** A server that keeps every connection open and records the bytes each one sent. */
async function startCapture(): Promise<{ port: number, connections: Array<{ socket: Socket, bytes: () => Buffer }>, next(index: number, count: number): Promise<Buffer> }> {
    const connections: Array<{ socket: Socket, bytes: () => Buffer }> = []
    const waiters: Array<() => void> = []
    const server = net.createServer((socket) => {
        let got = Buffer.alloc(0)
        socket.on('data', (chunk: Buffer) => {
            got = Buffer.concat([got, chunk])
            for (const wake of waiters.splice(0)) wake()
        })
        socket.on('error', () => undefined)
        connections.push({ socket, bytes: () => got })
        for (const wake of waiters.splice(0)) wake()
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    owned.push({ close: () => { for (const c of connections) c.socket.destroy(); server.close() } })
    return {
        port: (server.address() as net.AddressInfo).port,
        connections,
        async next(index, count) {
            while (!(connections[index] && connections[index].bytes().length >= count)) {
                await new Promise<void>((resolve) => waiters.push(resolve))
            }
            return connections[index].bytes()
        }
    }
}

function optionsFor(port: number, overrides: Partial<BridgeOptions> = {}): BridgeOptions {
    return {
        hostname: '127.0.0.1', port, address: `127.0.0.1:${port}`,
        endpoint: 'https://127.0.0.1:1/session', certificate: '', issuer: ISSUER,
        serverId: 'mc-vantorel-lobby', username: 'Steve', token: TOKEN, expiresAt: Date.now() + 3600000,
        ...overrides
    }
}

/** A handshake built by hand, so it can also carry what the writer refuses. */
function handshake(host: string, port: number, state: 1 | 2): Buffer {
    const hostBytes = Buffer.from(host, 'utf8')
    const body = Buffer.concat([writeVarInt(0), writeVarInt(763), writeVarInt(hostBytes.length), hostBytes, Buffer.from([port >> 8, port & 0xff]), writeVarInt(state)])
    return Buffer.concat([writeVarInt(body.length), body])
}

function open(port: number): Promise<Socket> {
    return new Promise((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port }, () => resolve(socket))
        socket.once('error', reject)
        owned.push({ close: () => socket.destroy() })
    })
}

const closed = (socket: Socket) => new Promise<void>((resolve) => {
    if (socket.destroyed) resolve()
    else socket.once('close', () => resolve())
})

interface Scene {
    bridge: Bridge
    reports: string[]
    tickets: () => number
}

async function bridgeTo(options: BridgeOptions, extra: Partial<ConnectionContext> = {}): Promise<Scene> {
    const reports: string[] = []
    let tickets = 0
    const bridge = await createBridge(options, {
        ticketProvider: async () => {
            tickets++
            return TICKET
        },
        report: (code) => reports.push(code),
        ...extra
    })
    owned.push(bridge)
    return { bridge, reports, tickets: () => tickets }
}

test('a handshake split across segments, even inside a VarInt, is read once complete and the bytes behind it follow', { timeout: 20000 }, async () => {
    const capture = await startCapture()
    const options = optionsFor(capture.port)
    const sockets = new Set<Socket>()
    let chunks = 0
    let nextRead: (() => void) | undefined
    const listener = net.createServer((socket) => {
        socket.on('data', () => {
            chunks++
            nextRead?.()
        })
        acceptConnection(socket, { options, sockets, ticketProvider: async () => TICKET, report: () => undefined })
    })
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve))
    owned.push(listener)
    const bridgePort = (listener.address() as net.AddressInfo).port

    // A 200-character host makes the length prefix two bytes long; the first cut falls inside it.
    const packet = handshake('h'.repeat(200), bridgePort, 2)
    assert.equal(packet[0] & 0x80, 0x80)
    const behind = Buffer.from('login start and more')
    const game = await open(bridgePort)
    game.setNoDelay(true)
    const pieces = [packet.subarray(0, 1), packet.subarray(1, 40), Buffer.concat([packet.subarray(40), behind])]
    for (const piece of pieces) {
        // Each piece is sent only after the bridge has read the one before.
        const read = new Promise<void>((resolve) => { nextRead = resolve })
        game.write(piece)
        await read
    }
    const expected = Buffer.concat([writeHandshake({ protocol: 763, host: 'x', state: 2 }, '127.0.0.1', capture.port, TICKET) as Buffer, behind])
    const got = await capture.next(0, expected.length)
    assert.equal(chunks, 3)
    assert.deepEqual(got, expected)
    game.destroy()
})

test('connection branches', { timeout: 20000 }, async (t) => {
    const capture = await startCapture()
    const publicHost = 'play.vantorel.example'
    // The public name resolves to the capture server here.
    const connect = (_host: string, port: number) => net.connect({ host: '127.0.0.1', port })
    const scene = await bridgeTo(optionsFor(capture.port, { hostname: publicHost, address: `${publicHost}:${capture.port}` }), { connect })
    const own = scene.bridge.port
    let index = 0

    const rows: Array<[string, string, 'bridge' | 'public' | number, 1 | 2, string | 'refused', boolean]> = [
        ['local login gets a ticket and the configured host', 'anything', 'bridge', 2, `vtl-${TICKET}.${publicHost}`, true],
        ['local status gets no ticket', 'anything', 'bridge', 1, publicHost, false],
        ['public port naming the host in capitals with a trailing dot is trusted', 'PLAY.VANTOREL.EXAMPLE.', 'public', 2, `vtl-${TICKET}.${publicHost}`, true],
        ['public port naming another address passes with its own host and no ticket', '192.0.2.10', 'public', 2, '192.0.2.10', false],
        ['FML3 marker is kept behind the ticket', 'anything\0FML3\0', 'bridge', 2, `vtl-${TICKET}.${publicHost}\0FML3\0`, true],
        ['FORGE tail is refused before any ticket', 'anything\0FORGE', 'bridge', 2, 'refused', false],
        ['any other port is refused', publicHost, 1, 2, 'refused', false]
    ]
    for (const [name, host, portKind, state, expectedHost, ticketed] of rows) {
        await t.test(name, async () => {
            const ticketsBefore = scene.tickets()
            const reportsBefore = scene.reports.length
            const port = portKind === 'bridge' ? own : portKind === 'public' ? capture.port : portKind
            const marker = host.includes('\0') ? host.slice(host.indexOf('\0')) : ''
            const game = await open(own)
            game.write(handshake(host, port, state))
            if (expectedHost === 'refused') {
                await closed(game)
                assert.deepEqual(scene.reports.slice(reportsBefore), ['HANDSHAKE_REJECTED'])
                assert.equal(capture.connections.length, index)
            } else {
                const expected = writeHandshake({ protocol: 763, host: 'x' + marker, state }, expectedHost.split('\0')[0], capture.port) as Buffer
                assert.deepEqual(await capture.next(index++, expected.length), expected)
                game.destroy()
            }
            assert.equal(scene.tickets() - ticketsBefore, ticketed ? 1 : 0)
        })
    }
})

test('four relayed connections hold 8 sockets and the fifth game connection is closed at once', { timeout: 20000 }, async () => {
    const capture = await startCapture()
    const scene = await bridgeTo(optionsFor(capture.port))
    for (let i = 0; i < 4; i++) {
        const game = await open(scene.bridge.port)
        const packet = handshake('srv', scene.bridge.port, 1)
        game.write(packet)
        await capture.next(i, packet.length)
    }
    const fifth = await open(scene.bridge.port)
    fifth.write(handshake('srv', scene.bridge.port, 1))
    await closed(fifth)
    assert.equal(capture.connections.length, 4)
})

test('a server that refuses the connection is reported and closes the game side', { timeout: 20000 }, async () => {
    const probe = net.createServer()
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve))
    const unused = (probe.address() as net.AddressInfo).port
    await new Promise((resolve) => probe.close(resolve))
    const scene = await bridgeTo(optionsFor(unused))
    const game = await open(scene.bridge.port)
    game.write(handshake('srv', scene.bridge.port, 1))
    await closed(game)
    assert.deepEqual(scene.reports, ['UPSTREAM_ECONNREFUSED'])
})

let endpoint: TicketEndpoint
before(async () => {
    endpoint = await startTicketEndpoint()
})
after(() => endpoint.close())

test('requestTicket', { timeout: 20000 }, async (t) => {
    const wrongCa = makeTestCertificates().ca
    const rows: Array<[string, Partial<BridgeOptions>, TicketEndpointOptions['answer'], 'ticket' | '', string[]]> = [
        ['a fresh ticket', {}, undefined, 'ticket', []],
        ['status 500', {}, () => ({ kind: 'json', status: 500, body: {} }), '', ['HTTP 500']],
        ['expiresIn 0', {}, (r) => ({ kind: 'json', body: { ...ticketFor(r), expiresIn: 0 } }), '', ['INVALID_RESPONSE']],
        ['expiresIn 61', {}, (r) => ({ kind: 'json', body: { ...ticketFor(r), expiresIn: 61 } }), '', ['INVALID_RESPONSE']],
        ['username in another letter case', {}, (r) => ({ kind: 'json', body: { ...ticketFor(r), username: 'steve' } }), '', ['INVALID_RESPONSE']],
        ['another server id', {}, (r) => ({ kind: 'json', body: { ...ticketFor(r), serverId: 'other' } }), '', ['INVALID_RESPONSE']],
        ['upper-case ticket', {}, (r) => ({ kind: 'json', body: { ...ticketFor(r), ticket: 'A'.repeat(48) } }), '', ['INVALID_RESPONSE']],
        ['4097 bytes of body', {}, (r) => ({ kind: 'raw', body: JSON.stringify(ticketFor(r)).padEnd(4097, ' ') }), '', ['INVALID_RESPONSE']],
        ['4096 bytes of body', {}, (r) => ({ kind: 'raw', body: JSON.stringify(ticketFor(r)).padEnd(4096, ' ') }), 'ticket', []],
        ['not JSON', {}, () => ({ kind: 'raw', body: 'ticket please' }), '', ['INVALID_RESPONSE']],
        ['response broken off', {}, () => ({ kind: 'abort' }), '', ['RESPONSE_ABORTED']],
        ['no answer in time', {}, () => ({ kind: 'hang' }), '', ['REQUEST_TIMEOUT']],
        ['a certificate that did not sign the endpoint', { certificate: wrongCa }, undefined, '', ['UNABLE_TO_VERIFY_LEAF_SIGNATURE']],
        ['no certificate: the default roots do not know the test CA', { certificate: '' }, undefined, '', ['UNABLE_TO_VERIFY_LEAF_SIGNATURE']],
        ['expired token', { expiresAt: Date.now() - 1 }, undefined, '', ['SESSION_EXPIRED']],
        ['cleared credentials', { token: '', expiresAt: 0 }, undefined, '', ['SESSION_EXPIRED']],
        ['an endpoint that is not http or https', { endpoint: 'ftp://127.0.0.1/session' }, undefined, '', []],
        ['a refused connection', { endpoint: 'https://127.0.0.1:1/session' }, undefined, '', ['ECONNREFUSED']]
    ]
    for (const [name, overrides, answer, expected, codes] of rows) {
        await t.test(name, async () => {
            endpoint.options = { answer }
            const requestsBefore = endpoint.requests.length
            const reports: string[] = []
            const options = optionsFor(25565, { endpoint: endpoint.url, certificate: endpoint.ca, ...overrides })
            // Only the row that waits for the time-out gets a short one; a TLS handshake on a busy machine can take longer.
            const ticket = await requestTicket(options, (code) => reports.push(code), { timeoutMs: codes[0] === 'REQUEST_TIMEOUT' ? 300 : 5000 })
            if (expected === 'ticket') assert.match(ticket, /^[0-9a-f]{48}$/)
            else assert.equal(ticket, '')
            assert.deepEqual(reports, codes)
            if (codes[0] === 'SESSION_EXPIRED') assert.equal(endpoint.requests.length, requestsBefore)
        })
    }
    await t.test('sends the launcher headers and an empty body', async () => {
        endpoint.options = {}
        await requestTicket(optionsFor(25565, { endpoint: endpoint.url, certificate: endpoint.ca }), () => undefined)
        assert.deepEqual(endpoint.requests.at(-1), {
            method: 'POST', path: '/session', authorization: `Bearer ${TOKEN}`,
            serverId: 'mc-vantorel-lobby', player: 'Steve', issuer: ISSUER, body: ''
        })
    })
    await t.test('plain HTTP when the endpoint is http', async () => {
        const plain = await startTicketEndpoint({ plain: true })
        try {
            const ticket = await requestTicket(optionsFor(25565, { endpoint: plain.url }), () => undefined)
            assert.equal(ticket, plain.tickets[0])
        } finally {
            await plain.close()
        }
    })
})

/** The launcher end of an in-memory worker channel. */
function memoryChannel() {
    const sent: BridgeWorkerMessage[] = []
    const listeners: Array<(message: unknown) => void> = []
    const disconnects: Array<() => void> = []
    const waiters: Array<() => void> = []
    let connected = true
    const channel: WorkerChannel = {
        get connected() { return connected },
        async send(message) {
            if (!connected) throw new Error('closed')
            sent.push(message)
            for (const wake of waiters.splice(0)) wake()
        },
        onMessage: (listener) => listeners.push(listener),
        onDisconnect: (listener) => disconnects.push(listener)
    }
    return {
        channel,
        sent,
        deliver: (message: unknown) => listeners.forEach((listener) => listener(message)),
        disconnect: () => {
            connected = false
            disconnects.forEach((listener) => listener())
        },
        async next(test: (message: BridgeWorkerMessage) => boolean): Promise<BridgeWorkerMessage> {
            for (;;) {
                const found = sent.find(test)
                if (found) return found
                await new Promise<void>((resolve) => waiters.push(resolve))
            }
        }
    }
}

test('the worker exchanges credentials by request number, one refresh for connections waiting together', { timeout: 20000 }, async () => {
    const capture = await startCapture()
    const memory = memoryChannel()
    const exits: number[] = []
    let exited: (() => void) | undefined
    let gameAlive = true
    let wanted = 0
    let wantedChanged: (() => void) | undefined
    const ticketsWanted = async (count: number) => {
        while (wanted < count) await new Promise<void>((resolve) => { wantedChanged = resolve })
    }
    endpoint.options = {}
    runWorker({
        channel: memory.channel,
        exit: (code) => {
            exits.push(code)
            exited?.()
        },
        probe: (pid) => pid === process.pid && gameAlive,
        onTicketWanted: () => {
            wanted++
            wantedChanged?.()
        }
    })
    const options = optionsFor(capture.port, { endpoint: endpoint.url, certificate: endpoint.ca })
    memory.deliver({ type: 'configure', options })
    memory.deliver({ type: 'configure', options: { ...options, port: 1 } })
    memory.deliver({ type: 'game', pid: process.pid })
    const ready = await memory.next((m) => m.type === 'ready') as { port: number }

    const requestsBefore = endpoint.requests.length
    const first = await open(ready.port)
    const second = await open(ready.port)
    first.write(handshake('srv', ready.port, 2))
    second.write(handshake('srv', ready.port, 2))
    await ticketsWanted(2)
    const asked = await memory.next((m) => m.type === 'credentials') as { requestId: number }
    assert.equal(asked.requestId, 1)
    const fresh = 'f'.repeat(40)
    memory.deliver({ type: 'credentials', requestId: 7, token: 'e'.repeat(40), expiresAt: Date.now() + 60000, username: 'Steve' })
    memory.deliver({ type: 'credentials', requestId: 1, token: fresh, expiresAt: Date.now() + 60000, username: 'Steve' })
    await capture.next(1, 10)
    assert.equal(memory.sent.filter((m) => m.type === 'credentials').length, 1)
    assert.deepEqual(endpoint.requests.slice(requestsBefore).map((r) => r.authorization), [`Bearer ${fresh}`, `Bearer ${fresh}`])

    // Credentials for another player clear the token: no ticket request, a report, the login still goes out.
    const third = await open(ready.port)
    third.write(handshake('srv', ready.port, 2))
    const again = await memory.next((m) => m.type === 'credentials' && m.requestId === 2)
    memory.deliver({ ...again, token: fresh, expiresAt: Date.now() + 60000, username: 'Alex' })
    await capture.next(2, 10)
    assert.ok(memory.sent.some((m) => m.type === 'warning' && m.reason === 'SESSION_EXPIRED'))
    assert.equal(endpoint.requests.length, requestsBefore + 2)
    assert.equal(JSON.stringify(memory.sent).includes(fresh), false)

    // Without the launcher the game is still served; the worker only ends with its game.
    memory.disconnect()
    assert.deepEqual(exits, [])
    const fourth = await open(ready.port)
    fourth.write(handshake('srv', ready.port, 1))
    await capture.next(3, 10)

    // Once the game is gone the next probe ends the worker and every socket it held.
    const ended = new Promise<void>((resolve) => { exited = resolve })
    gameAlive = false
    await ended
    assert.deepEqual(exits, [0])
    await Promise.all([first, second, third, fourth].map(closed))
})

test('the worker ends when its channel closes before it knows the game', { timeout: 20000 }, async () => {
    const memory = memoryChannel()
    const exits: number[] = []
    runWorker({ channel: memory.channel, exit: (code) => exits.push(code) })
    memory.deliver({ type: 'configure', options: optionsFor(1) })
    const ready = await memory.next((m) => m.type === 'ready') as { port: number }
    memory.disconnect()
    assert.deepEqual(exits, [0])
    await assert.rejects(open(ready.port), { code: 'ECONNREFUSED' })
})

test('a game that leaves while its ticket is fetched is not logged in; one that stays is relayed with what it sent meanwhile', { timeout: 20000 }, async (t) => {
    const capture = await startCapture()
    const options = optionsFor(capture.port)
    const loginStart = Buffer.from('login start of Steve')
    const rows: Array<[string, 'own segment' | 'handshake segment', boolean]> = [
        ['login start in its own segment, game leaves', 'own segment', true],
        ['login start in the handshake segment, game leaves', 'handshake segment', true],
        ['login start in its own segment, game stays', 'own segment', false],
        ['login start in the handshake segment, game stays', 'handshake segment', false]
    ]
    for (const [name, segment, leaves] of rows) {
        await t.test(name, async () => {
            const sockets = new Set<Socket>()
            const connects: number[] = []
            let asked: (() => void) | undefined
            const ticketAsked = new Promise<void>((resolve) => { asked = resolve })
            let bridgeSide: Socket | undefined
            const listener = net.createServer((socket) => {
                bridgeSide = socket
                acceptConnection(socket, {
                    options, sockets, report: () => undefined,
                    connect: (host, port, onread) => {
                        connects.push(port)
                        return net.connect({ host, port, onread })
                    },
                    ticketProvider: () => new Promise<string>((resolve) => {
                        asked?.()
                        if (!leaves) {
                            resolve(TICKET)
                            return
                        }
                        // The ticket comes back once the bridge has seen the game go, or late if it never does.
                        const late = setTimeout(() => resolve(TICKET), 3000)
                        socket.once('close', () => {
                            clearTimeout(late)
                            resolve(TICKET)
                        })
                    })
                })
            })
            await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve))
            owned.push(listener)
            const bridgePort = (listener.address() as net.AddressInfo).port
            const connectionsBefore = capture.connections.length
            const game = await open(bridgePort)
            game.setNoDelay(true)
            const packet = handshake('srv', bridgePort, 2)
            game.write(segment === 'handshake segment' ? Buffer.concat([packet, loginStart]) : packet)
            await ticketAsked
            if (segment === 'own segment') game.write(loginStart)
            if (leaves) {
                game.end()
                await closed(bridgeSide!)
                await new Promise((resolve) => setImmediate(resolve))
                assert.deepEqual(connects, [], 'no connection to the server for a game that left')
                assert.equal(capture.connections.length, connectionsBefore)
                assert.equal(sockets.size, 0, 'the socket slot is free')
            } else {
                const expected = Buffer.concat([writeHandshake({ protocol: 763, host: 'x', state: 2 }, '127.0.0.1', capture.port, TICKET) as Buffer, loginStart])
                assert.deepEqual(await capture.next(connectionsBefore, expected.length), expected)
                game.destroy()
            }
        })
    }
})
