// The loopback sign-in flow: forged callbacks, the valid one, and every way the flow ends.
import { after, before, beforeEach, test } from 'node:test'
import assert from 'node:assert/strict'
import http from 'node:http'
import { config } from '../../app/config/config.js'
import { login, performIssuerRequest, setDirectTrust, type SignInFlow, type StartTimer, type SystemTrustRequester } from '../../app/accounts/minecraftvantorelauth.js'
import { makeTestCertificates } from '../peers/testca.js'
import { startIssuer, type IssuerPeer } from '../peers/issuer.js'
import { captureLogs } from './logcapture.js'

/**
 * Each test starts a real login flow, takes the redirect address out of the authorisation URL it
 * opens, and plays the browser by sending callbacks to the flow's own loopback listener. A peer
 * issuer answers the token, profile and revocation requests that follow. The issuer is shared by
 * the whole file, so its counters only mean something as differences. Settings and trust are
 * shared too and are set again before each test, which lets single tests change them freely.
 */
const certificates = makeTestCertificates()
let issuer: IssuerPeer
/**
 * The live settings object, not a copy: login sees whatever the tests write to it.
 */
const group = config.minecraftVantorel
const built = { ...group }

before(async () => {
    issuer = await startIssuer({ key: certificates.key, cert: certificates.cert })
})
after(async () => {
    Object.assign(group, built)
    setDirectTrust(undefined)
    await issuer.close()
})
beforeEach(() => {
    // The saved values go in first and the peer's origin last, so the origin wins. This also
    // undoes a redirectUri or issuer changed by the test before.
    Object.assign(group, built, { issuer: issuer.origin })
    setDirectTrust(certificates.ca)
})

interface Answer { status: number, body: string, headers: http.IncomingHttpHeaders }

function send(target: URL | string, options: { method?: string, host?: string, path?: string } = {}): Promise<Answer> {
    const url = new URL(target)
    return new Promise((resolve, reject) => {
        const request = http.request({
            host: '127.0.0.1', port: url.port, method: options.method ?? 'GET',
            path: options.path ?? url.pathname + url.search,
            headers: { Host: options.host ?? url.host }
        }, (response) => {
            let body = ''
            response.setEncoding('utf8')
            response.on('data', (chunk: string) => { body += chunk })
            response.on('end', () => resolve({ status: response.statusCode ?? 0, body, headers: response.headers }))
        })
        request.on('error', reject)
        request.end()
    })
}

/** Starts a flow and waits for the authorisation address it opens. */
async function start(options: { startTimer?: StartTimer, systemTrust?: SystemTrustRequester } = {}): Promise<{ flow: SignInFlow, authorization: URL, redirect: URL, state: string }> {
    // The executor runs synchronously, so opened is set before login can call it. If a flow ends
    // without opening an address, this wait never settles; tests of such flows call login
    // directly.
    let opened!: (url: string) => void
    const openedUrl = new Promise<string>((resolve) => { opened = resolve })
    const flow = login(async (url) => { opened(url) }, options)
    const authorization = new URL(await openedUrl)
    // Read from the opened address because the listener's port is known only once the flow runs.
    const redirect = new URL(authorization.searchParams.get('redirect_uri') ?? '')
    return { flow, authorization, redirect, state: authorization.searchParams.get('state') ?? '' }
}

/**
 * Takes pairs instead of an object so that a name can occur twice. The copy leaves the caller's
 * redirect unchanged.
 */
function callback(redirect: URL, params: [string, string][]): URL {
    const url = new URL(redirect.href)
    url.search = new URLSearchParams(params).toString()
    return url
}

/**
 * Stands in for the login timer: it keeps the callback so a test can fire it without waiting.
 * cleared is a getter because a plain property would keep the false it was created with.
 */
const manualTimer = () => {
    let fire: (() => void) | undefined
    let cleared = false
    const startTimer: StartTimer = (run) => {
        fire = run
        return { clear: () => { cleared = true } }
    }
    return { startTimer, fire: () => fire?.(), get cleared() { return cleared } }
}

test('the authorisation address carries the actual port and the PKCE challenge', async () => {
    const { flow, authorization, redirect } = await start()
    assert.equal(authorization.origin + authorization.pathname, `${issuer.origin}/auth/oauth/authorize`)
    assert.deepEqual([...authorization.searchParams.keys()], ['client_id', 'redirect_uri', 'response_type', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'simple'])
    assert.equal(authorization.searchParams.get('scope'), 'profile email')
    assert.equal(authorization.searchParams.get('simple'), '')
    assert.equal(redirect.hostname, '127.0.0.1')
    assert.notEqual(redirect.port, '')
    assert.equal(redirect.pathname, '/oauth/callback')
    flow.cancel()
    // Awaiting the rejection also handles it, so it does not surface later as an unhandled one.
    await assert.rejects(flow.result, { code: 'cancelled' })
})

