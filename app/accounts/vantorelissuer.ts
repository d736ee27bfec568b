// Requests to the network's issuer: the token exchange, refresh, the profile
// and revocation, with their failure classes. A certificate the runtime's own
// roots cannot verify is retried once through the shell, which trusts the
// operating system's certificate store.

import { isIssuerAnswer } from '../common/channels/index.js'
import { getLogger } from '../common/loggerutil.js'
import { httpRequest, type HttpAnswer } from './httprequest.js'
import { RequestError } from './restresponse.js'
import {
    authError, getSettings, isAuthFailureCode, normalizeProfile, normalizeTokens, validToken,
    type AuthFailureCode, type MinecraftVantorelSettings, type NormalizedProfile, type NormalizedTokens
} from './vantorelauthcore.js'

const logger = getLogger('AuthManager')

export type IssuerOperation = 'token' | 'userinfo' | 'revoke'
export type IssuerFields = Record<string, string>

/** What the shell's issuer request handler answers. */
export type IssuerAnswer =
    | { status: 200, body?: unknown }
    | { error: 'unavailable' | 'refresh_retryable' | 'failed' }

export type SystemTrustRequester = (operation: IssuerOperation, data: string | IssuerFields, signal?: AbortSignal) => Promise<IssuerAnswer>

const CERTIFICATE_CODES = new Set([
    'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
    'SELF_SIGNED_CERT_IN_CHAIN',
    'DEPTH_ZERO_SELF_SIGNED_CERT',
    'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'
])

const NEVER_LEFT_CODES = new Set(['ENOTFOUND', 'EAI_AGAIN', 'ECONNREFUSED', 'ENETDOWN', 'ENETUNREACH', 'EHOSTUNREACH'])

const OAUTH_REJECTIONS = new Set([
    'invalid_grant', 'invalid_client', 'invalid_request', 'invalid_scope', 'unauthorized_client', 'unsupported_grant_type'
])

/** Roots the direct path trusts; absent means the runtime's own (tests put a test CA here). */
let directTrust: string | string[] | undefined
let systemTrustRequester: SystemTrustRequester | undefined

export function setDirectTrust(ca: string | string[] | undefined): void {
    directTrust = ca
}

/** Wires the system-trust path: in the interface a forward to the shell, in the shell the request itself. */
export function setSystemTrustRequester(requester: SystemTrustRequester | undefined): void {
    systemTrustRequester = requester
}

export function isCertificateFailure(error: unknown): boolean {
    return error instanceof RequestError && error.kind === 'network' && CERTIFICATE_CODES.has(error.code)
}

/** True when a failure without an answer provably happened before anything was sent. */
export function neverLeft(error: RequestError, systemTrust = false): boolean {
    if (error.status !== undefined) return false
    if (error.kind === 'timeout') return error.notSent
    if (error.kind !== 'network') return false
    if (NEVER_LEFT_CODES.has(error.code)) return true
    return systemTrust && error.notSent && isCertificateCode(error.code)
}

function isCertificateCode(code: string): boolean {
    return CERTIFICATE_CODES.has(code) || /CERT|UNABLE_TO_/.test(code)
}

/** A request the issuer's certificate ended: the log names the verification error. */
function noteCertificateFailure(operation: IssuerOperation, error: unknown, path: 'direct' | 'system'): void {
    if (!(error instanceof RequestError) || error.kind !== 'network' || !isCertificateCode(error.code)) return
    logger.warn(`Minecraft Vantorel ${operation} request: the issuer's certificate was not accepted (${error.code})${path === 'direct' && CERTIFICATE_CODES.has(error.code) ? ', trying the system\'s certificate store' : ''}.`)
}

export type ExchangeKind = 'refresh' | 'code'

/** The failure class of a token exchange, by the first situation that fits. */
export function classifyExchangeFailure(kind: ExchangeKind, error: RequestError, systemTrust = false): AuthFailureCode {
    const status = error.status
    const refresh = kind === 'refresh'
    if (error.kind === 'parse') return 'unavailable'
    if (status !== undefined && status !== 200) {
        if (status === 429) return refresh ? 'refresh_retryable' : 'unavailable'
        if (status >= 400 && status < 500 && error.oauthError !== undefined && OAUTH_REJECTIONS.has(error.oauthError)) {
            return status === 408 ? 'unavailable' : 'failed'
        }
        if (refresh) return 'unavailable'
        return status === 408 || status >= 500 ? 'unavailable' : 'failed'
    }
    if (neverLeft(error, systemTrust)) return refresh ? 'refresh_retryable' : 'unavailable'
    return 'unavailable'
}

function oauthErrorOf(answer: HttpAnswer): string | undefined {
    try {
        const body = JSON.parse(answer.body.toString('utf8')) as { error?: unknown }
        return typeof body?.error === 'string' && body.error.length <= 64 ? body.error : undefined
    } catch {
        return undefined
    }
}

