// Listening on loopback at a port asked for, when it is free: the demo keeps
// its peers where they were last time. A port that is taken (or none asked
// for) gives one the system chooses.

import type { Server } from 'node:net'

export async function listenPreferring(server: Server, options: { host?: string, port?: number } = {}): Promise<number> {
    const host = options.host ?? '127.0.0.1'
    const attempt = (port: number) => new Promise<void>((resolve, reject) => {
        const failed = (error: Error) => {
            server.off('listening', listening)
            reject(error)
        }
        const listening = () => {
            server.off('error', failed)
            resolve()
        }
        server.once('error', failed)
        server.once('listening', listening)
        server.listen(port, host)
    })
    if (options.port) {
        try {
            await attempt(options.port)
            return boundPort(server)
        } catch (error) {
            if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE' && (error as NodeJS.ErrnoException).code !== 'EACCES') throw error
        }
    }
    await attempt(0)
    return boundPort(server)
}

function boundPort(server: Server): number {
    const address = server.address()
    if (address === null || typeof address === 'string') throw new Error('no loopback port')
    return address.port
}
