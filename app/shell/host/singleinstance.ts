// One launcher per user: the first instance listens on a local socket in the
// launcher directory (a named pipe on Windows); a later one connects, hands
// over its arguments and exits. A socket left by a killed launcher refuses
// the connection and is replaced.

import { createHash } from 'node:crypto'
import { unlinkSync } from 'node:fs'
import { createConnection, createServer, type Server, type Socket } from 'node:net'
import { join } from 'node:path'

const SOCKET_NAME = 'launcher.sock'
const MAX_REQUEST = 64 * 1024

export interface SecondInstance {
    argv: string[]
    cwd: string
}

export type LockResult =
    | { held: true, lock: InstanceLock }
    | { held: false }

/** The socket's address for a launcher directory. */
export function lockAddress(launcherDirectory: string, platform: NodeJS.Platform = process.platform): string {
    if (platform === 'win32') {
        const tag = createHash('sha256').update(launcherDirectory.toLowerCase()).digest('hex').slice(0, 24)
        return `\\\\.\\pipe\\vantorel-launcher-${tag}`
    }
    return join(launcherDirectory, SOCKET_NAME)
}

export class InstanceLock {
    private readonly listeners: Array<(start: SecondInstance) => void> = []

    constructor(private readonly server: Server, private readonly address: string, private readonly ownsFile: boolean) {
        server.on('connection', (socket) => this.accept(socket))
    }

    /** Called for each later start while this lock is held. */
    onSecondInstance(listener: (start: SecondInstance) => void): void {
        this.listeners.push(listener)
    }

    release(): Promise<void> {
        return new Promise((resolve) => {
            this.server.close(() => resolve())
            if (this.ownsFile) {
                try {
                    unlinkSync(this.address)
                } catch {
                    // Already gone.
                }
            }
        })
    }

    private accept(socket: Socket): void {
        let data = ''
        socket.setEncoding('utf8')
        socket.on('error', () => socket.destroy())
        socket.on('data', (chunk: string) => {
            data += chunk
            if (data.length > MAX_REQUEST) {
                socket.destroy()
                return
            }
            const end = data.indexOf('\n')
            if (end < 0) return
            const start = parseStart(data.slice(0, end))
            socket.end('ok\n')
            if (start) for (const listener of this.listeners) listener(start)
        })
    }
}

function parseStart(line: string): SecondInstance | undefined {
    try {
        const value = JSON.parse(line) as unknown
        if (typeof value !== 'object' || value === null) return undefined
        const { argv, cwd } = value as Record<string, unknown>
        if (!Array.isArray(argv) || !argv.every((arg) => typeof arg === 'string') || typeof cwd !== 'string') return undefined
        return { argv, cwd }
    } catch {
        return undefined
    }
}

/** Hands this start to the running instance; false when nothing is listening. */
function handOver(address: string, start: SecondInstance): Promise<'handed' | 'stale' | 'absent'> {
    return new Promise((resolve) => {
        const socket = createConnection(address)
        // An instance that took the connection but did not answer is alive
        // (busy or ending): this start still leaves it alone.
        let answered = false
        socket.setEncoding('utf8')
        socket.on('connect', () => socket.write(`${JSON.stringify(start)}\n`))
        socket.on('data', () => {
            answered = true
            socket.end()
        })
        socket.on('close', (hadError) => {
            if (!hadError) resolve('handed')
        })
        socket.on('error', (error: NodeJS.ErrnoException) => {
            if (answered) resolve('handed')
            else resolve(error.code === 'ENOENT' ? 'absent' : 'stale')
        })
    })
}

function listen(address: string): Promise<Server | NodeJS.ErrnoException> {
    return new Promise((resolve) => {
        const server = createServer()
        server.once('error', (error: NodeJS.ErrnoException) => resolve(error))
        server.listen(address, () => {
            server.removeAllListeners('error')
            resolve(server)
        })
    })
}

/**
 * Takes the lock, or hands this start to the instance that holds it.
 * The directory must exist.
 */
export async function requestLock(launcherDirectory: string, start: SecondInstance, platform: NodeJS.Platform = process.platform): Promise<LockResult> {
    const address = lockAddress(launcherDirectory, platform)
    for (let attempt = 0; attempt < 3; attempt++) {
        const listened = await listen(address)
        if (!(listened instanceof Error)) return { held: true, lock: new InstanceLock(listened, address, platform !== 'win32') }
        if (listened.code !== 'EADDRINUSE') throw listened
        const handed = await handOver(address, start)
        if (handed === 'handed') return { held: false }
        // Nobody answers: a launcher was killed and left its socket behind.
        if (handed === 'stale' && platform !== 'win32') {
            try {
                unlinkSync(address)
            } catch {
                // Another start removed it first.
            }
        }
    }
    throw Object.assign(new Error('The single-instance lock could not be taken.'), { code: 'INSTANCE_LOCK_FAILED' })
}
