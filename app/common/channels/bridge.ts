// Interface <-> bridge worker, over the bridge worker's private message
// channel. The options carry the access token; nothing on this channel is
// ever logged whole.

import { isPort, isRecord, isText } from './base.js'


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
