// The shapes in which the sign-in code hands results and errors around, how a
// failed request is classified (the service could not be used, or it rejected
// the request) and how such a failure is logged. An unavailable service never
// costs the user an account, so the classification errs towards unavailable.

import type { Logger } from '../common/loggerutil.js'

export const RestResponseStatus = {
    SUCCESS: 0,
    ERROR: 1
} as const
export type RestResponseStatus = typeof RestResponseStatus[keyof typeof RestResponseStatus]

export interface RestResponse<T> {
    data: T | null
    responseStatus: RestResponseStatus
    error?: unknown
}

/** The one shape in which a failure reaches the screens. */
export interface DisplayableError {
    title: string
    desc: string
    code?: 'unavailable'
}

/**
 * A request that failed. `kind` says what went wrong; `status` is present only
 * when an answer arrived. Nothing of the request (headers, body, address query)
 * and nothing of the answer's body is kept here.
 */
export type RequestFailureKind = 'status' | 'network' | 'timeout' | 'parse' | 'other'

export class RequestError extends Error {
    readonly kind: RequestFailureKind
    readonly status?: number
    /** The system or library code of a network-level failure, a code of our own otherwise. */
    readonly code: string
    /** Total time the request took before it was given up, when known. */
    readonly elapsedMs?: number
    /** True when the request provably never reached the peer (not connected yet). */
    readonly notSent: boolean
    /** The OAuth `error` name of a failed answer, when it had one. */
    readonly oauthError?: string

    constructor(kind: RequestFailureKind, options: { status?: number, code?: string, elapsedMs?: number, notSent?: boolean, oauthError?: string } = {}) {
        super(describe(kind, options.status, options.code))
        this.name = 'RequestError'
        this.kind = kind
        this.status = options.status
        this.code = options.code ?? defaultCode(kind, options.status)
        this.elapsedMs = options.elapsedMs
        this.notSent = options.notSent ?? false
        this.oauthError = options.oauthError
    }
}

function defaultCode(kind: RequestFailureKind, status: number | undefined): string {
    switch (kind) {
        case 'status': return `HTTP ${status}`
        case 'timeout': return 'TIMEOUT'
        case 'parse': return 'PARSE_ERROR'
        case 'network': return 'NETWORK_ERROR'
        default: return 'REQUEST_FAILED'
    }
}

function describe(kind: RequestFailureKind, status: number | undefined, code: string | undefined): string {
    switch (kind) {
        case 'status': return `Request answered with HTTP ${status}`
        case 'network': return `Request received no response (${code ?? 'unknown'})`
        case 'timeout': return 'Request timed out'
        case 'parse': return 'Request received an unexpected body'
        default: return 'Request failed'
    }
}

function statusOf(failure: object): number | undefined {
    const status = (failure as { status?: unknown }).status ?? (failure as { statusCode?: unknown }).statusCode
    return typeof status === 'number' && Number.isInteger(status) ? status : undefined
}

function isParseFailure(failure: object): boolean {
    return (failure instanceof RequestError && failure.kind === 'parse') || failure instanceof SyntaxError
}

function isTimeout(failure: object): boolean {
    if (failure instanceof RequestError) return failure.kind === 'timeout'
    const { name, code } = failure as { name?: unknown, code?: unknown }
    return name === 'TimeoutError'
        || code === 'ETIMEDOUT' || code === 'UND_ERR_CONNECT_TIMEOUT'
        || code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT'
}

/** True when the failure means the service could not be used. */
export function isServiceUnavailable(failure: unknown): boolean {
    if (failure === undefined || failure === null) return false
    if (typeof failure !== 'object') return true
    if (isParseFailure(failure)) return true
    const status = statusOf(failure)
    if (status === undefined) return true
    return status === 408 || status === 429 || status >= 500
}

export function isDisplayableError(value: unknown): value is DisplayableError {
    return typeof value === 'object' && value !== null
        && Object.hasOwn(value, 'title') && Object.hasOwn(value, 'desc')
}

/** Logs a failed request by kind and code only, and gives the error result. */
export function handleRequestError<T>(operation: string, failure: unknown, logger: Logger, dataProvider: () => T | null): RestResponse<T> {
    logger.error(requestErrorLine(operation, failure))
    return { data: dataProvider(), responseStatus: RestResponseStatus.ERROR, error: failure }
}

/** The one line logged for a failed request. It never holds a token, header or body. */
export function requestErrorLine(operation: string, failure: unknown): string {
    const value = typeof failure === 'object' && failure !== null ? failure : {}
    const status = statusOf(value)
    // A status that counts as a failure names the line even when its body
    // could not be read; only a success answer with a bad body is a parse error.
    if (status !== undefined && (!isParseFailure(value) || status < 200 || status > 299)) {
        return `Error during ${operation} request (HTTP Response ${status})`
    }
    const code = (value as { code?: unknown }).code
    if ((value instanceof RequestError && value.kind === 'network') || (!(value instanceof RequestError) && isSystemCode(code))) {
        return `${operation} request recieved no response (${String(code)}).`
    }
    if (isTimeout(value)) {
        const elapsed = (value as { elapsedMs?: unknown }).elapsedMs
        const shown = typeof elapsed === 'number' && Number.isFinite(elapsed) ? String(Math.round(elapsed)) : 'unknown'
        return `${operation} request timed out (${shown}ms).`
    }
    if (isParseFailure(value)) {
        return `${operation} request recieved unexepected body (Parse Error).`
    }
    return `Error during ${operation} request.`
}

function isSystemCode(code: unknown): code is string {
    return typeof code === 'string' && /^(?:E[A-Z0-9_]+|UND_ERR_[A-Z_]+|ERR_[A-Z0-9_]+|[A-Z_]+_CERT[A-Z_]*|UNABLE_TO_[A-Z_]+|CERT_[A-Z_]+)$/.test(code)
}