function parseBody(answer: HttpAnswer): unknown {
    try {
        return JSON.parse(answer.body.toString('utf8'))
    } catch {
        throw new RequestError('parse', { status: answer.status })
    }
}

function formOf(fields: IssuerFields, clientId: string): string {
    const form = new URLSearchParams()
    for (const [name, value] of Object.entries(fields)) form.append(name, value)
    form.append('client_id', clientId)
    return form.toString()
}

async function systemTrust(operation: IssuerOperation, data: string | IssuerFields, signal?: AbortSignal, requester?: SystemTrustRequester): Promise<unknown> {
    const answer = await requestWithSystemTrust(operation, data, signal, requester)
    return answer.body
}

/** Exchanges a code or a refresh token for tokens. */
export async function tokenRequest(fields: IssuerFields, kind: ExchangeKind, options: { signal?: AbortSignal, settings?: MinecraftVantorelSettings, systemTrust?: SystemTrustRequester } = {}): Promise<NormalizedTokens> {
    const settings = options.settings ?? getSettings()
    let body: unknown
    try {
        const answer = await httpRequest(new URL('/auth/oauth/token', settings.issuer), {
            method: 'POST',
            headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
            body: formOf(fields, settings.clientId),
            timeoutMs: settings.requestTimeoutMs,
            signal: options.signal,
            ca: directTrust
        })
        if (answer.status !== 200) {
            throw new RequestError('status', { status: answer.status, oauthError: oauthErrorOf(answer) })
        }
        body = parseBody(answer)
    } catch (error) {
        noteCertificateFailure('token', error, 'direct')
        if (isCertificateFailure(error)) {
            body = await systemTrust('token', fields, options.signal, options.systemTrust)
        } else {
            throw authError(error instanceof RequestError ? classifyExchangeFailure(kind, error) : 'unavailable')
        }
    }
    try {
        return normalizeTokens(body)
    } catch {
        throw authError(kind === 'refresh' ? 'unavailable' : 'failed')
    }
}

/** Renews the tokens; the answer must carry a new refresh token. */
export async function refresh(refreshToken: string, options: { signal?: AbortSignal } = {}): Promise<NormalizedTokens & { refresh_token: string }> {
    if (!validToken(refreshToken)) throw authError('failed')
    const settings = getSettings()
    const tokens = await tokenRequest({ grant_type: 'refresh_token', refresh_token: refreshToken }, 'refresh', { ...options, settings })
    if (tokens.refresh_token === null) throw authError('unavailable')
    return tokens as NormalizedTokens & { refresh_token: string }
}

/** Reads and normalises the profile that belongs to an access token. */
export async function getProfile(accessToken: string, signal?: AbortSignal, settingsGiven?: MinecraftVantorelSettings, systemTrustGiven?: SystemTrustRequester): Promise<NormalizedProfile> {
    if (!validToken(accessToken)) throw authError('failed')
    const settings = settingsGiven ?? getSettings()
    let body: unknown
    try {
        const answer = await httpRequest(new URL('/auth/oauth/userinfo', settings.issuer), {
            method: 'GET',
            headers: { Accept: 'application/json', Authorization: `Bearer ${accessToken}` },
            timeoutMs: settings.requestTimeoutMs,
            signal,
            ca: directTrust
        })
        if (answer.status !== 200) {
            const status = answer.status
            throw authError(status === 408 || status === 429 || status >= 500 ? 'unavailable' : 'failed')
        }
        try {
            body = JSON.parse(answer.body.toString('utf8'))
        } catch {
            throw authError('unavailable')
        }
    } catch (error) {
        noteCertificateFailure('userinfo', error, 'direct')
        if (isCertificateFailure(error)) body = await systemTrust('userinfo', accessToken, signal, systemTrustGiven)
        else if (error instanceof RequestError) throw authError('unavailable')
        else throw error
    }
    try {
        return normalizeProfile(body)
    } catch {
        throw authError('failed')
    }
}

/** Revokes a token at the issuer; an invalid token is skipped without a request. */
export async function revoke(token: string, options: { settings?: MinecraftVantorelSettings, systemTrust?: SystemTrustRequester } = {}): Promise<void> {
    if (!validToken(token)) return
    const settings = options.settings ?? getSettings()
    try {
        const answer = await httpRequest(new URL('/auth/oauth/revoke', settings.issuer), {
            method: 'POST',
            headers: { Accept: 'application/json', 'Content-Type': 'application/x-www-form-urlencoded' },
            body: formOf({ token }, settings.clientId),
            timeoutMs: settings.requestTimeoutMs,
            ca: directTrust
        })
        if (answer.status !== 200) throw authError('failed')
    } catch (error) {
        noteCertificateFailure('revoke', error, 'direct')
        if (!isCertificateFailure(error)) throw authError('failed')
        try {
            await requestWithSystemTrust('revoke', { token }, undefined, options.systemTrust)
        } catch {
            throw authError('failed')
        }
    }
}

