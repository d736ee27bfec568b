// What the bridge suites share: the static settings of one ticket-capable
// server and a watch on the launcher's log lines.

import { setLogSink } from '../../app/common/loggerutil.js'
import type { TicketEndpoint } from '../peers/ticket.js'

export const ISSUER = 'https://issuer.vantorel.example'
export const SERVER_ID = 'mc-vantorel-lobby'

/** Settings that list the game server at `address` with its ticket endpoint over TLS. */
export function bridgeSettings(address: string, endpoint: TicketEndpoint, certificate = endpoint.ca): Record<string, unknown> {
    return {
        launcherAuth: {
            servers: [{ address, authHost: '127.0.0.1', authPort: endpoint.port, useTLS: true, certificate, serverId: SERVER_ID }]
        },
        minecraftVantorel: { issuer: ISSUER, clientId: 'vantorel-launcher' }
    }
}

export interface LogWatch {
    readonly lines: string[]
    /** The first line from `from` on that passes the test, once it is logged. */
    nextLine(test: (line: string) => boolean, from?: number): Promise<string>
    stop(): void
}

export function watchLogs(): LogWatch {
    const lines: string[] = []
    const waiters: Array<{ test: (line: string) => boolean, resolve: (line: string) => void }> = []
    const previous = setLogSink({
        write(_level, line) {
            lines.push(line)
            for (const waiter of [...waiters]) {
                if (waiter.test(line)) {
                    waiters.splice(waiters.indexOf(waiter), 1)
                    waiter.resolve(line)
                }
            }
        }
    })
    return {
        lines,
        nextLine(test, from = 0) {
            const seen = lines.slice(from).find(test)
            if (seen) return Promise.resolve(seen)
            return new Promise((resolve) => waiters.push({ test, resolve }))
        },
        stop: () => { setLogSink(previous) }
    }
}
