// The network sign-in flow as the shell runs it: a loopback listener bound
// before the sign-in window opens, that accepts exactly one well-formed
// callback, exchanges its code and reads the profile. Everything that can end
// the flow (callback, refusal, window closed, cancel, time-out, a listener
// fault) races; only the first end counts.

import http from 'node:http'
import { query } from '../lang/langloader.js'
import type { Socket } from 'node:net'
import {
    authError, createPkce, getSettings, validToken,
    type AuthFailureCode, type MinecraftVantorelAuthError, type MinecraftVantorelSettings,
    type NormalizedProfile, type NormalizedTokens
} from './vantorelauthcore.js'
import { getProfile, revoke, tokenRequest, type SystemTrustRequester } from './vantorelissuer.js'

export interface SignInResult {
    profile: NormalizedProfile
    tokens: NormalizedTokens
    issuer: string
    clientId: string
}

export interface SignInFlow {
    /** Settles once: the result, or a failure with its code. */
    result: Promise<SignInResult>
    /** Ends the flow; `failed` gives `failed`, anything else `cancelled`. */
    cancel(code?: string): void
    /** True once the flow has ended. */
    readonly ended: boolean
}

export type SignInTextKey = 'js.oauth.invalidCallback' | 'js.oauth.cancelled' | 'js.oauth.received'


export interface Timer { clear(): void }
export type StartTimer = (run: () => void, ms: number) => Timer

const realTimer: StartTimer = (run, ms) => {
    const handle = setTimeout(run, ms)
    return { clear: () => clearTimeout(handle) }
}

export interface LoginOptions {
    /** Texts of the listener's answers in the current language. */
    text?: (key: SignInTextKey) => string
    /** Starts the login time-out; tests drive it by hand. */
    startTimer?: StartTimer
    settings?: MinecraftVantorelSettings
    /**
     * Sends an exchange or profile read whose certificate the runtime's roots
     * cannot verify through the operating system's trust. The flow runs in
     * the shell, which sends such requests itself rather than asking anyone.
     */
    systemTrust?: SystemTrustRequester
}

const ANSWER_HEADERS = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
    'Content-Security-Policy': "default-src 'none'",
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    Connection: 'close'
}

/**
 * Starts a sign-in. `openWindow` is called with the authorisation address once
 * the listener is bound and completes when the page has loaded. Throws at once
 * only when the settings are invalid (`not_configured`).
 */
