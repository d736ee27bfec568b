// Bytes per second relayed through the join-ticket bridge (the real worker
// process), in both directions, beside a direct loopback connection to the
// same server measured in the same run, and the round-trip time of a small
// (64-byte) packet through the bridge beside the direct one. Targets: the
// bridge carries at least 0.8 x the direct rate both ways in every round and
// adds at most 150 us to the p99 of a round trip.
//
// Each figure is measured twice. First with the server in this process, as
// the benchmark always did: this process is then the game and the server at
// once, so the direct transfer is one thread moving bytes to itself, and that
// thread (busy the whole time in both cases) limits the bridged transfer as
// much as the direct one; likewise a direct round trip never lets the process
// sleep, while a bridged one wakes it twice per packet. Then with the server
// in a process of its own, as a game and its server are: each side is a
// process, and the direct figures carry the wake-ups a real pair has. Beside
// both, a bare stream pipe relay in Node and a minimal relay in C (built from
// bench/relay.c when a C compiler is there) show what any relay in user space
// gets under the same conditions.
//
// The machine is shared, so rounds alternate direct and relayed transfers
// (A/B/A/B) and every figure is a median over the rounds.

import net from 'node:net'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir, loadavg } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { performance } from 'node:perf_hooks'
import { prepare } from '../app/bridge/launcherauth.js'
import { writeHandshake } from '../app/bridge/launcherauthprotocol.js'
import { TOTAL, pump, receive, startPeers, startPeersProcess, type Peers } from './bridgepeers.js'

const ROUNDS = 7
const ISSUER = 'https://issuer.vantorel.example'
const PINGS = 2000
const PACKET = Buffer.alloc(64, 0x33)
const none = Buffer.alloc(0)

