// Loopback HTTPS stand-ins for the Microsoft chain on one server: the identity
// platform (sign-in, token, sign-out) on https://127.0.0.1:port, the Microsoft
// account sign-in site on https://localhost:port, and Xbox Live, XSTS and
// Minecraft services under their own paths. Failures are scripted per endpoint.

import { createHash, randomBytes } from 'node:crypto'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { startLoopbackHttps } from './loopbackhttps.js'
import { signInDocument, signInForm } from './signinpage.js'

export type MicrosoftEndpoint = 'token' | 'xbl' | 'xsts' | 'mcLogin' | 'mcProfile' | 'authorize'
/**
 * Shapes are told apart by which property is present. A bare `json` answers with status 200, for a
 * reply that succeeds but carries an unexpected body; a `status` without `json` or `text` sends
 * `{}`.
 */
export type MicrosoftFailure =
    | { status: number, json?: unknown, text?: string }
    | { drop: true }
    | { json: unknown }
    | { redirectTo: string }

export interface MicrosoftPeer {
    loginOrigin: string
    liveOrigin: string
    profile: { id: string, name: string }
    /**
     * Holds the tokens and authorization codes made during this run. Web session ids are not
     * added, nor are tokens restored from `state`.
     */
    issued: Set<string>
    /**
     * One record per request that arrives, added before any check or scripted failure. `endpoint`
     * is a short name such as `token` for the mapped paths and the raw path for others.
     */
    requests: { endpoint: string, body?: string, authorization?: string }[]
    /** Times the password page was shown (a persisting web session skips it). */
    passwordPages: number
    /** When set, the sign-in page answers the native-client address with `access_denied`. */
    denyConsent: boolean
    /**
     * Each queued failure answers one request, in the order given. After `failNext('token', a, b)`
     * the first token request gets `a`, the second `b`, and the third is handled normally.
     */
    failNext(endpoint: MicrosoftEndpoint, ...failures: MicrosoftFailure[]): void
    /** A code as the sign-in page would give it, for a verifier of the test's own. */
    issueCode(codeVerifier: string): string
    /**
     * Matches on path alone, so failed requests and those with another method count too. Unmapped
     * paths are counted by their path, as in `countOf('/logout.srf')`.
     */
    countOf(endpoint: string): number
    close(): Promise<void>
}

/** The tokens and web sessions handed out, by kind: enough to honour them after a restart. */
export interface MicrosoftState {
    msAccess: string[]
    msRefresh: string[]
    xbl: string[]
    xsts: string[]
    mcAccess: string[]
    sessions: string[]
}

export interface MicrosoftOptions {
    key: string
    cert: string
    clientId: string
    profile?: { id: string, name: string }
    /** The port to listen on when it is free. */
    port?: number
    /** Tokens and sessions of an earlier run to honour again. */
    state?: MicrosoftState
    /** Told the tokens and sessions whenever they change (the demo keeps them between runs). */
    onStateChange?: (state: MicrosoftState) => void
}

/** The password of the Microsoft test account. */
export const MICROSOFT_PASSWORD = 'hunter2'

/**
 * The handler closes over `loginOrigin` and `liveOrigin`, which get their values only after the
 * server is listening and its port is known. Each token kind has its own set, and a step of the
 * chain accepts only what the step before it put there.
 */
