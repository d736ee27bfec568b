// Interface <-> asset worker. The interface starts a worker with a class
// name and constructor arguments, sends it requests and follows its messages.
// A message's `context` is its kind, or the name of the requested function
// whose result it carries.

import { isRecord } from './base.js'


export type AssetWorkerRequest =
    | { task: 'execute', function: string, argsArr: unknown[] }
    | { task: 'changeContext', class: string, args: unknown[] }

/** A failure as it crosses to the interface: its message, and its code when it has one. */
export interface AssetWorkerError {
    message: string
    code?: string
    /** A helper program's own explanation, when it gave one. */
    detail?: string
}

export type AssetWorkerEventMessage =
    | { context: 'validate', data: string }
    | { context: 'progress', data: string, value: number, total: number, percent: number }
    | { context: 'complete', data: string, args: unknown[] }
    | { context: 'error', data: string | null, error: unknown }

/** The result of a requested function; `result` is absent when it returned nothing. */
export interface AssetWorkerResultMessage {
    context: string
    result?: unknown
}

export type AssetWorkerMessage = AssetWorkerEventMessage | AssetWorkerResultMessage

export function isAssetWorkerRequest(value: unknown): value is AssetWorkerRequest {
    if (!isRecord(value)) return false
    if (value.task === 'execute') return typeof value.function === 'string' && Array.isArray(value.argsArr)
    if (value.task === 'changeContext') return typeof value.class === 'string' && Array.isArray(value.args)
    return false
}

export function isAssetWorkerMessage(value: unknown): value is AssetWorkerMessage {
    if (!isRecord(value) || typeof value.context !== 'string') return false
    switch (value.context) {
        case 'validate': return typeof value.data === 'string'
        case 'progress': return typeof value.data === 'string' && typeof value.value === 'number'
            && typeof value.total === 'number' && typeof value.percent === 'number'
        case 'complete': return typeof value.data === 'string' && Array.isArray(value.args)
        case 'error': return typeof value.data === 'string' || value.data === null
        default: return true
    }
}

export function isAssetWorkerError(value: unknown): value is AssetWorkerError {
    return isRecord(value) && typeof value.message === 'string'
}
