// The local demo network: everything the launcher talks to, on loopback. The
// pieces are modules under parts/, started in the order of `DEMO_PARTS`; a
// piece may use the ones before it. Add a piece by writing its module and
// adding it to the list.
//
//   const network = await startDemoNetwork({ log: console.log })
//   // VANTOREL_SETTINGS=<file holding network.settings>, NODE_EXTRA_CA_CERTS=<file holding network.ca>
//   await network.close()
//
// The peers are the loopback peers of the end-to-end tests (test/peers/).

import { createHash, X509Certificate } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { makeTestCertificates } from '../test/peers/testca.js'
import type { LargeInstance } from './largeinstance.js'
import { certificatesStillGood, type DemoState } from './state.js'
import { mergeSettings, type DemoAccount, type DemoContext, type DemoIndex, type DemoPart, type DemoParts, type DemoPeer } from './part.js'
import { avatars } from './parts/avatars.js'
import { java, mojang } from './parts/files.js'
import { servers } from './parts/servers.js'
import { issuer, microsoft } from './parts/signin.js'
import { website } from './parts/website.js'
import { releases } from './releases.js'

export type { DemoAccount, DemoPeer } from './part.js'

export const DEMO_GAME_JAR = resolve(import.meta.dirname, 'game', 'demo-game.jar')

/** The pieces of the network, in the order they start. */
export const DEMO_PARTS: readonly DemoPart[] = [website, releases, mojang, java, issuer, microsoft, avatars, servers]

export class DemoNetworkError extends Error {
    readonly code = 'DEMO_GAME_MISSING'
}

export interface DemoNetwork extends DemoParts {
    /** The static settings that point the launcher at this network (the VANTOREL_SETTINGS file's content). */
    readonly settings: Record<string, unknown>
    /** The CA (PEM) of the HTTPS peers: the launcher's processes trust it through NODE_EXTRA_CA_CERTS. */
    readonly ca: string
    /** Every listening peer, for printing and for checking that all of them closed. */
    readonly peers: readonly DemoPeer[]
    /** The test accounts and their passwords. */
    readonly accounts: readonly DemoAccount[]
    /** The index the website serves. */
    readonly index: DemoIndex
    close(): Promise<void>
}

export interface DemoNetworkOptions {
    /** Lines about what happens on the network (joins); nothing by default. */
    log?: (line: string) => void
    /** The demo game's jar (built by scripts/build-java.mjs). */
    gameJar?: string
    /** Keeps certificates, ports and sign-ins between runs; without it everything is new. */
    state?: DemoState
    /** Serves this instance on a server of its own (`npm run demo -- --large`). */
    largeInstance?: LargeInstance
}

/** The base64 SHA-256 of a certificate's public key, as the launcher's browser is told to accept it. */
export function publicKeyHash(certificate: string): string {
    const key = new X509Certificate(certificate).publicKey.export({ type: 'spki', format: 'der' })
    return createHash('sha256').update(key).digest('base64')
}

export async function startDemoNetwork(options: DemoNetworkOptions = {}): Promise<DemoNetwork> {
    const gameJarPath = options.gameJar ?? DEMO_GAME_JAR
    if (!existsSync(gameJarPath)) {
        throw new DemoNetworkError(`The demo game is not built (${gameJarPath}); run node scripts/build-java.mjs first.`)
    }
    const state = options.state
    const kept = state?.get('certificates')
    const certificates = certificatesStillGood(kept) ? kept : makeTestCertificates(['localhost'], { days: state ? 365 : 2 })
    if (state && certificates !== kept) state.set('certificates', certificates)
    const ports: Record<string, number> = {}
    const closers: Array<() => Promise<void>> = []
    const close = async (): Promise<void> => {
        await Promise.allSettled(closers.splice(0).map((end) => end()))
    }
    const parts: Partial<DemoParts> = {}
    // The launcher's browser accepts the demo's HTTPS peers (account pictures,
    // sign-in pages) by their key: it has no way to add the demo CA.
    const settings: Record<string, unknown> = { host: { trustedKeys: [publicKeyHash(certificates.cert)] } }
    const peers: DemoPeer[] = []
    const accounts: DemoAccount[] = []
    const index: DemoIndex = { version: '1.0.0', servers: [] }
    const context: DemoContext = {
        log: options.log ?? (() => undefined),
        gameJar: readFileSync(gameJarPath),
        certificates,
        index,
        state,
        largeInstance: options.largeInstance,
        port: (peerName) => state?.get('ports')?.[peerName],
        get(name) {
            const part = parts[name]
            if (part === undefined) throw new Error(`The demo network's ${name} has not started yet; check the order of DEMO_PARTS.`)
            return part
        },
        provide(name, part) {
            parts[name] = part
        },
        settings: (fragment) => mergeSettings(settings, fragment),
        peer(peer) {
            peers.push(peer)
            const port = Number(new URL(peer.url).port)
            if (port > 0) ports[peer.name] = port
        },
        account: (account) => void accounts.push(account),
        onClose: (end) => void closers.push(end)
    }
    try {
        for (const part of DEMO_PARTS) await part.start(context)
        context.get('website').setIndex(index)
        state?.set('ports', { ...state.get('ports'), ...ports })
    } catch (error) {
        await close()
        throw error
    }
    return { ...(parts as DemoParts), settings, ca: certificates.ca, peers, accounts, index, close }
}