/**
 * The system-trust path as the interface sees it: the shell sends the request
 * and answers with the status and body, or with a failure code. The shell's
 * own sign-in passes the requester that sends it there and then.
 */
export async function requestWithSystemTrust(operation: IssuerOperation, data: string | IssuerFields, signal?: AbortSignal, requester: SystemTrustRequester | undefined = systemTrustRequester): Promise<{ status: 200, body?: unknown }> {
    getSettings()
    if (!isIssuerOperation(operation)) throw authError('failed')
    if (!requester) throw authError('unavailable')
    let answer: IssuerAnswer
    try {
        answer = await requester(operation, data, signal)
    } catch {
        throw authError('unavailable')
    }
    if ('error' in answer) throw authError(isAuthFailureCode(answer.error) ? answer.error : 'failed')
    return answer
}

export function isIssuerOperation(value: unknown): value is IssuerOperation {
    return value === 'token' || value === 'userinfo' || value === 'revoke'
}

const TOKEN_FIELDS = new Set(['grant_type', 'refresh_token', 'code', 'code_verifier', 'redirect_uri'])

/** Checks what may be sent through the system-trust path; undefined when it may not. */
export function checkIssuerRequest(operation: unknown, data: unknown): { operation: IssuerOperation, data: string | IssuerFields } | undefined {
    if (!isIssuerOperation(operation)) return undefined
    if (operation === 'userinfo') return validToken(data) ? { operation, data } : undefined
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return undefined
    const fields = data as Record<string, unknown>
    const names = Object.keys(fields)
    if (names.length === 0) return undefined
    for (const name of names) {
        if (!validToken(fields[name])) return undefined
        if (operation === 'token' && !TOKEN_FIELDS.has(name)) return undefined
        if (operation === 'revoke' && name !== 'token') return undefined
    }
    if (operation === 'token' && fields.grant_type !== 'refresh_token' && fields.grant_type !== 'authorization_code') return undefined
    return { operation, data: { ...fields } as IssuerFields }
}

/**
 * The system-trust path as the shell runs it: the checked request sent with
 * the given roots (the operating system's store), no cookies, no cache, no
 * redirects. Every failure is answered as a code.
 */
export async function performIssuerRequest(operation: unknown, data: unknown, options: { ca?: string | string[], signal?: AbortSignal } = {}): Promise<IssuerAnswer> {
    let settings: MinecraftVantorelSettings
    try {
        settings = getSettings()
    } catch {
        return { error: 'failed' }
    }
    const checked = checkIssuerRequest(operation, data)
    if (!checked) return { error: 'failed' }
    const isRefresh = checked.operation === 'token' && (checked.data as IssuerFields).grant_type === 'refresh_token'
    const url = new URL(`/auth/oauth/${checked.operation}`, settings.issuer)
    const headers: Record<string, string> = { Accept: 'application/json', 'Cache-Control': 'no-store' }
    let body: string | undefined
    if (checked.operation === 'userinfo') {
        headers.Authorization = `Bearer ${checked.data as string}`
    } else {
        headers['Content-Type'] = 'application/x-www-form-urlencoded'
        body = formOf(checked.data as IssuerFields, settings.clientId)
    }
    let answer: HttpAnswer
    try {
        answer = await httpRequest(url, {
            method: checked.operation === 'userinfo' ? 'GET' : 'POST',
            headers,
            body,
            timeoutMs: settings.requestTimeoutMs,
            signal: options.signal,
            ca: options.ca
        })
    } catch (error) {
        noteCertificateFailure(checked.operation, error, 'system')
        if (isRefresh && error instanceof RequestError && neverLeft(error, true)) return { error: 'refresh_retryable' }
        return { error: 'unavailable' }
    }
    if (answer.status !== 200) {
        if (isRefresh) {
            const code = classifyExchangeFailure('refresh', new RequestError('status', { status: answer.status, oauthError: oauthErrorOf(answer) }), true)
            return { error: code === 'refresh_retryable' || code === 'unavailable' ? code : 'failed' }
        }
        const status = answer.status
        return { error: status === 408 || status === 429 || status >= 500 ? 'unavailable' : 'failed' }
    }
    if (checked.operation === 'revoke') return { status: 200 }
    try {
        return { status: 200, body: JSON.parse(answer.body.toString('utf8')) }
    } catch {
        return { error: 'unavailable' }
    }
}

/**
 * The interface's system-trust path: each request goes to the shell as an
 * issuer request; `send` delivers it and resolves with the shell's reply.
 */
export function shellIssuerRequester(send: (message: { type: 'issuer.request', operation: IssuerOperation, data: string | IssuerFields }) => Promise<unknown>): SystemTrustRequester {
    return async (operation, data) => {
        const reply = await send({ type: 'issuer.request', operation, data })
        if (!isIssuerAnswer(reply)) return { error: 'failed' }
        return reply
    }
}