/** Seconds for TOTAL bytes to cross from the game side to the server side through `port`. */
async function upload(peers: Peers, port: number, prefix: Buffer, extra: number): Promise<number> {
    const { arrived } = await peers.expect(TOTAL + extra)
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

// For reference: a bare stream pipe relay in a process of its own.
const PLAIN_RELAY = `
    const net = require('node:net')
    const relay = (port) => net.createServer((a) => {
        const b = net.connect({ host: '127.0.0.1', port })
        a.pipe(b).on('error', () => {}); b.pipe(a).on('error', () => {})
        a.on('error', () => b.destroy()); b.on('error', () => a.destroy())
    })
    const listen = (server) => new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server.address().port)))
    const targets = process.argv.slice(1).map(Number)
    Promise.all(targets.map((port) => listen(relay(port)))).then((ports) => process.send(ports))`

function startPipeRelay(targets: number[]): Promise<{ ports: number[], child: ChildProcess }> {
    const child = spawn(process.execPath, ['-e', PLAIN_RELAY, ...targets.map(String)], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
    return new Promise((resolve) => child.once('message', (ports) => resolve({ ports: ports as number[], child })))
}

const scratch = mkdtempSync(join(tmpdir(), 'vantorel-bridge-bench-'))
/** The C reference relay, or nothing (with the reason printed) when it cannot be built here. */
function buildCRelay(): string | undefined {
    const binary = join(scratch, 'relay')
    const source = fileURLToPath(new URL('./relay.c', import.meta.url))
    const built = spawnSync('cc', ['-O2', '-o', binary, source], { stdio: ['ignore', 'ignore', 'pipe'] })
    if (built.status === 0) return binary
    console.log(`no C reference relay: ${built.error ? 'no C compiler (cc)' : String(built.stderr).trim().split('\n')[0]}`)
    return undefined
}

function startCRelay(binary: string, targets: number[]): Promise<{ ports: number[], child: ChildProcess }> {
    const child = spawn(binary, targets.map(String), { stdio: ['ignore', 'pipe', 'inherit'] })
    return new Promise((resolve) => child.stdout!.once('data', (line) => resolve({ ports: String(line).trim().split(' ').map(Number), child })))
}

type Figures = { direct: number[], bridge: number[], pipe: number[], c: number[] }
const figures = (): Figures => ({ direct: [], bridge: [], pipe: [], c: [] })

/** One placement of the server, with its bridges and reference relays. */
async function setting(name: string, peers: Peers, cBinary: string | undefined) {
    const targets = [peers.sinkPort, peers.sourcePort, peers.echoPort]
    const [up, down, echo] = [await startBridge(peers.sinkPort), await startBridge(peers.sourcePort), await startBridge(peers.echoPort)]
    const pipe = await startPipeRelay(targets)
    const c = cBinary ? await startCRelay(cBinary, targets) : undefined
    return {
        name, peers, up, down, echo, pipe, c,
        rates: { 'game to server': figures(), 'server to game': figures() },
        trips: figures(),
        stop() {
            for (const bridge of [up, down, echo]) bridge.handle.stop()
            pipe.child.kill()
            c?.child.kill()
            peers.close()
        }
    }
}

const cBinary = buildCRelay()
const settings = [
    await setting('server in this process', await startPeers(), cBinary),
    await setting('server in a process of its own', await startPeersProcess(), cBinary)
]

for (let round = 0; round < ROUNDS; round++) {
    for (const { peers, up, down, pipe, c, rates } of settings) {
        const toServer = rates['game to server']
        toServer.direct.push(TOTAL / await upload(peers, peers.sinkPort, none, 0))
        toServer.bridge.push(TOTAL / await upload(peers, up.port, up.handshake, up.rewritten.length))
        toServer.direct.push(TOTAL / await upload(peers, peers.sinkPort, none, 0))
        toServer.pipe.push(TOTAL / await upload(peers, pipe.ports[0], none, 0))
        if (c) toServer.c.push(TOTAL / await upload(peers, c.ports[0], none, 0))
        const toGame = rates['server to game']
        toGame.direct.push(TOTAL / await download(peers.sourcePort, none))
        toGame.bridge.push(TOTAL / await download(down.port, down.handshake))
        toGame.direct.push(TOTAL / await download(peers.sourcePort, none))
        toGame.pipe.push(TOTAL / await download(pipe.ports[1], none))
        if (c) toGame.c.push(TOTAL / await download(c.ports[1], none))
    }
}
for (let round = 0; round < 3; round++) {
    for (const { peers, echo, pipe, c, trips } of settings) {
        trips.direct.push(...await roundTrips(peers.echoPort, none, 0))
        trips.bridge.push(...await roundTrips(echo.port, echo.handshake, echo.rewritten.length))
        trips.pipe.push(...await roundTrips(pipe.ports[2], none, 0))
        if (c) trips.c.push(...await roundTrips(c.ports[2], none, 0))
    }
}
for (const each of settings) each.stop()
rmSync(scratch, { recursive: true, force: true })

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]
const spread = (values: number[]) => `${Math.min(...values).toFixed(2)}..${Math.max(...values).toFixed(2)}`
const mb = (rate: number) => `${(rate / 1e6).toFixed(0)} MB/s`
const percentile = (values: number[], p: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * p))]
const us = (value: number) => `${value.toFixed(0)} us`
for (const { name, rates, trips } of settings) {
    console.log(`## ${name}`)
    for (const [direction, { direct, bridge, pipe, c }] of Object.entries(rates)) {
        const base = median(direct)
        const reference = (label: string, rates: number[]) => rates.length > 0 ? `; ${label} ${mb(median(rates))}, ${(median(rates) / base).toFixed(2)} x (rounds ${spread(rates.map((r, i) => r / direct[2 * i]))})` : ''
        console.log(`bridge relay, ${direction}: ${mb(median(bridge))} through the bridge, ${mb(base)} direct (baseline), `
            + `ratio ${(median(bridge) / base).toFixed(2)} x (goal >= 0.80 in every round; rounds ${spread(bridge.map((b, i) => b / direct[2 * i]))})`
            + reference('bare Node pipe relay', pipe) + reference('C relay', c))
    }
    const added = (values: number[]) => `p50 ${us(percentile(values, 0.5))}, p99 ${us(percentile(values, 0.99))} (adds p50 ${us(percentile(values, 0.5) - percentile(trips.direct, 0.5))}, p99 ${us(percentile(values, 0.99) - percentile(trips.direct, 0.99))})`
    console.log(`round trip of a 64-byte packet (${trips.direct.length} each): direct p50 ${us(percentile(trips.direct, 0.5))}, p99 ${us(percentile(trips.direct, 0.99))}; `
        + `through the bridge ${added(trips.bridge)} (goal: p99 added <= 150 us); bare Node pipe relay ${added(trips.pipe)}`
        + (trips.c.length > 0 ? `; C relay ${added(trips.c)}` : ''))
}
console.log(`medians over ${ROUNDS} interleaved rounds of ${TOTAL / 1024 / 1024} MiB each way (direct, bridge, direct, pipe, C), load ${loadavg()[0].toFixed(1)}`)
