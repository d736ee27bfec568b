// Bytes per second relayed through the join-ticket bridge (the real worker
// process), beside a direct loopback connection to the same server measured
// in the same run. Target: the bridge carries at least 0.9 x the direct rate.

import net from 'node:net'
import { spawn } from 'node:child_process'
import { performance } from 'node:perf_hooks'
import { prepare } from '../app/bridge/launcherauth.js'
import { writeHandshake } from '../app/bridge/launcherauthprotocol.js'

const TOTAL = 256 * 1024 * 1024
const CHUNK = Buffer.alloc(64 * 1024, 0x5a)
const ROUNDS = 5
const ISSUER = 'https://issuer.vantorel.example'

/** A server that reads and counts; each connection resolves once `expected` bytes arrived. */
async function startSink(): Promise<{ port: number, expect(bytes: number): Promise<void>, close(): void }> {
    let waiting: { bytes: number, resolve: () => void } | undefined
    const server = net.createServer((socket) => {
        const want = waiting
        waiting = undefined
        let got = 0
        socket.on('data', (chunk: Buffer) => {
            got += chunk.length
            if (want && got >= want.bytes) {
                want.resolve()
                socket.destroy()
            }
        })
        socket.on('error', () => undefined)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return {
        port: (server.address() as net.AddressInfo).port,
        expect: (bytes) => new Promise((resolve) => { waiting = { bytes, resolve } }),
        close: () => server.close()
    }
}

/** Sends `prefix` then TOTAL bytes to `port`, honouring back-pressure; resolves with the seconds taken. */
async function transfer(port: number, prefix: Buffer, arrived: Promise<void>): Promise<number> {
    const start = performance.now()
    const socket = net.connect({ host: '127.0.0.1', port })
    socket.on('error', () => undefined)
    await new Promise<void>((resolve) => socket.once('connect', resolve))
    if (prefix.length > 0) socket.write(prefix)
    let sent = 0
    while (sent < TOTAL) {
        sent += CHUNK.length
        if (!socket.write(CHUNK)) await new Promise<void>((resolve) => socket.once('drain', resolve))
    }
    await arrived
    socket.destroy()
    return (performance.now() - start) / 1000
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]

const sink = await startSink()
const account = {
    type: 'vantorel',
    displayName: 'Steve',
    vantorel: { issuer: ISSUER, client_id: 'vantorel-launcher', access_token: 'a'.repeat(40), expires_at: Date.now() + 3600000 }
}
const settings = {
    launcherAuth: {
        servers: [{ address: `127.0.0.1:${sink.port}`, authHost: '127.0.0.1', authPort: 1, useTLS: true, certificate: '', serverId: 'mc-vantorel-lobby' }]
    },
    minecraftVantorel: { issuer: ISSUER, clientId: 'vantorel-launcher' }
}
const handle = await prepare({ getAddress: () => `127.0.0.1:${sink.port}` }, account, { settings })
if (!handle) throw new Error('The bridge did not start')
// This process stands in for the game the worker serves.
handle.attach({ pid: process.pid, on: () => undefined })
const bridgePort = Number(handle.address.split(':')[1])

// A status handshake: relayed without a ticket, so only the relay itself is measured.
const handshake = writeHandshake({ protocol: 763, host: 'srv', state: 1 }, 'srv', bridgePort) as Buffer
const rewritten = writeHandshake({ protocol: 763, host: 'srv', state: 1 }, '127.0.0.1', sink.port) as Buffer

// For reference: the least any relay written on Node streams costs here, a
// bare pipe in a process of its own.
const PLAIN_RELAY = `
    const net = require('node:net')
    const server = net.createServer((a) => {
        const b = net.connect({ host: '127.0.0.1', port: ${sink.port} })
        a.pipe(b).on('error', () => {}); b.pipe(a).on('error', () => {})
        a.on('error', () => b.destroy()); b.on('error', () => a.destroy())
    })
    server.listen(0, '127.0.0.1', () => process.send(server.address().port))`
const plain = spawn(process.execPath, ['-e', PLAIN_RELAY], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
const plainPort = await new Promise<number>((resolve) => plain.once('message', (port) => resolve(port as number)))

const direct: number[] = []
const bridged: number[] = []
const piped: number[] = []
for (let round = 0; round < ROUNDS; round++) {
    direct.push(TOTAL / await transfer(sink.port, Buffer.alloc(0), sink.expect(TOTAL)))
    bridged.push(TOTAL / await transfer(bridgePort, handshake, sink.expect(TOTAL + rewritten.length)))
    piped.push(TOTAL / await transfer(plainPort, Buffer.alloc(0), sink.expect(TOTAL)))
}
handle.stop()
plain.kill()
sink.close()

const mb = (rate: number) => `${(rate / 1e6).toFixed(0)} MB/s`
const ratio = median(bridged) / median(direct)
console.log(`bridge relay: ${mb(median(bridged))} through the bridge, ${mb(median(direct))} direct (baseline), `
    + `ratio ${ratio.toFixed(2)} x (target >= 0.90) over ${ROUNDS} rounds of ${TOTAL / 1024 / 1024} MiB`)
console.log(`bare Node pipe relay (reference): ${mb(median(piped))}, ratio ${(median(piped) / median(direct)).toFixed(2)} x direct`)
