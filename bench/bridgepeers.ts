// The server side of the bridge benchmark: a sink that counts what arrives,
// a source that sends TOTAL bytes to each connection, and an echo. It runs in
// the benchmark's own process, or, started as a script with a message
// channel, in a process of its own.

import net from 'node:net'
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

export const TOTAL = 256 * 1024 * 1024
const CHUNK = Buffer.alloc(64 * 1024, 0x5a)

/** Writes TOTAL bytes, honouring back-pressure. */
export async function pump(socket: net.Socket): Promise<void> {
    let sent = 0
    while (sent < TOTAL && !socket.destroyed) {
        sent += CHUNK.length
        if (!socket.write(CHUNK)) await new Promise<void>((resolve) => socket.once('drain', resolve))
    }
}

/** Resolves once `bytes` arrived on the socket. */
export function receive(socket: net.Socket, bytes: number): Promise<void> {
    return new Promise((resolve) => {
        let got = 0
        socket.on('data', (chunk: Buffer) => {
            got += chunk.length
            if (got >= bytes) resolve()
        })
    })
}

export interface Peers {
    sinkPort: number
    sourcePort: number
    echoPort: number
    /** Once the sink is ready for it: a promise that its next connection has received `bytes`. */
    expect(bytes: number): Promise<{ arrived: Promise<void> }>
    close(): void
}

async function listen(server: net.Server): Promise<number> {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    return (server.address() as net.AddressInfo).port
}

export async function startPeers(): Promise<Peers> {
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
    const echo = net.createServer((socket) => {
        socket.setNoDelay(true)
        socket.on('error', () => undefined)
        socket.on('data', (chunk) => socket.write(chunk))
    })
    return {
        sinkPort: await listen(sink),
        sourcePort: await listen(source),
        echoPort: await listen(echo),
        expect: async (bytes) => ({ arrived: new Promise((resolve) => { waiting = { bytes, resolve } }) }),
        close: () => {
            sink.close()
            source.close()
            echo.close()
        }
    }
}

type PeerMessage = { ports: [number, number, number] } | { armed: true } | { arrived: true }

/** The same peers in a child process, as a server is to a game. */
export async function startPeersProcess(): Promise<Peers> {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
    const ports = await new Promise<[number, number, number]>((resolve, reject) => {
        child.once('error', reject)
        child.once('message', (message: PeerMessage) => {
            if ('ports' in message) resolve(message.ports)
        })
    })
    return {
        sinkPort: ports[0],
        sourcePort: ports[1],
        echoPort: ports[2],
        expect: (bytes) => new Promise((armed) => {
            const arrived = new Promise<void>((resolve) => {
                const listener = (message: PeerMessage) => {
                    if ('armed' in message) armed({ arrived })
                    if (!('arrived' in message)) return
                    child.off('message', listener)
                    resolve()
                }
                child.on('message', listener)
            })
            child.send({ expect: bytes })
        }),
        close: () => child.kill()
    }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
    const peers = await startPeers()
    process.on('message', async (message: { expect: number }) => {
        const { arrived } = await peers.expect(message.expect)
        process.send?.({ armed: true })
        await arrived
        process.send?.({ arrived: true })
    })
    process.on('disconnect', () => process.exit(0))
    process.send({ ports: [peers.sinkPort, peers.sourcePort, peers.echoPort] })
}
