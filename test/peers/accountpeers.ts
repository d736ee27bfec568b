// The account services of a whole test file: the loopback issuer and the
// Microsoft chain, the sign-in settings and endpoints pointed at them, and a
// configuration store of its own, emptied before each test.

import { after, before, beforeEach } from 'node:test'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import * as AuthManager from '../../app/accounts/authmanager.js'
import { MicrosoftAuth } from '../../app/accounts/microsoftauth.js'
import { setDirectTrust, setSystemTrustRequester, type SignInResult } from '../../app/accounts/minecraftvantorelauth.js'
import { config } from '../../app/config/config.js'
import * as ConfigManager from '../../app/config/configmanager.js'
import type { MicrosoftAccount, VantorelAccount } from '../../app/config/configmanager.js'
import { startIssuer, type IssuerPeer } from './issuer.js'
import { startMicrosoft, type MicrosoftPeer } from './microsoft.js'
import { makeTestCertificates } from './testca.js'

/**
 * The peers exist only once the before hook has run; reading issuer or microsoft earlier throws,
 * and directory is still empty then.
 */
export interface AccountPeers {
    readonly issuer: IssuerPeer
    readonly microsoft: MicrosoftPeer
    readonly directory: string
    /** A sign-in result as the shell's flow would hand it over, with tokens the issuer honours. */
    signInResult(): SignInResult
    addNetworkAccount(): Promise<VantorelAccount>
    addMicrosoftAccount(): Promise<MicrosoftAccount>
    /** A stored network account that no request is made for (unless it is validated). */
    addOtherAccount(id: string): VantorelAccount
    /** An empty configuration, as before each test (for rows of one test). */
    resetStore(): void
}

/**
 * Registers its hooks as it is called, so a test file calls it once while loading and uses the
 * returned object inside its tests.
 */
export function useAccountPeers(): AccountPeers {
    const certificates = makeTestCertificates()
    // The shared config object is changed in place by the hooks, so copies of both groups are
    // taken now, to be put back when the file's tests are over.
    const builtGroup = { ...config.minecraftVantorel }
    const builtEndpoints = { ...config.endpoints }
    let issuer: IssuerPeer | undefined
    let microsoft: MicrosoftPeer | undefined
    let directory = ''
    const previousPath = process.env.CONFIG_DIRECT_PATH

    before(async () => {
        issuer = await startIssuer({ key: certificates.key, cert: certificates.cert })
        microsoft = await startMicrosoft({ key: certificates.key, cert: certificates.cert, clientId: config.microsoft.clientId })
        directory = mkdtempSync(join(tmpdir(), 'vl-accounts-'))
        // Set before the first beforeEach, whose reset loads the configuration and has to find
        // this folder instead of the user's own.
        process.env.CONFIG_DIRECT_PATH = directory
    })
    after(async () => {
        Object.assign(config.minecraftVantorel, builtGroup)
        Object.assign(config.endpoints, builtEndpoints)
        setDirectTrust(undefined)
        setSystemTrustRequester(undefined)
        MicrosoftAuth.setTrust(undefined)
        // Assigning undefined to an environment variable would store the text "undefined", so a
        // variable that was not set before is deleted.
        if (previousPath === undefined) delete process.env.CONFIG_DIRECT_PATH
        else process.env.CONFIG_DIRECT_PATH = previousPath
        await issuer?.close()
        await microsoft?.close()
        rmSync(directory, { recursive: true, force: true })
    })
    // The file goes first, then the state in memory, and only then is the store loaded; with the
    // file still there, load could bring the old accounts back. The force option allows for there
    // being no file yet.
    const resetStore = () => {
        rmSync(join(directory, 'config.json'), { force: true })
        ConfigManager._resetForTests()
        ConfigManager.load()
    }
    // Settings and trust are set anew for each test, so a test may change them without affecting
    // the next.
    beforeEach(() => {
        resetStore()
        // Later arguments win: the built values undo what a test changed, then the issuer and the
        // timeout are laid over them.
        Object.assign(config.minecraftVantorel, builtGroup, { issuer: peers.issuer.origin, requestTimeoutMs: 10000 })
        const origin = peers.microsoft.loginOrigin
        Object.assign(config.endpoints, { microsoftLogin: origin, xboxUserAuth: origin, xboxXsts: origin, minecraftServices: origin })
        setDirectTrust(certificates.ca)
        MicrosoftAuth.setTrust(certificates.ca)
    })

    const peers: AccountPeers = {
        resetStore,
        // A getter, because this object is made while the test file loads and the issuer starts
        // later; a plain property would keep the undefined of that moment.
        get issuer() {
            if (!issuer) throw new Error('The issuer starts before the tests.')
            return issuer
        },
        get microsoft() {
            if (!microsoft) throw new Error('The Microsoft peer starts before the tests.')
            return microsoft
        },
        get directory() {
            return directory
        },
        // Asks the issuer for a new grant on every call, so two results do not share one set of
        // tokens by way of this helper.
        signInResult() {
            const granted = peers.issuer.grantRefreshToken()
            return {
                profile: { id: 'steve_1', nickname: 'Steve_1', email: 'steve@vantorel.example', avatar: null },
                tokens: { access_token: granted.accessToken, refresh_token: granted.refreshToken, expires_in: 3600, token_type: 'bearer', scope: 'profile email' },
                issuer: peers.issuer.origin,
                clientId: peers.issuer.clientId
            }
        },
        addNetworkAccount: () => AuthManager.addMinecraftVantorelAccount(peers.signInResult()),
        addMicrosoftAccount() {
            // The same verifier goes to the peer when the code is issued and to the sign-in that
            // redeems it. The 48 random bytes become 64 characters in base64url.
            const verifier = randomBytes(48).toString('base64url')
            return AuthManager.addMicrosoftAccount(peers.microsoft.issueCode(verifier), verifier)
        },
        // The access token is random and was not granted by the issuer, and there is no refresh
        // token. The expiry lies 3,000,000 ms ahead, which is 50 minutes, so the account does not
        // count as expired during a test.
        addOtherAccount(id) {
            const record = ConfigManager.addMinecraftVantorelAuthAccount(
                { id, nickname: id, email: null, avatar: null },
                {
                    access_token: randomBytes(20).toString('hex'), refresh_token: null, expires_in: 3600, token_type: 'bearer',
                    scope: 'profile', issuer: peers.issuer.origin, client_id: peers.issuer.clientId, expires_at: Date.now() + 3_000_000
                },
                '00000000000000000000000000000000'
            )
            // Writes the account to the file as well, so it is still there if a test loads the
            // configuration again.
            ConfigManager.save()
            return record
        }
    }
    return peers
}
