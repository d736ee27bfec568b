// Bytes per second relayed through the join-ticket bridge (the real worker
// process), in both directions, beside a direct loopback connection to the
// same server measured in the same run, and the round-trip time of a small
// (64-byte) packet through the bridge beside the direct one. Targets: the
// bridge carries at least 0.8 x the direct rate both ways.
//
// The machine is shared, so rounds alternate direct and bridged transfers
// (A/B/A/B) and every figure is a median over the rounds.

import net from 'node:net'
import { spawn } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { loadavg } from 'node:os'
import { prepare } from '../app/bridge/launcherauth.js'
import { writeHandshake } from '../app/bridge/launcherauthprotocol.js'

const TOTAL = 256 * 1024 * 1024
const CHUNK = Buffer.alloc(64 * 1024, 0x5a)
const ROUNDS = 7
const ISSUER = 'https://issuer.vantorel.example'

type Direction = 'game to server' | 'server to game'

/** Writes TOTAL bytes, honouring back-pressure. */
async function pump(socket: net.Socket): Promise<void> {
    let sent = 0
    while (sent < TOTAL && !socket.destroyed) {
        sent += CHUNK.length
        if (!socket.write(CHUNK)) await new Promise<void>((resolve) => socket.once('drain', resolve))
    }
}

/** Resolves once `bytes` arrived on the socket. */
function receive(socket: net.Socket, bytes: number): Promise<void> {
    return new Promise((resolve) => {
        let got = 0
        socket.on('data', (chunk: Buffer) => {
            got += chunk.length
            if (got >= bytes) resolve()
        })
    })
}

/** The server: its sink counts what arrives, its source sends TOTAL bytes to each connection. */
async function startServer(): Promise<{ sinkPort: number, sourcePort: number, expect(bytes: number): Promise<void>, close(): void }> {
    let waiting: { bytes: number, resolve: () => void } | undefined
    const sink = net.createServer((socket) => {
        const want = waiting
        waiting = undefined
        socket.on('error', () => undefined)
        if (want) receive(socket, want.bytes).then(() => {
            want.resolve()
            socket.destroy()
        })
    })
    const source = net.createServer((socket) => {
        socket.on('error', () => undefined)
        socket.resume()
        pump(socket).catch(() => undefined)
    })
    const listen = async (server: net.Server) => {
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
        return (server.address() as net.AddressInfo).port
    }
    return {
        sinkPort: await listen(sink),
        sourcePort: await listen(source),
        expect: (bytes) => new Promise((resolve) => { waiting = { bytes, resolve } }),
        close: () => {
            sink.close()
            source.close()
        }
    }
}

const server = await startServer()

/** Seconds for TOTAL bytes to cross from the game side to the server side through `port`. */
async function upload(port: number, prefix: Buffer, extra: number): Promise<number> {
    const arrived = server.expect(TOTAL + extra)
    const start = performance.now()
    const socket = net.connect({ host: '127.0.0.1', port })
    socket.on('error', () => undefined)
    await new Promise<void>((resolve) => socket.once('connect', resolve))
    if (prefix.length > 0) socket.write(prefix)
    await pump(socket)
    await arrived
    socket.destroy()
    return (performance.now() - start) / 1000
}

/** Seconds for TOTAL bytes to cross from the server side to the game side through `port`. */
async function download(port: number, prefix: Buffer): Promise<number> {
    const start = performance.now()
    const socket = net.connect({ host: '127.0.0.1', port })
    socket.on('error', () => undefined)
    const arrived = receive(socket, TOTAL)
    await new Promise<void>((resolve) => socket.once('connect', resolve))
    if (prefix.length > 0) socket.write(prefix)
    await arrived
    socket.destroy()
    return (performance.now() - start) / 1000
}

const account = {
    type: 'vantorel',
    displayName: 'Steve',
    vantorel: { issuer: ISSUER, client_id: 'vantorel-launcher', access_token: 'a'.repeat(40), expires_at: Date.now() + 3600000 }
}

/** A real bridge worker for the server at `port`; this process stands in for the game it serves. */
async function startBridge(port: number) {
    const settings = {
        launcherAuth: {
            servers: [{ address: `127.0.0.1:${port}`, authHost: '127.0.0.1', authPort: 1, useTLS: true, certificate: '', serverId: 'mc-vantorel-lobby' }]
        },
        minecraftVantorel: { issuer: ISSUER, clientId: 'vantorel-launcher' }
    }
    const handle = await prepare({ getAddress: () => `127.0.0.1:${port}` }, account, { settings })
    if (!handle) throw new Error('The bridge did not start')
    handle.attach({ pid: process.pid, on: () => undefined })
    const bridgePort = Number(handle.address.split(':')[1])
    // A status handshake: relayed without a ticket, so only the relay itself is measured.
    const handshake = writeHandshake({ protocol: 763, host: 'srv', state: 1 }, 'srv', bridgePort) as Buffer
    const rewritten = writeHandshake({ protocol: 763, host: 'srv', state: 1 }, '127.0.0.1', port) as Buffer
    return { handle, port: bridgePort, handshake, rewritten }
}

const toServer = await startBridge(server.sinkPort)
const toGame = await startBridge(server.sourcePort)

