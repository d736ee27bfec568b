// One HTTP(S) request with no redirects, no cookies and no pooling, bounded by
// a time-out and an answer size, that tells a failure before the connection
// was made from one after it: a refresh token that provably never left can be
// sent again, one that may have reached the issuer cannot be assumed unused.

import http from 'node:http'
import https from 'node:https'
import type { Socket } from 'node:net'
import { RequestError } from './restresponse.js'

export interface HttpRequestOptions {
    method: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    timeoutMs: number
    signal?: AbortSignal
    /** Trusted root certificates (PEM); absent means the runtime's own roots. */
    ca?: string | string[]
    maxBytes?: number
}

export interface HttpAnswer {
    status: number
    body: Buffer
}

const DEFAULT_MAX_BYTES = 1024 * 1024

export function httpRequest(url: URL, options: HttpRequestOptions): Promise<HttpAnswer> {
    const started = Date.now()
    const secure = url.protocol === 'https:'
    if (!secure && url.protocol !== 'http:') return Promise.reject(new RequestError('other', { code: 'UNSUPPORTED_PROTOCOL', notSent: true }))
    const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES

    return new Promise<HttpAnswer>((resolve, reject) => {
        let connected = false
        let settled = false
        const headers: Record<string, string> = { Connection: 'close', ...options.headers }
        if (options.body !== undefined) headers['Content-Length'] = String(Buffer.byteLength(options.body))

        const request = (secure ? https : http).request(url, {
            method: options.method,
            headers,
            agent: false,
            ...(secure ? { ca: options.ca, minVersion: 'TLSv1.2' as const, servername: isIpAddress(url.hostname) ? undefined : url.hostname } : {})
        })

        const fail = (error: RequestError) => {
            if (settled) return
            settled = true
            cleanup()
            request.destroy()
            reject(error)
        }
        const timer = setTimeout(() => {
            fail(new RequestError('timeout', { elapsedMs: Date.now() - started, notSent: !connected }))
        }, options.timeoutMs)
        const onAbort = () => fail(new RequestError('other', { code: 'ABORTED', elapsedMs: Date.now() - started, notSent: !connected }))
        const cleanup = () => {
            clearTimeout(timer)
            options.signal?.removeEventListener('abort', onAbort)
        }
        if (options.signal?.aborted) {
            onAbort()
            return
        }
        options.signal?.addEventListener('abort', onAbort, { once: true })

        request.on('socket', (socket: Socket) => {
            socket.once(secure ? 'secureConnect' : 'connect', () => { connected = true })
        })
        request.on('error', (error: NodeJS.ErrnoException) => {
            fail(new RequestError('network', { code: networkCode(error), elapsedMs: Date.now() - started, notSent: !connected }))
        })
        request.on('response', (response) => {
            const chunks: Buffer[] = []
            let size = 0
            response.on('data', (chunk: Buffer) => {
                size += chunk.length
                if (size > maxBytes) {
                    fail(new RequestError('parse', { status: response.statusCode, code: 'BODY_TOO_LARGE' }))
                    return
                }
                chunks.push(chunk)
            })
            response.on('error', () => {
                fail(new RequestError('network', { code: 'ECONNRESET', elapsedMs: Date.now() - started }))
            })
            response.on('aborted', () => {
                fail(new RequestError('network', { code: 'ECONNRESET', elapsedMs: Date.now() - started }))
            })
            response.on('end', () => {
                if (settled) return
                settled = true
                cleanup()
                resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks) })
            })
        })
        request.end(options.body)
    })
}

/** Only a short code of the error leaves here, never its message. */
function networkCode(error: NodeJS.ErrnoException): string {
    const code = error.code
    return typeof code === 'string' && /^[A-Z0-9_]{1,64}$/.test(code) ? code : 'NETWORK_ERROR'
}

function isIpAddress(host: string): boolean {
    return /^\d+\.\d+\.\d+\.\d+$/.test(host) || host.startsWith('[')
}

/** Parses a JSON answer; a body that is not JSON is a parse failure carrying the status. */
export function parseJsonBody(answer: HttpAnswer): unknown {
    try {
        return JSON.parse(answer.body.toString('utf8'))
    } catch {
        throw new RequestError('parse', { status: answer.status })
    }
}