test('forged callbacks are answered 400 and the flow keeps waiting, then a valid one signs in', async () => {
    const logs = captureLogs()
    try {
        const { flow, authorization, redirect, state } = await start()
        const code = issuer.issueCode(authorization.href)
        const good: [string, string][] = [['code', code], ['state', state], ['iss', issuer.origin]]
        // Each request is sent while the array is being built, so they all reach the same flow at
        // about the same time; the loop below only collects the answers. Every row departs from an
        // acceptable callback, mostly in one detail. A callback without iss is accepted elsewhere
        // in these tests, so iss is checked when present but not required.
        const forged: [string, Promise<Answer>][] = [
            ['wrong state', send(callback(redirect, [['code', code], ['state', 'x'.repeat(43)]]))],
            ['no state', send(callback(redirect, [['code', code]]))],
            ['doubled state', send(callback(redirect, [['code', code], ['state', state], ['state', state]]))],
            ['doubled code', send(callback(redirect, [['code', code], ['code', code], ['state', state]]))],
            ['foreign iss', send(callback(redirect, [['code', code], ['state', state], ['iss', 'https://evil.example']]))],
            ['doubled iss', send(callback(redirect, [...good, ['iss', issuer.origin]]))],
            ['wrong Host header', send(callback(redirect, good), { host: `localhost:${redirect.port}` })],
            ['POST', send(callback(redirect, good), { method: 'POST' })],
            ['other path', send(new URL(`/oauth/other?code=${code}&state=${state}`, redirect))],
            ['absolute target', send(callback(redirect, good), { path: callback(redirect, good).href })],
            ['code with a space', send(callback(redirect, [['code', 'a b'], ['state', state]]))],
            ['fragment', send(callback(redirect, good), { path: `${redirect.pathname}?code=${code}&state=${state}#x` })]
        ]
        for (const [name, answer] of forged) {
            const { status, body } = await answer
            assert.deepEqual([status, body], [400, 'Invalid authentication callback'], name)
        }
        // None of the forged requests used up the flow, although several carried the real code and
        // state.
        assert.equal(flow.ended, false)

        // The exchange is held so that a second callback arrives while it runs.
        let open!: () => void
        issuer.failNext('token', { gate: new Promise<void>((resolve) => { open = resolve }) })
        // The 200 arrives while the token exchange is still held, so it confirms receipt of the
        // code and not a finished sign-in.
        const accepted = await send(callback(redirect, good))
        assert.equal(accepted.status, 200)
        assert.equal(accepted.body, 'Authorization received. You can return to the launcher.')
        assert.equal(accepted.headers['content-type'], 'text/plain; charset=utf-8')
        assert.equal(accepted.headers['cache-control'], 'no-store')
        assert.equal(accepted.headers['content-security-policy'], "default-src 'none'")
        assert.equal(accepted.headers['x-content-type-options'], 'nosniff')
        assert.equal(accepted.headers['referrer-policy'], 'no-referrer')
        assert.equal(accepted.headers.connection, 'close')
        // Identical to the accepted request. The listener still answers here, so the 400 comes
        // from the flow having already taken a callback.
        const second = await send(callback(redirect, good))
        assert.equal(second.status, 400, 'a second callback after a valid one')
        // Has to come before the await below, which would otherwise wait for a held exchange.
        open()

        const result = await flow.result
        assert.equal(result.profile.id, 'steve_1')
        assert.equal(result.issuer, issuer.origin)
        assert.equal(result.clientId, 'vantorel-launcher')
        assert.ok(issuer.issued.has(result.tokens.access_token))
        const exchange = issuer.requests.find((record) => record.form?.code === code)
        // OAuth expects the exchange to repeat the redirect address of the authorisation request,
        // port included.
        assert.equal(exchange?.form?.redirect_uri, redirect.href)
        await assert.rejects(send(callback(redirect, good)), { code: 'ECONNREFUSED' }, 'the listener is closed when the flow ends')
        logs.assertNoneOf([...issuer.issued, state])
    } finally {
        logs.stop()
    }
})

test('a code exchange whose certificate the runtime rejects goes through the system trust the flow was given', async () => {
    // Removes the trust set by beforeEach, so the runtime's own check rejects the peer's test
    // certificate and the fallback is used.
    setDirectTrust(undefined)
    const sent: string[] = []
    const systemTrust: SystemTrustRequester = (operation, data, signal) => {
        sent.push(operation)
        return performIssuerRequest(operation, data, { ca: certificates.ca, signal })
    }
    const { flow, authorization, redirect, state } = await start({ systemTrust })
    const code = issuer.issueCode(authorization.href)
    const answer = await send(callback(redirect, [['code', code], ['state', state]]))
    assert.equal(answer.status, 200)
    const result = await flow.result
    assert.equal(result.profile.id, 'steve_1')
    // Both requests took the fallback, in this order, and not just the first one that failed.
    assert.deepEqual(sent, ['token', 'userinfo'])
})

