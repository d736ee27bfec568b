// The sign-in services of an end-to-end file: the loopback website, issuer and
// Microsoft chain with a CA of their own, and launchers started against them
// the way a user's is (outside development mode), trusting that CA.

import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before } from 'node:test'
import { publicKeyHash } from '../../demo/network.js'
import { config } from '../../app/config/config.js'
import { startIssuer, type IssuerPeer } from './issuer.js'
import { startMicrosoft, type MicrosoftPeer } from './microsoft.js'
import { startShell, type ShellRun, type ShellRunOptions } from './launchershell.js'
import { makeTestCertificates } from './testca.js'
import { sampleIndex, startWebsite, type Website } from './website.js'

/**
 * The certificates are ready as soon as the object exists, but the two peers exist only after the
 * file's `before` hook has run, so read them inside tests or later hooks.
 */
export interface SignInNetwork {
    readonly certificates: ReturnType<typeof makeTestCertificates>
    readonly issuer: IssuerPeer
    readonly microsoft: MicrosoftPeer
    /** A stored network account, signed in with tokens the issuer honours, keyed by its uuid. */
    networkAccount(): Record<string, unknown>
    /** A launcher whose main interface has appeared. */
    launcher(options?: { configFile?: Record<string, unknown>, requestTimeoutMs?: number } & Pick<ShellRunOptions, 'headless' | 'env'>): Promise<ShellRun>
}

/**
 * Call this while the test file is being loaded: it registers the hooks that start and stop
 * everything, and returns before any server is listening.
 */
export function useSignInNetwork(): SignInNetwork {
    const certificates = makeTestCertificates(['localhost'])
    let website: Website
    let issuer: IssuerPeer
    let microsoft: MicrosoftPeer
    let folder: string
    let caFile: string
    // Launchers stay in this set until the end, so one that a test stopped itself gets a second
    // `stop()` in the `after` hook.
    const running = new Set<ShellRun>()

    before(async () => {
        website = await startWebsite({ index: sampleIndex() })
        issuer = await startIssuer({ key: certificates.key, cert: certificates.cert, clientId: config.minecraftVantorel.clientId })
        microsoft = await startMicrosoft({ key: certificates.key, cert: certificates.cert, clientId: config.microsoft.clientId })
        folder = await mkdtemp(join(tmpdir(), 'vantorel-signin-'))
        // The CA goes to disk because `NODE_EXTRA_CA_CERTS` takes a file path, which Node reads
        // when a process starts. It must be written before the first launcher.
        caFile = join(folder, 'ca.pem')
        await writeFile(caFile, certificates.ca)
    })
    // Launchers stop before the servers they talk to, and the folder holding their CA file goes
    // last.
    after(async () => {
        await Promise.all([...running].map((run) => run.stop()))
        // The optional calls cover a `before` hook that failed part way: if the issuer did not
        // start, `issuer` and `microsoft` are still undefined here.
        await Promise.all([website?.close(), issuer?.close(), microsoft?.close()])
        await rm(folder, { recursive: true, force: true })
    })

    // Needs the peers running, since their addresses are read on each call. `options.env` is
    // spread last, so a test can override the CA file or the development flag.
    async function launcher(options: { configFile?: Record<string, unknown>, requestTimeoutMs?: number } & Pick<ShellRunOptions, 'headless' | 'env'> = {}): Promise<ShellRun> {
        const run = await startShell({
            settings: {
                urls: { distribution: website.distributionUrl },
                host: { trustedKeys: [publicKeyHash(certificates.cert)] },
                minecraftVantorel: { issuer: issuer.origin, requestTimeoutMs: options.requestTimeoutMs ?? 10000 },
                endpoints: {
                    microsoftLogin: microsoft.loginOrigin, microsoftLive: microsoft.liveOrigin, microsoftAccount: microsoft.liveOrigin,
                    xboxUserAuth: microsoft.loginOrigin, xboxXsts: microsoft.loginOrigin, minecraftServices: microsoft.loginOrigin
                }
            },
            // Not a first start: the welcome screen is another screen's.
            configFile: options.configFile ?? {},
            headless: options.headless,
            // Outside development mode, as a user's launcher: start-up validates in the foreground.
            env: { NODE_EXTRA_CA_CERTS: caFile, VANTOREL_DEV: '0', ...options.env }
        })
        // Registered before the waits, so a launcher whose main interface never appears is still
        // stopped.
        running.add(run)
        await run.waitFor((event) => event.event === 'page.posted' && (event.message as { type?: string }).type === 'startup.showMain')
        // The event only shows that the message was posted; the page acts on it later, so the
        // loading container may still be showing until this holds.
        await run.until(`document.getElementById('loadingContainer').hidden`)
        return run
    }


    // Each call asks the issuer for a new grant under the same account key. The expiry lies
    // 3,000,000 ms (50 minutes) ahead, so with a lifetime of 3600 s the token looks ten minutes
    // old.
    function networkAccount(): Record<string, unknown> {
        const granted = issuer.grantRefreshToken()
        return {
            'vantorel:steve_1': {
                type: 'vantorel', uuid: 'vantorel:steve_1', gameUUID: '0'.repeat(32), username: 'Steve_1', displayName: 'Steve_1', email: null, avatar: null, accessToken: '0',
                vantorel: {
                    access_token: granted.accessToken, refresh_token: granted.refreshToken, expires_in: 3600, token_type: 'bearer', scope: 'profile email',
                    issuer: issuer.origin, client_id: config.minecraftVantorel.clientId, expires_at: Date.now() + 3_000_000
                }
            }
        }
    }

    return {
        certificates,
        networkAccount,
        // Getters, because the variables are assigned after this object is returned; plain
        // properties would keep undefined, and so does destructuring the result straight away.
        get issuer() { return issuer },
        get microsoft() { return microsoft },
        launcher
    }
}
