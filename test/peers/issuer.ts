// A loopback stand-in for the network's OAuth issuer over HTTPS: a login page,
// consent, the authorisation, token, user-info and revocation endpoints, and
// rotating refresh tokens with a grace period. Failures are scripted per
// endpoint, one answer at a time.

import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { startLoopbackHttps } from './loopbackhttps.js'
import { escapeHtml, signInDocument, signInForm } from './signinpage.js'

/**
 * Each name is also the last path segment under /auth/oauth/, so handle can slice it out of a
 * request path and use it directly as the key of the script queues.
 */
export type IssuerEndpoint = 'token' | 'userinfo' | 'revoke' | 'authorize'

/** A scripted answer that replaces the next normal one of an endpoint. */
export type ScriptedFailure =
    | { status: number, error?: string, body?: string }
    | { drop: true }
    /** Do the work (rotate the token), then drop the connection without an answer. */
    | { dropAfterWork: true }
    | { notJson: true }
    /** Answer 200 with this JSON instead of the real body. */
    | { json: unknown }
    /** A redirect of the authorisation page to this address. */
    | { redirectTo: string }
    /** Holds the answer until the gate opens, then answers normally; `held` is told when the request is held. */
    | { gate: Promise<void>, held?: () => void }
    /** The authorisation page sends the browser back to the launcher with this OAuth error. */
    | { oauthError: string }

/**
 * The nickname doubles as the user name that the login page accepts, and userinfo answers with
 * these fields as they are.
 */
export interface IssuerProfile {
    id: string
    nickname: string
    name?: string
    email?: string
    avatar?: string
}

export interface IssuerOptions {
    key: string
    cert: string
    clientId?: string
    profile?: IssuerProfile
    /** Access token lifetime in seconds. */
    expiresIn?: number
    /** How long a just-rotated refresh token is still answered with its replacement. */
    graceMs?: number
    /**
     * Clock in milliseconds that stamps rotations and measures the grace period; Date.now when
     * absent.
     */
    now?: () => number
    /** Whether the code grant issues a refresh token. */
    issueRefreshToken?: boolean
    /** Whether the consent page refuses. */
    denyConsent?: boolean
    /** The port to listen on when it is free. */
    port?: number
    /** Tokens and sessions of an earlier run to honour again. */
    state?: IssuerState
    /** Told the tokens and sessions whenever they change (the demo keeps them between runs). */
    onStateChange?: (state: IssuerState) => void
}

/** What the issuer has handed out that is still good: enough to honour it after a restart. */
export interface IssuerState {
    accessTokens: string[]
    /**
     * A chain has no previous token until its first rotation. rotatedAt is a reading of the
     * issuer's clock, so a later run needs a comparable clock for the grace period to carry on
     * correctly.
     */
    refreshChains: Array<{ current: string, previous?: string, rotatedAt: number, accessToken: string }>
    sessions: string[]
}

/**
 * Remembers just two generations of a refresh token. After A is replaced by B and B by C, the
 * record holds C and B, and A is refused like a token that was never issued.
 */
interface RefreshRecord {
    current: string
    previous?: string
    rotatedAt: number
    accessToken: string
}

/**
 * For the OAuth paths, endpoint is the bare name, such as "token"; for other addresses it is the
 * path, such as "/auth" for the login page. countOf compares against exactly this text.
 */
interface RequestRecord {
    endpoint: string
    method: string
    url: string
    form?: Record<string, string>
    authorization?: string
}

export interface IssuerPeer {
    origin: string
    port: number
    clientId: string
    profile: IssuerProfile
    /** Every request, in arrival order. */
    requests: RequestRecord[]
    /** Tokens revoked through the revocation endpoint. */
    revoked: string[]
    /** Every token the issuer has handed out (access and refresh), for leak checks. */
    issued: Set<string>
    /** Codes handed out by the consent page. */
    codes: Set<string>
    /**
     * Adds to the end of the endpoint's queue, so answers scripted by earlier calls are used up
     * first.
     */
    failNext(endpoint: IssuerEndpoint, ...failures: ScriptedFailure[]): void
    /** A code as the consent page would give it for this authorisation address. */
    issueCode(authorizationUrl: string): string
    /** A known refresh token, for starting a test from a stored account. */
    grantRefreshToken(): { accessToken: string, refreshToken: string }
    /**
     * Counts requests that got a scripted answer or a dropped connection too. A request held at a
     * gate is counted once the gate opens, because it is recorded only then.
     */
    countOf(endpoint: string): number
    /**
     * Lets a test step past the grace period without waiting for it.
     */
    setNow(now: () => number): void
    close(): Promise<void>
}