export function login(openWindow: (authorizationUrl: string) => Promise<void>, options: LoginOptions = {}): SignInFlow {
    const settings = options.settings ?? getSettings()
    const text = (key: SignInTextKey) => options.text?.(key) ?? query(key)
    const startTimer = options.startTimer ?? realTimer
    const { state, codeVerifier, codeChallenge } = createPkce()

    let ended = false
    let ready = false
    let codeAccepted = false
    let redirectUri: URL | undefined
    const requests = new AbortController()
    const sockets = new Set<Socket>()
    let resolveResult!: (result: SignInResult) => void
    let rejectResult!: (error: MinecraftVantorelAuthError) => void
    const result = new Promise<SignInResult>((resolve, reject) => {
        resolveResult = resolve
        rejectResult = reject
    })
    // A caller that never awaits the result must not see an unhandled rejection.
    result.catch(() => undefined)

    const server = http.createServer({ requestTimeout: 10000, headersTimeout: 5000 })
    server.maxConnections = 5
    server.on('connection', (socket) => {
        sockets.add(socket)
        socket.once('close', () => sockets.delete(socket))
    })

    const timer = startTimer(() => end(authError('timeout')), settings.loginTimeoutMs)

    function end(outcome: SignInResult | MinecraftVantorelAuthError): void {
        if (ended) return
        ended = true
        timer.clear()
        requests.abort()
        server.close()
        server.closeAllConnections()
        for (const socket of sockets) socket.destroy()
        if (outcome instanceof Error) rejectResult(outcome)
        else resolveResult(outcome)
    }

    function answer(response: http.ServerResponse, status: number, key: SignInTextKey): void {
        response.writeHead(status, ANSWER_HEADERS)
        response.end(text(key))
    }

    function reject(response: http.ServerResponse): void {
        answer(response, 400, 'js.oauth.invalidCallback')
    }

    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
        // Nothing of a request is read beyond its head.
        request.resume()
        if (ended || codeAccepted || !ready || !redirectUri) return reject(response)
        if (request.method !== 'GET') return reject(response)
        if (request.headers.host !== redirectUri.host) return reject(response)
        const target = request.url ?? ''
        if (!target.startsWith('/') || target.includes('#')) return reject(response)
        let url: URL
        try {
            url = new URL(target, redirectUri.origin)
        } catch {
            return reject(response)
        }
        if (url.origin !== redirectUri.origin || url.pathname !== redirectUri.pathname || url.hash !== '') return reject(response)
        const query = url.searchParams
        const states = query.getAll('state')
        if (states.length !== 1 || states[0] !== state) return reject(response)
        if (query.getAll('code').length > 1 || query.getAll('error').length > 1 || query.getAll('iss').length > 1) return reject(response)
        const iss = query.get('iss')
        if (iss !== null && iss !== settings.issuer) return reject(response)

        const error = query.get('error')
        if (error !== null) {
            response.once('finish', () => end(authError(error === 'access_denied' ? 'cancelled' : 'failed')))
            return answer(response, 200, 'js.oauth.cancelled')
        }
        const code = query.get('code')
        if (!validToken(code)) return reject(response)
        codeAccepted = true
        answer(response, 200, 'js.oauth.received')
        void exchange(code, redirectUri)
    })

    async function exchange(code: string, redirect: URL): Promise<void> {
        let tokens: NormalizedTokens
        try {
            tokens = await tokenRequest({
                grant_type: 'authorization_code',
                code,
                redirect_uri: redirect.href,
                code_verifier: codeVerifier
            }, 'code', { signal: requests.signal, settings, systemTrust: options.systemTrust })
        } catch {
            end(authError('failed'))
            return
        }
        try {
            if (ended) throw authError('cancelled')
            const profile = await getProfile(tokens.access_token, requests.signal, settings, options.systemTrust)
            if (ended) throw authError('cancelled')
            end({ profile, tokens, issuer: settings.issuer, clientId: settings.clientId })
        } catch {
            end(authError('failed'))
            // The issuer granted tokens that nobody will use: end the grant.
            await revoke(tokens.refresh_token ?? tokens.access_token, { settings, systemTrust: options.systemTrust }).catch(() => undefined)
        }
    }

    server.on('error', () => end(authError('failed')))
    const port = settings.redirect.port === '' ? 0 : Number(settings.redirect.port)
    server.listen({ host: '127.0.0.1', port }, () => {
        if (ended) return
        const address = server.address()
        if (address === null || typeof address === 'string') return end(authError('failed'))
        const actual = new URL(settings.redirect.href)
        actual.port = String(address.port)
        redirectUri = actual
        ready = true
        const authorization = new URL('/auth/oauth/authorize', settings.issuer)
        authorization.search = new URLSearchParams([
            ['client_id', settings.clientId],
            ['redirect_uri', actual.href],
            ['response_type', 'code'],
            ['scope', 'profile email'],
            ['state', state],
            ['code_challenge', codeChallenge],
            ['code_challenge_method', 'S256'],
            ['simple', '']
        ]).toString()
        // The window opens in a step of its own, after the listener is bound,
        // so that an immediate redirect to the callback is already accepted.
        setImmediate(() => {
            if (ended) return
            openWindow(authorization.href).catch(() => end(authError('failed')))
        })
    })

    return {
        result,
        cancel(code?: string) {
            end(authError(code === 'failed' ? 'failed' : 'cancelled'))
        },
        get ended() {
            return ended
        }
    }
}

export type { AuthFailureCode }