/** An echo server for the round trips; it sends every byte straight back. */
const echo = net.createServer((socket) => {
    socket.setNoDelay(true)
    socket.on('error', () => undefined)
    socket.on('data', (chunk) => socket.write(chunk))
})
await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve))
const echoPort = (echo.address() as net.AddressInfo).port
const toEcho = await startBridge(echoPort)
const PINGS = 2000
const PACKET = Buffer.alloc(64, 0x33)

/** Microseconds of each of PINGS round trips of a 64-byte packet through `port`, as a game with TCP_NODELAY sends them. */
async function roundTrips(port: number, prefix: Buffer, echoed: number): Promise<number[]> {
    const socket = net.connect({ host: '127.0.0.1', port, noDelay: true })
    socket.on('error', () => undefined)
    await new Promise<void>((resolve) => socket.once('connect', resolve))
    let want = echoed
    let got = 0
    let wake: (() => void) | undefined
    socket.on('data', (chunk: Buffer) => {
        got += chunk.length
        if (got >= want) wake?.()
    })
    const arrived = () => new Promise<void>((resolve) => {
        if (got >= want) resolve()
        else wake = resolve
    })
    if (prefix.length > 0) {
        socket.write(prefix)
        await arrived()
    }
    const times: number[] = []
    for (let i = 0; i < PINGS; i++) {
        want += PACKET.length
        const start = performance.now()
        socket.write(PACKET)
        await arrived()
        times.push((performance.now() - start) * 1000)
    }
    socket.destroy()
    return times
}

// For reference: a bare stream pipe relay in a process of its own, the
// shape the bridge relayed with before its server side read into a buffer.
const PLAIN_RELAY = `
    const net = require('node:net')
    const relay = (port) => net.createServer((a) => {
        const b = net.connect({ host: '127.0.0.1', port })
        a.pipe(b).on('error', () => {}); b.pipe(a).on('error', () => {})
        a.on('error', () => b.destroy()); b.on('error', () => a.destroy())
    })
    const listen = (server) => new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)))
    Promise.all([listen(relay(${server.sinkPort})), listen(relay(${server.sourcePort}))]).then((ports) => process.send(ports))`
const plain = spawn(process.execPath, ['-e', PLAIN_RELAY], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
const [plainToServer, plainToGame] = await new Promise<number[]>((resolve) => plain.once('message', (ports) => resolve(ports as number[])))

const none = Buffer.alloc(0)
const rates: Record<Direction, { direct: number[], bridge: number[], pipe: number[] }> = {
    'game to server': { direct: [], bridge: [], pipe: [] },
    'server to game': { direct: [], bridge: [], pipe: [] }
}
for (let round = 0; round < ROUNDS; round++) {
    const up = rates['game to server']
    up.direct.push(TOTAL / await upload(server.sinkPort, none, 0))
    up.bridge.push(TOTAL / await upload(toServer.port, toServer.handshake, toServer.rewritten.length))
    up.direct.push(TOTAL / await upload(server.sinkPort, none, 0))
    up.pipe.push(TOTAL / await upload(plainToServer, none, 0))
    const down = rates['server to game']
    down.direct.push(TOTAL / await download(server.sourcePort, none))
    down.bridge.push(TOTAL / await download(toGame.port, toGame.handshake))
    down.direct.push(TOTAL / await download(server.sourcePort, none))
    down.pipe.push(TOTAL / await download(plainToGame, none))
}
const trips = { direct: [] as number[], bridge: [] as number[] }
for (let round = 0; round < 3; round++) {
    trips.direct.push(...await roundTrips(echoPort, none, 0))
    trips.bridge.push(...await roundTrips(toEcho.port, toEcho.handshake, toEcho.rewritten.length))
}
toServer.handle.stop()
toGame.handle.stop()
toEcho.handle.stop()
echo.close()
plain.kill()
server.close()

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}..${Math.max(...values).toFixed(2)}`
const mb = (rate: number) => `${(rate / 1e6).toFixed(0)} MB/s`
for (const [direction, { direct, bridge, pipe }] of Object.entries(rates)) {
    const base = median(direct)
    console.log(`bridge relay, ${direction}: ${mb(median(bridge))} through the bridge, ${mb(base)} direct (baseline), `
        + `ratio ${(median(bridge) / base).toFixed(2)} x (goal >= 0.80 in every round; rounds ${spread(bridge.map((b, i) => b / direct[2 * i]))}); `
        + `bare Node pipe relay ${mb(median(pipe))}, ${(median(pipe) / base).toFixed(2)} x`)
}
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]
const us = (value: number) => `${value.toFixed(0)} us`
console.log(`round trip of a 64-byte packet (${trips.direct.length} each): direct p50 ${us(percentile(trips.direct, 0.5))}, p99 ${us(percentile(trips.direct, 0.99))}; `
    + `through the bridge p50 ${us(percentile(trips.bridge, 0.5))}, p99 ${us(percentile(trips.bridge, 0.99))}; `
    + `the bridge adds p50 ${us(percentile(trips.bridge, 0.5) - percentile(trips.direct, 0.5))}, p99 ${us(percentile(trips.bridge, 0.99) - percentile(trips.direct, 0.99))} (goal: p99 added <= 150 us)`)
console.log(`medians over ${ROUNDS} interleaved rounds of ${TOTAL / 1024 / 1024} MiB each way (direct, bridge, direct, pipe), load ${loadavg()[0].toFixed(1)}`)