test('tokens granted for a sign-in that then fails or is cancelled are revoked', async () => {
    const rows: Array<[string, (flow: SignInFlow) => void]> = [
        ['the profile is refused', () => issuer.failNext('userinfo', { status: 401 })],
        ['cancelled while the profile is read', (flow) => {
            // Cancelled once the profile request is held, after the tokens were granted (a fixed delay could come first).
            let open!: () => void
            // The cancel comes before open, so the profile answer can only reach a flow that has
            // already ended.
            issuer.failNext('userinfo', { gate: new Promise<void>((resolve) => { open = resolve }), held: () => { flow.cancel(); open() } })
        }]
    ]
    for (const [name, arrange] of rows) {
        const { flow, authorization, redirect, state } = await start()
        // The fault must be queued before the callback is sent, since the callback starts the
        // exchange and the profile request.
        arrange(flow)
        const code = issuer.issueCode(authorization.href)
        const before = issuer.revoked.length
        const exchanges = issuer.countOf('token')
        await send(callback(redirect, [['code', code], ['state', state]]))
        // A string as second argument is only the failure message, so any rejection passes here.
        await assert.rejects(flow.result, name)
        // The revocation follows the flow's end.
        for (let turn = 0; turn < 500 && issuer.revoked.length === before; turn++) await new Promise((resolve) => setTimeout(resolve, 10))
        assert.equal(issuer.countOf('token') - exchanges, 1, name)
        assert.ok(issuer.issued.has(issuer.revoked.at(-1) ?? ''), name)
    }
})

test('a refused consent cancels, another error fails', async () => {
    // Name, error parameter and resulting code. The browser gets the same 200 text in both rows;
    // only the rejection of flow.result tells a refusal from a fault.
    const rows: [string, string, string][] = [['access_denied', 'access_denied', 'cancelled'], ['server_error', 'server_error', 'failed']]
    for (const [name, error, expected] of rows) {
        const { flow, redirect, state } = await start()
        const answer = await send(callback(redirect, [['error', error], ['state', state]]))
        assert.deepEqual([answer.status, answer.body], [200, 'Authentication cancelled. You can return to the launcher.'], name)
        await assert.rejects(flow.result, { code: expected }, name)
    }
})

test('a failed code exchange after the code was accepted fails the flow', async () => {
    const { flow, redirect, state } = await start()
    // The code is well formed and the state is right, so the listener accepts it. The issuer does
    // not know it, so the failure shows only in flow.result, after the browser has had its 200.
    const answer = await send(callback(redirect, [['code', 'code.unknown'], ['state', state]]))
    assert.equal(answer.status, 200)
    await assert.rejects(flow.result, { code: 'failed' })
})

test('the login time-out ends the flow and releases the listener', async () => {
    const timer = manualTimer()
    const { flow, redirect } = await start({ startTimer: timer.startTimer })
    timer.fire()
    await assert.rejects(flow.result, { code: 'timeout' })
    // The port is already released when the result rejects, so no extra wait is needed.
    await assert.rejects(send(redirect), { code: 'ECONNREFUSED' })
})

test('the first end counts', async () => {
    const timer = manualTimer()
    const { flow } = await start({ startTimer: timer.startTimer })
    // Three ends in a row: 'failed', then a plain cancel that would give 'cancelled', then a
    // time-out. The first one decides the result. The manual timer still fires after being
    // cleared, so this also covers a late callback.
    flow.cancel('failed')
    flow.cancel()
    timer.fire()
    await assert.rejects(flow.result, { code: 'failed' })
    assert.equal(timer.cleared, true)
})

test('a window that cannot open fails the flow', async () => {
    // The opener's rejection is turned into the flow's own 'failed' error; login itself does not
    // throw.
    const flow = login(async () => { throw new Error('no window') })
    await assert.rejects(flow.result, { code: 'failed' })
})

test('a fixed redirect port that is taken fails the flow', async () => {
    const blocker = http.createServer()
    // Port 0 lets the system pick a free port, which the blocker then holds while the flow tries
    // to listen on it.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve))
    const port = (blocker.address() as { port: number }).port
    group.redirectUri = `http://127.0.0.1:${port}/oauth/callback`
    try {
        // This opener succeeds, so the rejection can only come from the occupied port.
        const flow = login(async () => undefined)
        await assert.rejects(flow.result, { code: 'failed' })
    } finally {
        blocker.close()
    }
})

test('invalid settings fail at once', () => {
    group.redirectUri = 'http://localhost/oauth/callback'
    // login throws before returning a flow, so there is no result to await. Callers have to handle
    // this synchronous error apart from a rejected flow.result.
    assert.throws(() => login(async () => undefined), { code: 'not_configured' })
})