/** The password of the issuer's test account. */
export const ISSUER_PASSWORD = 'correct horse'

const hex40 = () => randomBytes(20).toString('hex')

/**
 * Keeps all its state in this closure, and the returned peer exposes the same live arrays and sets
 * that the handlers write to, so a test sees new entries without asking again.
 */
export async function startIssuer(options: IssuerOptions): Promise<IssuerPeer> {
    const clientId = options.clientId ?? 'vantorel-launcher'
    const profile: IssuerProfile = options.profile ?? { id: 'steve_1', nickname: 'Steve_1', email: 'steve@vantorel.example' }
    const expiresIn = options.expiresIn ?? 3600
    // In milliseconds, unlike expiresIn, which is in seconds: the defaults are half a minute of
    // grace and an hour of token life.
    const graceMs = options.graceMs ?? 30000
    let now = options.now ?? Date.now
    // One queue per endpoint, used from the front. An endpoint answers normally when its queue is
    // absent or empty.
    const scripts = new Map<IssuerEndpoint, ScriptedFailure[]>()
    const requests: RequestRecord[] = []
    const revoked: string[] = []
    const issued = new Set<string>()
    const codes = new Set<string>()
    const accessTokens = new Set<string>(options.state?.accessTokens)
    // Copies each chain, because rotate changes records in place and would otherwise alter the
    // state object the caller passed in.
    const refreshChains: RefreshRecord[] = (options.state?.refreshChains ?? []).map((chain) => ({ ...chain }))
    // Codes that can still be exchanged, with what the exchange must match. Unlike codes, which
    // keeps them for tests to inspect, entries leave this map on use. They are not part of
    // IssuerState, so a code does not outlive the run.
    const pendingCodes = new Map<string, { challenge: string, redirectUri: string }>()
    const sessions = new Set<string>(options.state?.sessions)
    // Hands out a fresh copy of the sets and chains, so the receiver can store it without later
    // rotations changing it.
    const changed = (): void => {
        options.onStateChange?.({ accessTokens: [...accessTokens], refreshChains: refreshChains.map((chain) => ({ ...chain })), sessions: [...sessions] })
    }

    const takeScript = (endpoint: IssuerEndpoint) => scripts.get(endpoint)?.shift()

    function newAccess(): string {
        const token = hex40()
        accessTokens.add(token)
        issued.add(token)
        // Reports after the running synchronous code has finished. The callers put the new token
        // into a refresh chain only after this function returns, so a direct call would report an
        // access token without its chain, or a chain that is half rotated.
        queueMicrotask(changed)
        return token
    }
    // Reports no change itself: its callers also call newAccess in the same synchronous run, and
    // the report queued there already includes this token's chain.
    function newRefresh(): string {
        const token = `rt.${randomBytes(24).toString('base64url')}`
        issued.add(token)
        return token
    }


    function json(response: ServerResponse, status: number, value: unknown): void {
        response.writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
        response.end(JSON.stringify(value))
    }
    function html(response: ServerResponse, status: number, page: string, headers: Record<string, string> = {}): void {
        response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers })
        response.end(signInDocument('Vantorel', page))
    }
    // Browsers follow a 302 after a POST with a GET, which is how a posted login ends up showing
    // the consent page instead of posting to it.
    function redirect(response: ServerResponse, location: string, headers: Record<string, string> = {}): void {
        response.writeHead(302, { Location: location, 'Cache-Control': 'no-store', ...headers })
        response.end()
    }

    /** Answers a scripted failure; true when one was answered. */
    function scripted(endpoint: IssuerEndpoint, response: ServerResponse, work?: () => void): boolean {
        const failure = takeScript(endpoint)
        if (!failure) return false
        if ('drop' in failure) {
            response.socket?.destroy()
        } else if ('dropAfterWork' in failure) {
            // The state moves on although the client hears nothing. For a refresh this means the
            // client still holds the old token, and its retry is answered through the grace period
            // in rotate.
            work?.()
            response.socket?.destroy()
        } else if ('notJson' in failure) {
            response.writeHead(200, { 'Content-Type': 'application/json' })
            response.end('<html>not json</html>')
        } else if ('json' in failure) {
            json(response, 200, failure.json)
        } else if ('redirectTo' in failure) {
            redirect(response, failure.redirectTo)
        } else if ('status' in failure) {
            response.writeHead(failure.status, { 'Content-Type': 'application/json' })
            // An explicit body wins over error. With only status 503 the body is {}, and with
            // error "invalid_grant" it is {"error":"invalid_grant"}.
            response.end(failure.body ?? JSON.stringify(failure.error ? { error: failure.error } : {}))
        }
        return true
    }

    // Gives the session id only if the issuer knows it, including ids restored from an earlier
    // run. The pattern wants vsession at the start of a cookie, so a name that merely ends in it
    // does not match.
    function cookieSession(request: IncomingMessage): string | undefined {
        const match = /(?:^|;\s*)vsession=([A-Za-z0-9_-]+)/.exec(request.headers.cookie ?? '')
        return match && sessions.has(match[1]) ? match[1] : undefined
    }

    function handle(request: IncomingMessage, response: ServerResponse, body: string): void {
        const path0 = new URL(request.url ?? '/', origin).pathname.replace(/\/$/, '')
        // Only looks at the front of the queue. Any answer other than a gate must stay there for
        // the endpoint's own handler to take.
        const gated = path0.startsWith('/auth/oauth/') ? scripts.get(path0.slice('/auth/oauth/'.length) as IssuerEndpoint)?.[0] : undefined
        if (gated && 'gate' in gated) {
            // The gate leaves the queue before the wait; otherwise the replayed request would meet
            // the same gate again and never be answered.
            scripts.get(path0.slice('/auth/oauth/'.length) as IssuerEndpoint)?.shift()
            // Runs the whole handler again with the body already read. Whatever is then at the
            // front of the queue applies to this request, so a gate followed by a failure gives a
            // delayed failure.
            void gated.gate.then(() => handle(request, response, body))
            gated.held?.()
            return
        }
        const url = new URL(request.url ?? '/', origin)
        // Stays undefined for other content types, which authorize and loginPage rely on to tell a
        // submitted form. A field sent twice keeps its last value.
        const form = request.headers['content-type']?.startsWith('application/x-www-form-urlencoded')
            ? Object.fromEntries(new URLSearchParams(body)) : undefined
        const path = url.pathname.replace(/\/$/, '')
        const endpoint = path.startsWith('/auth/oauth/') ? path.slice('/auth/oauth/'.length) : path
        // Recorded before routing and scripts, so refused and dropped requests show up as well.
        requests.push({ endpoint, method: request.method ?? '', url: url.pathname + url.search, form, authorization: request.headers.authorization })

        // The method is part of the match: a GET to the token address falls through to the 404
        // page. The authorisation and login pages take both methods, to show a form and to receive
        // it.
        if (path === '/auth/oauth/token' && request.method === 'POST') return token(response, form ?? {})
        if (path === '/auth/oauth/userinfo' && request.method === 'GET') return userinfo(request, response)
        if (path === '/auth/oauth/revoke' && request.method === 'POST') return revokeToken(response, form ?? {})
        if (path === '/auth/oauth/authorize') return authorize(request, response, url, form)
        if (path === '/auth' && url.searchParams.has('flow')) return loginPage(request, response, url, form)
        html(response, 404, '<p>Not found</p>')
    }

    function authorize(request: IncomingMessage, response: ServerResponse, url: URL, form: Record<string, string> | undefined): void {
        // This answer is handled apart from scripted because it needs the redirect address and
        // state of the request, which scripted is not given.
        const next = scripts.get('authorize')?.[0]
        if (next && 'oauthError' in next) {
            scripts.get('authorize')?.shift()
            const back = new URL(url.searchParams.get('redirect_uri') ?? '')
            back.searchParams.set('state', url.searchParams.get('state') ?? '')
            back.searchParams.set('error', next.oauthError)
            return redirect(response, back.href)
        }
        // A sign-in without a session comes here three times: before login, after login and with
        // the posted consent. Each visit uses up one scripted answer.
        if (scripted('authorize', response)) return
        const query = url.searchParams
        if (query.get('client_id') !== clientId || query.get('response_type') !== 'code' || query.get('code_challenge_method') !== 'S256') {
            return html(response, 400, '<p>Bad authorisation request</p>')
        }
        const redirectUri = query.get('redirect_uri') ?? ''
        // The prefix ends in a colon, so a port must be given, and localhost by name is refused.
        // The error is shown as a page, since the browser must not be sent to an address that
        // failed the check.
        if (!redirectUri.startsWith('http://127.0.0.1:')) return html(response, 400, '<p>Bad redirect</p>')
        if (!cookieSession(request)) {
            // The website's own redirect to its login page drops the reduced layout.
            return redirect(response, `/auth?flow=login&return=${encodeURIComponent(url.pathname + url.search)}`)
        }
        const state = query.get('state') ?? ''
        if (request.method === 'POST' && form) {
            const back = new URL(redirectUri)
            back.searchParams.set('state', state)
            back.searchParams.set('iss', origin)
            // Anything but "allow" refuses, a missing decision included, and denyConsent refuses
            // even when Allow was pressed.
            if (form.decision !== 'allow' || options.denyConsent) {
                back.searchParams.set('error', 'access_denied')
            } else {
                const code = `code.${randomBytes(16).toString('base64url')}`
                codes.add(code)
                issued.add(code)
                // Ties the code to this request's challenge and redirect address, which
                // exchangeCode compares with what the client later presents.
                pendingCodes.set(code, { challenge: query.get('code_challenge') ?? '', redirectUri })
                back.searchParams.set('code', code)
            }
            return redirect(response, back.href)
        }
        html(response, 200, `<h1>Allow Vantorel Launcher?</h1>
<p>The launcher asks to use your profile and e-mail address.</p>
<form method="post" action="${escapeHtml(url.pathname + url.search)}">
<button id="allow" name="decision" value="allow" autofocus>Allow</button>
<button id="deny" name="decision" value="deny">Deny</button></form>
<p><a id="help" href="https://help.vantorel.example/faq">Help</a></p>`)
    }

    function loginPage(request: IncomingMessage, response: ServerResponse, url: URL, form: Record<string, string> | undefined): void {
        const back = url.searchParams.get('return') ?? '/'
        // Serves both the first display and the retry after an error. The action repeats the full
        // query, so the return address survives a failed attempt.
        const page = (error?: string, username?: string) => signInForm({
            heading: { id: 'simple', text: url.searchParams.has('simple') ? 'Sign in (simple)' : 'Sign in' },
            action: url.pathname + url.search,
            username,
            usernameLabel: 'User name',
            error,
            submit: { id: 'signin', text: 'Sign in' },
            hint: `Demo account: ${profile.nickname}, password: ${ISSUER_PASSWORD}`
        })
        if (request.method === 'POST' && form) {
            if (form.username !== profile.nickname || form.password !== ISSUER_PASSWORD) {
                const error = form.username === profile.nickname ? 'Wrong password. Try again.' : `There is no account named "${form.username ?? ''}". Try again.`
                return html(response, 401, page(error, form.username))
            }
            const session = randomBytes(16).toString('base64url')
            sessions.add(session)
            // Can report at once, unlike newAccess, because the session is already in its set and
            // nothing else follows.
            changed()
            return redirect(response, back.startsWith('/') ? back : '/', { 'Set-Cookie': `vsession=${session}; Path=/; Secure; HttpOnly; SameSite=Lax` })
        }
        html(response, 200, page())
    }

    function token(response: ServerResponse, form: Record<string, string>): void {
        if (form.client_id !== clientId) {
            // A scripted answer takes precedence even over the refusal of an unknown client.
            if (scripted('token', response)) return
            return json(response, 401, { error: 'invalid_client' })
        }
        if (form.grant_type === 'authorization_code') {
            const work = () => exchangeCode(form)
            // After dropAfterWork the code is spent, so a retry with it gets invalid_grant; codes
            // have no grace period as refresh tokens do.
            if (scripted('token', response, () => { work() })) return
            const answer = work()
            return answer.ok ? json(response, 200, answer.body) : json(response, 400, { error: 'invalid_grant' })
        }
        if (form.grant_type === 'refresh_token') {
            let answer: { ok: boolean, body?: unknown } | undefined
            const work = () => { answer = rotate(form.refresh_token ?? '') }
            if (scripted('token', response, work)) return
            // Reached only when no script answered, so one request never rotates the token twice.
            work()
            return answer?.ok ? json(response, 200, answer.body) : json(response, 400, { error: 'invalid_grant' })
        }
        json(response, 400, { error: 'unsupported_grant_type' })
    }

    // A null refresh token leaves the field out entirely instead of sending null. The lifetime is
    // only announced here; accessTokens stores no expiry time.
    function tokenBody(accessToken: string, refreshToken: string | null): Record<string, unknown> {
        return {
            access_token: accessToken,
            ...(refreshToken === null ? {} : { refresh_token: refreshToken }),
            expires_in: expiresIn,
            token_type: 'Bearer',
            scope: 'profile email'
        }
    }

    function exchangeCode(form: Record<string, string>): { ok: boolean, body?: unknown } {
        const pending = pendingCodes.get(form.code ?? '')
        if (!pending) return { ok: false }
        // Removed before the checks below, so a code is good for one attempt, even one with a
        // wrong verifier.
        pendingCodes.delete(form.code)
        // The S256 method of PKCE: the SHA-256 of the verifier, in base64url without padding, must
        // equal the challenge sent at authorisation.
        const challenge = createHash('sha256').update(form.code_verifier ?? '', 'ascii').digest('base64url')
        if (challenge !== pending.challenge || form.redirect_uri !== pending.redirectUri) return { ok: false }
        const accessToken = newAccess()
        if (options.issueRefreshToken === false) return { ok: true, body: tokenBody(accessToken, null) }
        const refreshToken = newRefresh()
        refreshChains.push({ current: refreshToken, rotatedAt: now(), accessToken })
        return { ok: true, body: tokenBody(accessToken, refreshToken) }
    }

    // Replaces a current token, or repeats the last answer for the one just replaced. With 30000
    // ms of grace, a token rotated at 1000 still gets its replacement at 31000 and is refused at
    // 31001.
    function rotate(presented: string): { ok: boolean, body?: unknown } {
        for (const chain of refreshChains) {
            if (chain.current === presented) {
                chain.previous = presented
                chain.current = newRefresh()
                chain.accessToken = newAccess()
                chain.rotatedAt = now()
                return { ok: true, body: tokenBody(chain.accessToken, chain.current) }
            }
            if (chain.previous === presented) {
                // Returns the pair already issued without rotating again or renewing rotatedAt, so
                // repeated retries agree on one token and cannot stretch the grace period.
                if (now() - chain.rotatedAt <= graceMs) return { ok: true, body: tokenBody(chain.accessToken, chain.current) }
                return { ok: false }
            }
        }
        return { ok: false }
    }

    function userinfo(request: IncomingMessage, response: ServerResponse): void {
        if (scripted('userinfo', response)) return
        const match = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')
        if (!match || !accessTokens.has(match[1])) return json(response, 401, { error: 'invalid_token' })
        json(response, 200, { ...profile })
    }

    function revokeToken(response: ServerResponse, form: Record<string, string>): void {
        if (scripted('revoke', response)) return
        // An unknown token passes this check and is still listed in revoked and answered with 200;
        // only a missing token or a wrong client is refused.
        if (form.client_id !== clientId || !form.token) return json(response, 400, { error: 'invalid_request' })
        revoked.push(form.token)
        accessTokens.delete(form.token)
        for (const chain of refreshChains) if (chain.current === form.token) chain.current = ''
        changed()
        response.writeHead(200)
        response.end()
    }

    const loopback = await startLoopbackHttps(options, handle, { port: options.port })
    const port = loopback.port
    // Built from the port actually obtained, since the requested one is only a preference.
    const origin = `https://127.0.0.1:${port}`

    return {
        origin,
        port,
        clientId,
        profile,
        requests,
        revoked,
        issued,
        codes,
        failNext(endpoint, ...failures) {
            scripts.set(endpoint, [...(scripts.get(endpoint) ?? []), ...failures])
        },
        // Skips login, consent and the checks in authorize. The challenge and redirect address are
        // taken from the query as they stand, and a mismatch shows only at the exchange.
        issueCode(authorizationUrl) {
            const query = new URL(authorizationUrl).searchParams
            const code = `code.${randomBytes(16).toString('base64url')}`
            codes.add(code)
            issued.add(code)
            pendingCodes.set(code, { challenge: query.get('code_challenge') ?? '', redirectUri: query.get('redirect_uri') ?? '' })
            return code
        },
        // Leaves the issuer as a finished code exchange would, whatever issueRefreshToken says, so
        // the refresh token can be rotated straight away.
        grantRefreshToken() {
            const accessToken = newAccess()
            const refreshToken = newRefresh()
            refreshChains.push({ current: refreshToken, rotatedAt: now(), accessToken })
            return { accessToken, refreshToken }
        },
        countOf(endpoint) {
            return requests.filter((record) => record.endpoint === endpoint).length
        },
        setNow(next) {
            now = next
        },
        close: () => loopback.close()
    }
}


