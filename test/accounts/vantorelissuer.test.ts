// Token exchange, refresh, profile and revocation against the loopback issuer.
import { after, before, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import net from 'node:net'
import { config } from '../../app/config/config.js'
import {
    getProfile, performIssuerRequest, refresh, revoke, setDirectTrust, setSystemTrustRequester, type IssuerAnswer
} from '../../app/accounts/minecraftvantorelauth.js'
import { makeTestCertificates } from '../peers/testca.js'
import { startIssuer, type IssuerPeer, type ScriptedFailure } from '../peers/issuer.js'

const certificates = makeTestCertificates()
let issuer: IssuerPeer
const group = config.minecraftVantorel
const builtIssuer = group.issuer

async function failureCode(run: () => Promise<unknown>): Promise<string | undefined> {
    try {
        await run()
        return undefined
    } catch (error) {
        return (error as { code?: string }).code
    }
}

async function closedPort(): Promise<number> {
    const server = net.createServer()
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const port = (server.address() as net.AddressInfo).port
    await new Promise<void>((resolve) => server.close(() => resolve()))
    return port
}

before(async () => {
    issuer = await startIssuer({ key: certificates.key, cert: certificates.cert })
})
after(async () => {
    group.issuer = builtIssuer
    setDirectTrust(undefined)
    setSystemTrustRequester(undefined)
    await issuer.close()
})
beforeEach(() => {
    group.issuer = issuer.origin
    group.requestTimeoutMs = 10000
    setDirectTrust(certificates.ca)
    setSystemTrustRequester(undefined)
})

describe('refresh', () => {
    test('rotates the refresh token', async () => {
        const { refreshToken } = issuer.grantRefreshToken()
        const tokens = await refresh(refreshToken)
        assert.notEqual(tokens.refresh_token, refreshToken)
        assert.match(tokens.access_token, /^[0-9a-f]{40}$/)
        assert.equal(tokens.token_type, 'bearer')
        const form = issuer.requests.at(-1)?.form
        assert.deepEqual(form, { grant_type: 'refresh_token', refresh_token: refreshToken, client_id: 'vantorel-launcher' })
    })

    test('classifies failed exchanges', async () => {
        const rows: [string, ScriptedFailure, string][] = [
            ['400 invalid_grant', { status: 400, error: 'invalid_grant' }, 'failed'],
            ['400 unknown error name', { status: 400, error: 'try_elsewhere' }, 'unavailable'],
            ['400 without a JSON body', { status: 400, body: 'nope' }, 'unavailable'],
            ['408 invalid_request', { status: 408, error: 'invalid_request' }, 'unavailable'],
            ['429', { status: 429 }, 'refresh_retryable'],
            ['502', { status: 502 }, 'unavailable'],
            ['302', { status: 302 }, 'unavailable'],
            ['200 without a new refresh token', { json: { access_token: 'a'.repeat(40), expires_in: 60, token_type: 'bearer', scope: 'profile' } }, 'unavailable'],
            ['200 failing normalisation', { json: { access_token: 'a'.repeat(40), expires_in: 0, token_type: 'bearer', scope: 'profile' } }, 'unavailable'],
            ['200 not JSON', { notJson: true }, 'unavailable'],
            ['dropped connection', { drop: true }, 'unavailable']
        ]
        for (const [name, failure, expected] of rows) {
            const { refreshToken } = issuer.grantRefreshToken()
            issuer.failNext('token', failure)
            assert.equal(await failureCode(() => refresh(refreshToken)), expected, name)
        }
    })

    test('a refused connection never sent the token', async () => {
        group.issuer = `https://127.0.0.1:${await closedPort()}`
        assert.equal(await failureCode(() => refresh('rt.untouched')), 'refresh_retryable')
    })

    test('an invalid refresh token is not sent', async () => {
        const before = issuer.countOf('token')
        assert.equal(await failureCode(() => refresh('has space')), 'failed')
        assert.equal(issuer.countOf('token'), before)
    })

    test('a repeated use of the just-rotated token within the grace period gets the current replacement', async () => {
        const { refreshToken } = issuer.grantRefreshToken()
        issuer.failNext('token', { dropAfterWork: true })
        assert.equal(await failureCode(() => refresh(refreshToken)), 'unavailable')
        const again = await refresh(refreshToken)
        assert.ok(issuer.issued.has(again.refresh_token))
        let clock = Date.now() + 60000
        issuer.setNow(() => clock)
        const { refreshToken: second } = issuer.grantRefreshToken()
        await refresh(second)
        clock += 60000
        assert.equal(await failureCode(() => refresh(second)), 'failed', 'after the grace period')
        issuer.setNow(Date.now)
    })
})

describe('system-trust path', () => {
    test('a certificate the runtime rejects is retried through the system trust', async () => {
        setDirectTrust(undefined)
        const calls: string[] = []
        setSystemTrustRequester(async (operation, data) => {
            calls.push(operation)
            return performIssuerRequest(operation, data, { ca: certificates.ca })
        })
        const { refreshToken } = issuer.grantRefreshToken()
        const tokens = await refresh(refreshToken)
        const profile = await getProfile(tokens.access_token)
        await revoke(tokens.refresh_token)
        assert.equal(profile.id, 'steve_1')
        assert.deepEqual(calls, ['token', 'userinfo', 'revoke'])
        assert.ok(issuer.revoked.includes(tokens.refresh_token))
    })

    test('a refresh the system trust cannot verify either was never sent', async () => {
        setDirectTrust(undefined)
        setSystemTrustRequester((operation, data) => performIssuerRequest(operation, data, { ca: [] }))
        const { refreshToken } = issuer.grantRefreshToken()
        assert.equal(await failureCode(() => refresh(refreshToken)), 'refresh_retryable')
    })

    test('the shell checks what it is asked to send', async () => {
        const rows: [string, unknown, unknown, IssuerAnswer['error' & keyof IssuerAnswer] | string][] = [
            ['unknown operation', 'authorize', { token: 'x' }, 'failed'],
            ['userinfo with a bad token', 'userinfo', 'a b', 'failed'],
            ['token with a foreign field', 'token', { grant_type: 'refresh_token', refresh_token: 'x', scope: 'admin' }, 'failed'],
            ['token with another grant', 'token', { grant_type: 'password', refresh_token: 'x' }, 'failed'],
            ['revoke with two fields', 'revoke', { token: 'x', token_type_hint: 'refresh_token' }, 'failed'],
            ['fields not texts', 'token', { grant_type: 'refresh_token', refresh_token: 5 }, 'failed']
        ]
        const before = issuer.requests.length
        for (const [name, operation, data, expected] of rows) {
            const answer = await performIssuerRequest(operation, data, { ca: certificates.ca })
            assert.deepEqual(answer, { error: expected }, name)
        }
        assert.equal(issuer.requests.length, before, 'nothing was sent')
    })

    test('the shell classifies a rejected refresh', async () => {
        const rows: [string, ScriptedFailure, string][] = [
            ['invalid_grant', { status: 400, error: 'invalid_grant' }, 'failed'],
            ['429', { status: 429 }, 'refresh_retryable'],
            ['503', { status: 503 }, 'unavailable'],
            ['not JSON', { notJson: true }, 'unavailable']
        ]
        for (const [name, failure, expected] of rows) {
            issuer.failNext('token', failure)
            const answer = await performIssuerRequest('token', { grant_type: 'refresh_token', refresh_token: 'rt.x' }, { ca: certificates.ca })
            assert.deepEqual(answer, { error: expected }, name)
        }
    })
})

describe('profile and revocation', () => {
    test('getProfile classifies answers', async () => {
        const { accessToken } = issuer.grantRefreshToken()
        assert.equal((await getProfile(accessToken)).nickname, 'Steve_1')
        const rows: [string, ScriptedFailure, string][] = [
            ['401', { status: 401 }, 'failed'],
            ['404', { status: 404 }, 'failed'],
            ['408', { status: 408 }, 'unavailable'],
            ['429', { status: 429 }, 'unavailable'],
            ['503', { status: 503 }, 'unavailable'],
            ['not JSON', { notJson: true }, 'unavailable'],
            ['dropped', { drop: true }, 'unavailable'],
            ['profile of another shape', { json: { id: 'Steve', nickname: 'Steve' } }, 'failed']
        ]
        for (const [name, failure, expected] of rows) {
            issuer.failNext('userinfo', failure)
            assert.equal(await failureCode(() => getProfile(accessToken)), expected, name)
        }
        assert.equal(issuer.requests.at(-1)?.authorization, `Bearer ${accessToken}`)
    })

    test('revoke', async () => {
        const { refreshToken } = issuer.grantRefreshToken()
        await revoke(refreshToken)
        assert.deepEqual(issuer.requests.at(-1)?.form, { client_id: 'vantorel-launcher', token: refreshToken })
        issuer.failNext('revoke', { status: 500 })
        assert.equal(await failureCode(() => revoke(refreshToken)), 'failed')
        const before = issuer.countOf('revoke')
        await revoke('')
        assert.equal(issuer.countOf('revoke'), before, 'an invalid token is skipped')
    })

    test('a time-out after sending is unavailable', async () => {
        group.requestTimeoutMs = 1000
        let open!: () => void
        issuer.failNext('userinfo', { gate: new Promise<void>((resolve) => { open = resolve }) })
        const { accessToken } = issuer.grantRefreshToken()
        assert.equal(await failureCode(() => getProfile(accessToken)), 'unavailable')
        open()
    })
})
