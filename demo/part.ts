// What the pieces of the demo network share. Each piece (the website, the
// issuer, the Minecraft servers, ...) is a module under parts/ that starts its
// peers, says where they listen, adds the static settings that point the
// launcher at them, and gives the pieces after it what they need. The list of
// pieces is in network.ts.

import type { TestCertificates } from '../test/peers/testca.js'
import type { IssuerPeer } from '../test/peers/issuer.js'
import type { JavaPeer } from '../test/peers/java.js'
import type { MicrosoftPeer } from '../test/peers/microsoft.js'
import type { MinecraftServer } from '../test/peers/minecraft.js'
import type { MojangPeer } from '../test/peers/mojang.js'
import type { TicketEndpoint } from '../test/peers/ticket.js'
import type { Website } from '../test/peers/website.js'
import type { AvatarHost } from './parts/avatars.js'
import type { LargeInstance } from './largeinstance.js'
import type { DemoState } from './state.js'

export interface DemoPeer {
    name: string
    /** Where the peer listens (`http://`, `https://` or `tcp://` 127.0.0.1:port). */
    url: string
}

/** A test account of the demo network, printed by `npm run demo`. */
export interface DemoAccount {
    kind: string
    name: string
    password: string
}

/** The demo's distribution index, filled by the pieces before the website serves it. */
export interface DemoIndex {
    version: string
    discord?: Record<string, unknown>
    servers: Array<Record<string, unknown>>
    [key: string]: unknown
}

/** What the pieces have started, by name; a piece reads the ones listed before it. */
export interface DemoParts {
    website: Website
    mojang: MojangPeer
    java: JavaPeer
    issuer: IssuerPeer
    microsoft: MicrosoftPeer
    ticket: TicketEndpoint
    avatars: AvatarHost
    servers: MinecraftServer[]
}

export interface DemoContext {
    readonly log: (line: string) => void
    /** The demo game's jar. */
    readonly gameJar: Buffer
    /** A key and certificate for 127.0.0.1 and localhost, signed by the demo CA (`ca`). */
    readonly certificates: TestCertificates
    readonly index: DemoIndex
    /** What the network keeps between runs; absent for a network of one run (the tests'). */
    readonly state?: DemoState
    /** The large instance, served by a server of its own when present. */
    readonly largeInstance?: LargeInstance
    /** The port a peer of this name listened on last time (undefined: any port). */
    port(peerName: string): number | undefined
    /** A piece started earlier; fails when the list starts them in the wrong order. */
    get<K extends keyof DemoParts>(name: K): DemoParts[K]
    provide<K extends keyof DemoParts>(name: K, part: DemoParts[K]): void
    /** Static settings for the launcher, merged into the others. */
    settings(fragment: Record<string, unknown>): void
    peer(peer: DemoPeer): void
    account(account: DemoAccount): void
    /** Runs when the network closes (in any order, all of them). */
    onClose(close: () => Promise<void>): void
}

export interface DemoPart {
    readonly name: string
    start(context: DemoContext): Promise<void>
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)

/** Merges `from` into `into`: objects key by key, everything else replaces. */
export function mergeSettings(into: Record<string, unknown>, from: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(from)) {
        const current = into[key]
        if (isPlainObject(current) && isPlainObject(value)) mergeSettings(current, value)
        else into[key] = isPlainObject(value) ? structuredClone(value) : value
    }
}
