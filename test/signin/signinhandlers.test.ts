// The sign-in handlers of the shell: the sender rule, and an issuer request
// from the interface's refresh through the shell's system trust.
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { config } from '../../app/config/config.js'
import { AUTHENTICATION_REFUSED, checkMessage, signIn } from '../../app/common/channels/index.js'
import { refresh, setDirectTrust, setSystemTrustRequester, shellIssuerRequester } from '../../app/accounts/minecraftvantorelauth.js'
import { createSignInHandlers } from '../../app/shell/signin/signinhandlers.js'
import { VantorelSignIn } from '../../app/shell/signin/vantorelsignin.js'
import { MicrosoftWindows } from '../../app/shell/signin/microsoftwindow.js'
import type { LauncherWindow } from '../../app/shell/host/windowhost.js'
import { captureLogs } from '../accounts/logcapture.js'
import { useLoopbackIssuer } from '../accounts/loopbackissuer.js'

/**
 * The handlers are called directly with a link that holds a fake window, so no shell process or
 * browser takes part; only the issuer is a real loopback server. One test joins both ends, with
 * the interface's refresh() sending its request through shellIssuerRequester into the
 * issuer.request handler. The others check what is turned away: by the state of the window, by the
 * settings, or by the shape of the message.
 */
const loopback = useLoopbackIssuer()
const { certificates } = loopback

/**
 * The state is read on each call, not copied when the fake is made. onClosed drops its callback,
 * so no close event ever reaches a handler.
 */
function fakeWindow(state: { closed: boolean, loaded: boolean }): LauncherWindow {
    return {
        isClosed: () => state.closed,
        isLoaded: () => state.loaded,
        onClosed: () => undefined,
        focus: async () => undefined
    } as unknown as LauncherWindow
}

/**
 * Both ways of opening a window fail on purpose, so a handler that got that far would not give the
 * answers expected below. The issuer side trusts the test CA, which plays the part of the system's
 * trust.
 */
const handlers = createSignInHandlers({
    vantorel: new VantorelSignIn({ newWindow: async () => { throw new Error('no browser here') }, text: (key) => key, openExternal: () => undefined, accountSite: 'https://account.vantorel.example' }),
    microsoft: new MicrosoftWindows({ openWindow: () => Promise.reject(new Error('no window here')), text: (key) => key, openExternal: () => undefined }),
    issuer: { ca: certificates.ca }
})

test('a refresh whose certificate the runtime rejects goes through the shell and succeeds', async () => {
    const logs = captureLogs()
    try {
        const link = { window: fakeWindow({ closed: false, loaded: true }) }
        // With no extra CA, the direct request fails on the issuer's certificate. That failure is
        // what sends the refresh to the requester set below.
        setDirectTrust(undefined)
        const sent: unknown[] = []
        setSystemTrustRequester(shellIssuerRequester(async (message) => {
            // As it would cross the fork channel: checked on arrival.
            const checked = checkMessage(signIn, { ...message, id: 7 })
            assert.ok(checked.ok)
            sent.push(message.operation)
            return handlers['issuer.request'](checked.message as never, link)
        }))
        const { refreshToken } = loopback.issuer.grantRefreshToken()
        const tokens = await refresh(refreshToken)
        assert.ok(loopback.issuer.issued.has(tokens.refresh_token))
        // Exactly one message went through the shell, and for the token operation, so the tokens
        // did not come over the direct route.
        assert.deepEqual(sent, ['token'])
        logs.assertNoneOf(loopback.issuer.issued)
    } finally {
        logs.stop()
    }
})

test('only the loaded launcher page may send issuer requests or open sign-ins', async () => {
    // Each row breaks one condition only. The closed window still counts as loaded, so a handler
    // that looked at isLoaded() alone would let it through.
    const rows: [string, { closed: boolean, loaded: boolean }][] = [
        ['closed window', { closed: true, loaded: true }],
        ['page not loaded (reloading)', { closed: false, loaded: false }]
    ]
    for (const [name, state] of rows) {
        const link = { window: fakeWindow(state) }
        const before = loopback.issuer.requests.length
        const answer = await handlers['issuer.request']({ type: 'issuer.request', id: 1, operation: 'userinfo', data: 'a'.repeat(40) }, link)
        assert.deepEqual(answer, { result: false, error: AUTHENTICATION_REFUSED }, name)
        // The two handlers refuse differently: an issuer request gets a result with an error,
        // while an attempt to open a sign-in gets no answer value at all.
        assert.equal(await handlers['vantorel.open']({ type: 'vantorel.open', id: 2, successView: 'landing', cancelView: 'loginOptions' }, link), undefined, name)
        // The refusal must come before any traffic, so the issuer's request count may not move.
        assert.equal(loopback.issuer.requests.length, before, `${name}: nothing sent`)
    }
})

test('invalid settings answer not_configured without a listener or window', async () => {
    const redirectUri = config.minecraftVantorel.redirectUri
    // The config object is shared by the whole process, so the old address goes back in finally
    // even when an assertion fails.
    config.minecraftVantorel.redirectUri = 'http://localhost/oauth/callback'
    try {
        const link = { window: fakeWindow({ closed: false, loaded: true }) }
        const answer = await handlers['vantorel.open']({ type: 'vantorel.open', id: 3, successView: 'landing', cancelView: 'loginOptions' }, link)
        // The view is the cancelView of the message, so the interface returns to where the sign-in
        // was started. Had a window been tried, newWindow would have thrown.
        assert.deepEqual(answer, { status: 'error', code: 'not_configured', view: 'loginOptions' })
    } finally {
        config.minecraftVantorel.redirectUri = redirectUri
    }
})

test('sign-in messages are checked on arrival', () => {
    // The data of an issuer request is either a string or a flat set of string fields; a nested
    // object fails. A sign-out needs its flag even when the value is false, since leaving it out
    // is not the same as false.
    const rows: [string, unknown, boolean][] = [
        ['open', { type: 'vantorel.open', id: 1, successView: 'landing', cancelView: 'loginOptions' }, true],
        ['open without views', { type: 'vantorel.open', id: 1 }, false],
        ['issuer request with fields', { type: 'issuer.request', id: 2, operation: 'token', data: { grant_type: 'refresh_token', refresh_token: 'x' } }, true],
        ['issuer request of another operation', { type: 'issuer.request', id: 2, operation: 'authorize', data: 'x' }, false],
        ['issuer request with a nested field', { type: 'issuer.request', id: 2, operation: 'token', data: { a: { b: 1 } } }, false],
        ['sign-out', { type: 'microsoft.logout', id: 3, uuid: 'abc', isLastAccount: false }, true],
        ['sign-out without flag', { type: 'microsoft.logout', id: 3, uuid: 'abc' }, false]
    ]
    for (const [name, message, expected] of rows) assert.equal(checkMessage(signIn, message).ok, expected, name)
})