export async function startMicrosoft(options: MicrosoftOptions): Promise<MicrosoftPeer> {
    const profile = options.profile ?? { id: '0f1e2d3c4b5a69788796a5b4c3d2e1f0', name: 'Notch_2' }
    const scripts = new Map<MicrosoftEndpoint, MicrosoftFailure[]>()
    const issued = new Set<string>()
    const requests: MicrosoftPeer['requests'] = []
    // Maps each outstanding code to its PKCE challenge. Codes are not part of the saved state, so
    // one that is still unredeemed does not survive a restart.
    const codes = new Map<string, string>()
    const msAccess = new Set<string>(options.state?.msAccess)
    const msRefresh = new Set<string>(options.state?.msRefresh)
    const xbl = new Set<string>(options.state?.xbl)
    const xsts = new Set<string>(options.state?.xsts)
    const mcAccess = new Set<string>(options.state?.mcAccess)
    const sessions = new Set<string>(options.state?.sessions)
    // Spreads each set into a new array, so the receiver gets a snapshot that later changes to the
    // sets do not alter.
    const changed = (): void => {
        options.onStateChange?.({ msAccess: [...msAccess], msRefresh: [...msRefresh], xbl: [...xbl], xsts: [...xsts], mcAccess: [...mcAccess], sessions: [...sessions] })
    }
    let passwordPages = 0
    let denyConsent = false

    // The state report waits in a microtask until the running handler has finished its synchronous
    // work. A refresh removes one token and makes two, so the callback runs twice, and both times
    // it sees the finished exchange, not a half-done one.
    const make = (prefix: string, into: Set<string>) => {
        const token = `${prefix}.${randomBytes(18).toString('base64url')}`
        into.add(token)
        issued.add(token)
        queueMicrotask(changed)
        return token
    }


    function json(response: ServerResponse, status: number, value: unknown): void {
        response.writeHead(status, { 'Content-Type': 'application/json' })
        response.end(JSON.stringify(value))
    }
    function html(response: ServerResponse, page: string, headers: Record<string, string> = {}): void {
        response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', ...headers })
        response.end(signInDocument('Microsoft account (demo)', page))
    }
    function redirect(response: ServerResponse, location: string, headers: Record<string, string> = {}): void {
        response.writeHead(302, { Location: location, 'Cache-Control': 'no-store', ...headers })
        response.end()
    }
    // Takes the next queued failure and sends it. True means the response is already dealt with,
    // so the caller must return at once; writing a normal answer as well would be a second
    // response.
    function scripted(endpoint: MicrosoftEndpoint, response: ServerResponse): boolean {
        const failure = scripts.get(endpoint)?.shift()
        if (!failure) return false
        // Closes the connection without a status line, so the client meets a network error and not
        // an HTTP failure.
        if ('drop' in failure) response.socket?.destroy()
        else if ('redirectTo' in failure) redirect(response, failure.redirectTo)
        else if ('status' in failure) {
            response.writeHead(failure.status, { 'Content-Type': 'application/json' })
            response.end(failure.text ?? JSON.stringify(failure.json ?? {}))
        } else json(response, 200, failure.json)
        return true
    }
    // The pattern accepts the cookie only at the start of the header or after a semicolon, so
    // `XMSPAuth=abc` does not match. The emptied cookie set at sign-out does not match either,
    // because at least one character is required.
    function session(request: IncomingMessage): boolean {
        const match = /(?:^|;\s*)MSPAuth=([A-Za-z0-9_-]+)/.exec(request.headers.cookie ?? '')
        return match !== null && sessions.has(match[1])
    }
    // The throwaway set keeps the code out of the token sets that are saved, while `make` still
    // lists it in `issued`.
    function codeFor(challenge: string): string {
        const code = make('M.C', new Set())
        codes.set(code, challenge)
        return code
    }

    function handle(request: IncomingMessage, response: ServerResponse, body: string): void {
        const live = (request.headers.host ?? '').startsWith('localhost')
        const url = new URL(request.url ?? '/', live ? liveOrigin : loginOrigin)
        const path = url.pathname
        const bearer = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1]
        const endpointName = {
            '/consumers/oauth2/v2.0/token': 'token', '/user/authenticate': 'xbl', '/xsts/authorize': 'xsts',
            '/authentication/login_with_xbox': 'mcLogin', '/minecraft/profile': 'mcProfile', '/consumers/oauth2/v2.0/authorize': 'authorize'
        }[path] ?? path
        requests.push({ endpoint: endpointName, body, authorization: request.headers.authorization })

        if (!live && path === '/consumers/oauth2/v2.0/authorize') {
            if (scripted('authorize', response)) return
            const query = url.searchParams
            if (query.get('client_id') !== options.clientId || query.get('code_challenge_method') !== 'S256') return json(response, 400, { error: 'invalid_request' })
            const next = new URL('/oauth20_authorize.srf', liveOrigin)
            // The whole query travels along, because the account site later reads `redirect_uri`,
            // `state` and `code_challenge` from its own address.
            next.search = url.search
            return redirect(response, next.href)
        }
        if (live && path === '/oauth20_authorize.srf') {
            const query = url.searchParams
            const page = (error?: string, username?: string) => signInForm({
                heading: { id: 'heading', text: 'Sign in to your Microsoft account' },
                action: url.pathname + url.search,
                username,
                usernameLabel: 'Account name',
                error,
                submit: { id: 'next', text: 'Sign in' },
                hint: `Demo account: ${profile.name}, password: ${MICROSOFT_PASSWORD}`
            }) + '<p><a id="privacy" href="https://privacy.microsoft.example/statement">Privacy</a></p>'
            if (request.method === 'POST') {
                const form = new URLSearchParams(body)
                // The account name may be left empty: the demo has one account.
                const name = form.get('username') ?? ''
                // The comparison ignores case, so `notch_2` signs in to the default account
                // `Notch_2`. A refused name is passed back to the form.
                if (name !== '' && name.toLowerCase() !== profile.name.toLowerCase()) {
                    return html(response, page(`There is no Microsoft account named "${name}". Try again.`, name))
                }
                if (form.get('password') !== MICROSOFT_PASSWORD) return html(response, page('Wrong password. Try again.', name || profile.name))
                const id = randomBytes(12).toString('base64url')
                sessions.add(id)
                changed()
                // Sends the browser back to the same address, now with the cookie. That second
                // request passes the session check and goes on to receive the code.
                return redirect(response, url.pathname + url.search, { 'Set-Cookie': `MSPAuth=${id}; Path=/; Secure; HttpOnly; SameSite=None` })
            }
            if (!session(request)) {
                // Counts only pages shown for want of a session; a form shown again after a wrong
                // name or password leaves the number unchanged.
                passwordPages += 1
                return html(response, page())
            }
            const back = new URL(query.get('redirect_uri') ?? `${loginOrigin}/common/oauth2/nativeclient`)
            if (denyConsent) back.searchParams.set('error', 'access_denied')
            else back.searchParams.set('code', codeFor(query.get('code_challenge') ?? ''))
            back.searchParams.set('state', query.get('state') ?? '')
            // The page itself moves on by script, so the browser first loads a document here and
            // then goes to the redirect address. `JSON.stringify` turns that address into a quoted
            // script string.
            return html(response, `<p>Signed in</p><script>location.replace(${JSON.stringify(back.href)})</script>`)
        }
        if (!live && path === '/common/oauth2/nativeclient') return html(response, '<p>nativeclient</p>')
        if (!live && path === '/common/oauth2/v2.0/logout') return redirect(response, `${liveOrigin}/logout.srf`)
        if (live && path === '/logout.srf') {
            // The cookie belongs to the localhost site, so sign-out has to pass through here to
            // expire it before returning to the identity platform for the final page.
            return redirect(response, `${loginOrigin}/common/oauth2/v2.0/logoutsession`, { 'Set-Cookie': 'MSPAuth=; Path=/; Secure; HttpOnly; SameSite=None; Max-Age=0' })
        }
        if (!live && path === '/common/oauth2/v2.0/logoutsession') return html(response, '<p id="signedout">You signed out of your account</p>')

        if (path === '/consumers/oauth2/v2.0/token' && request.method === 'POST') {
            if (scripted('token', response)) return
            const form = new URLSearchParams(body)
            if (form.get('client_id') !== options.clientId) return json(response, 400, { error: 'invalid_client' })
            if (form.get('grant_type') === 'authorization_code') {
                const challenge = codes.get(form.get('code') ?? '')
                // The code is removed before the verifier is checked, so it works once at most,
                // and a wrong verifier uses it up as well.
                codes.delete(form.get('code') ?? '')
                const expected = createHash('sha256').update(form.get('code_verifier') ?? '', 'ascii').digest('base64url')
                if (challenge === undefined || challenge !== expected) return json(response, 400, { error: 'invalid_grant' })
            } else if (form.get('grant_type') === 'refresh_token') {
                // `delete` reports whether the token was there, which checks and retires it in one
                // step. Each refresh token therefore works once, and the answer below carries its
                // successor.
                if (!msRefresh.delete(form.get('refresh_token') ?? '')) return json(response, 400, { error: 'invalid_grant' })
            } else return json(response, 400, { error: 'unsupported_grant_type' })
            return json(response, 200, { token_type: 'bearer', scope: 'XboxLive.signin', expires_in: 3600, access_token: make('EwA', msAccess), refresh_token: make('M.R3', msRefresh) })
        }
        if (path === '/user/authenticate' && request.method === 'POST') {
            if (scripted('xbl', response)) return
            const ticket = (JSON.parse(body) as { Properties?: { RpsTicket?: string } }).Properties?.RpsTicket ?? ''
            // The ticket is the access token behind a `d=` prefix: `d=EwA.abc` is looked up as
            // `EwA.abc`. Without the prefix even a known token gets 401.
            if (!ticket.startsWith('d=') || !msAccess.has(ticket.slice(2))) return json(response, 401, {})
            return json(response, 200, { Token: make('xbl', xbl), DisplayClaims: { xui: [{ uhs: 'uhs1234' }] } })
        }
        if (path === '/xsts/authorize' && request.method === 'POST') {
            if (scripted('xsts', response)) return
            const tokens = (JSON.parse(body) as { Properties?: { UserTokens?: string[] } }).Properties?.UserTokens ?? []
            if (tokens.length !== 1 || !xbl.has(tokens[0])) return json(response, 401, {})
            return json(response, 200, { Token: make('xsts', xsts), DisplayClaims: { xui: [{ uhs: 'uhs1234' }] } })
        }
        if (path === '/authentication/login_with_xbox' && request.method === 'POST') {
            if (scripted('mcLogin', response)) return
            const identity = (JSON.parse(body) as { identityToken?: string }).identityToken ?? ''
            // Expects the same `uhs1234` that the two Xbox answers above hand out, so these must
            // change together. From `XBL3.0 x=uhs1234;xsts.abc` the captured part is `xsts.abc`.
            const match = /^XBL3\.0 x=uhs1234;(.+)$/.exec(identity)
            if (!match || !xsts.has(match[1])) return json(response, 401, {})
            const payload = Buffer.from(JSON.stringify({ xuid: '2535400000000000', sub: randomBytes(6).toString('hex') })).toString('base64url')
            // Built by hand because this token has three dot-separated parts like a JWT, which
            // `make` does not produce. It must therefore be entered in both sets and reported
            // here; the last part is random bytes, not a computed signature.
            const token = `eyJhbGciOiJIUzI1NiJ9.${payload}.${randomBytes(12).toString('base64url')}`
            mcAccess.add(token)
            issued.add(token)
            changed()
            return json(response, 200, { username: 'x', access_token: token, token_type: 'Bearer', expires_in: 86400 })
        }
        if (path === '/minecraft/profile' && request.method === 'GET') {
            if (scripted('mcProfile', response)) return
            if (!bearer || !mcAccess.has(bearer)) return json(response, 401, {})
            return json(response, 200, { ...profile, skins: [] })
        }
        // Also reached by a known path with the wrong method, such as a GET on the token endpoint,
        // which leaves any queued failure in place.
        response.writeHead(404)
        response.end()
    }

    const loopback = await startLoopbackHttps(options, handle, { port: options.port })
    const port = loopback.port
    const loginOrigin = `https://127.0.0.1:${port}`
    const liveOrigin = `https://localhost:${port}`

    return {
        loginOrigin,
        liveOrigin,
        profile,
        issued,
        requests,
        // Accessors are needed because the handler works on the local variables: a plain property
        // would keep the value from the start, and setting `denyConsent` would not reach the
        // sign-in page.
        get passwordPages() { return passwordPages },
        get denyConsent() { return denyConsent },
        set denyConsent(flag: boolean) { denyConsent = flag },
        failNext(endpoint, ...failures) {
            scripts.set(endpoint, [...(scripts.get(endpoint) ?? []), ...failures])
        },
        issueCode(codeVerifier) {
            // Derives the challenge exactly as the token endpoint does, so the code can be
            // redeemed with the same verifier without visiting any page.
            return codeFor(createHash('sha256').update(codeVerifier, 'ascii').digest('base64url'))
        },
        countOf(endpoint) {
            return requests.filter((record) => record.endpoint === endpoint).length
        },
        close: () => loopback.close()
    }
}
