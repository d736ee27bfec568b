// Every message between the launcher's processes, declared once. One section
// per channel; the receiving end checks a message with `isMessage` of its
// section before acting on it and logs the code of anything it rejects.
//
// Diagnostics that cross a channel are codes only: upper-case letters, digits
// and `_` (at most 64), or `HTTP ` and a status.

const DIAGNOSTIC = /^(?:[A-Z0-9_]{1,64}|HTTP [1-5][0-9]{2})$/

export function isDiagnosticCode(value: unknown): value is string {
    return typeof value === 'string' && DIAGNOSTIC.test(value)
}

/** A diagnostic code from anything; unknown shapes become `UNKNOWN`. */
export function toDiagnosticCode(value: unknown): string {
    if (isDiagnosticCode(value)) return value
    return 'UNKNOWN'
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)

// Sections follow: shell <-> interface, interface <-> page,
// interface <-> asset worker, interface <-> bridge worker.

// ---- interface <-> bridge worker -------------------------------------------
// Over the bridge worker's private message channel. The options carry the
// access token; nothing on this channel is ever logged whole.

/** What the bridge worker needs to serve one game. */
export interface BridgeOptions {
    hostname: string
    port: number
    address: string
    endpoint: string
    certificate: string
    issuer: string
    serverId: string
    username: string
    token: string
    expiresAt: number
}

export type BridgeLauncherMessage =
    | { type: 'configure', options: BridgeOptions }
    | { type: 'game', pid: number }
    | { type: 'credentials', requestId: number, token?: string, expiresAt?: number, username?: string }

export type BridgeWorkerMessage =
    | { type: 'ready', port: number }
    | { type: 'credentials', requestId: number }
    | { type: 'warning', reason: string }

const isText = (value: unknown): value is string => typeof value === 'string'
const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535
const isRequestId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1

export function isBridgeOptions(value: unknown): value is BridgeOptions {
    return isRecord(value)
        && isText(value.hostname) && isPort(value.port) && isText(value.address)
        && isText(value.endpoint) && isText(value.certificate) && isText(value.issuer)
        && isText(value.serverId) && isText(value.username) && isText(value.token)
        && typeof value.expiresAt === 'number'
}

/** A message the worker may act on; shapes only, the worker applies its own rules. */
export function isBridgeLauncherMessage(value: unknown): value is BridgeLauncherMessage {
    if (!isRecord(value)) return false
    switch (value.type) {
        case 'configure': return isBridgeOptions(value.options)
        case 'game': return typeof value.pid === 'number'
        case 'credentials': return isRequestId(value.requestId)
            && (value.token === undefined || isText(value.token))
            && (value.expiresAt === undefined || typeof value.expiresAt === 'number')
            && (value.username === undefined || isText(value.username))
        default: return false
    }
}

export function isBridgeWorkerMessage(value: unknown): value is BridgeWorkerMessage {
    if (!isRecord(value)) return false
    switch (value.type) {
        case 'ready': return typeof value.port === 'number'
        case 'credentials': return isRequestId(value.requestId)
        case 'warning': return isText(value.reason)
        default: return false
    }
}
