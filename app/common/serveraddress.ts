// A game server's address as the index gives it: `host`, `host:port`,
// `[v6]` or `[v6]:port`. The port is 25565 when none is given.

export const DEFAULT_GAME_PORT = 25565

export interface HostPort {
    host: string
    port: number
}

const BRACKETED = /^\[([0-9A-Fa-f:.]+(?:%[A-Za-z0-9_.-]+)?)\](?::(\d{1,5}))?$/
const PLAIN = /^([A-Za-z0-9.-]+|[0-9]{1,3}(?:\.[0-9]{1,3}){3})(?::(\d{1,5}))?$/

function portOf(text: string | undefined): number | null {
    if (text === undefined) return DEFAULT_GAME_PORT
    const port = Number(text)
    return port >= 1 && port <= 65535 ? port : null
}

/** Host and port of an address; null when it is not one (an unbracketed IPv6 address among them). */
export function splitAddress(address: string): HostPort | null {
    const text = address.trim()
    const match = BRACKETED.exec(text) ?? PLAIN.exec(text)
    if (!match || !match[1].split(/[.:]/).some((part) => part !== '')) return null
    const port = portOf(match[2])
    return port === null ? null : { host: match[1], port }
}
