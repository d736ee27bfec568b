// The local demo network: everything the launcher talks to, on loopback. The
// network website (distribution index, release feed, download page), the
// OAuth issuer, the join-ticket endpoint over TLS with its own CA, two
// Minecraft servers that answer the server list ping and log who joined,
// Mojang's metadata, resource and library hosts with the demo game, the
// network's file host, the Java download hosts and the Microsoft chain.
//
//   const network = await startDemoNetwork({ log: console.log })
//   // VANTOREL_SETTINGS=<file holding network.settings>, NODE_EXTRA_CA_CERTS=<file holding network.ca>
//   await network.close()
//
// The peers are the loopback peers of the end-to-end tests (test/peers/).

import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { config } from '../app/config/config.js'
import { startIssuer, type IssuerPeer } from '../test/peers/issuer.js'
import { JavaPeer } from '../test/peers/java.js'
import { startMicrosoft, type MicrosoftPeer } from '../test/peers/microsoft.js'
import { recordLogins, startMinecraftServer, type MinecraftServer } from '../test/peers/minecraft.js'
import { moduleOf, publishGame } from '../test/peers/minecraftgame.js'
import { zipOf } from '../test/fixtures/zip.js'
import { MojangPeer } from '../test/peers/mojang.js'
import { makeTestCertificates } from '../test/peers/testca.js'
import { startTicketEndpoint, type TicketEndpoint } from '../test/peers/ticket.js'
import { startWebsite, type Website } from '../test/peers/website.js'

export const DEMO_GAME_JAR = resolve(import.meta.dirname, 'game', 'demo-game.jar')

const MINECRAFT_VERSION = '1.20.1'
const FORGE_VERSION = '47.2.0'
const FORGE_ID = `${MINECRAFT_VERSION}-forge-${FORGE_VERSION}`

export class DemoNetworkError extends Error {
    readonly code = 'DEMO_GAME_MISSING'
}

/** One demo server: its place in the index and the Minecraft server behind it. */
interface DemoServer {
    id: string
    name: string
    description: string
    main: boolean
    motd: string
    colour: string
}

const DEMO_SERVERS: readonly DemoServer[] = [
    { id: 'demo-lobby', name: 'Demo Lobby', description: 'The lobby of the local demo network', main: true, motd: 'Vantorel demo lobby', colour: '#3a7bd5' },
    { id: 'demo-survival', name: 'Demo Survival', description: 'A second server of the local demo network', main: false, motd: 'Vantorel demo survival', colour: '#4caf50' }
]

export interface DemoPeer {
    name: string
    /** Where the peer listens (`http://`, `https://` or `tcp://` 127.0.0.1:port). */
    url: string
}

export interface DemoNetwork {
    /** The static settings that point the launcher at this network (the VANTOREL_SETTINGS file's content). */
    readonly settings: Record<string, unknown>
    /** The CA (PEM) of the HTTPS peers (issuer, Microsoft chain): the launcher's processes trust it through NODE_EXTRA_CA_CERTS. */
    readonly ca: string
    /** Every listening peer, for printing and for checking that all of them closed. */
    readonly peers: readonly DemoPeer[]
    /** The index the website serves. */
    readonly index: Record<string, unknown>
    readonly website: Website
    readonly mojang: MojangPeer
    readonly java: JavaPeer
    readonly issuer: IssuerPeer
    readonly microsoft: MicrosoftPeer
    readonly ticket: TicketEndpoint
    readonly servers: readonly MinecraftServer[]
    close(): Promise<void>
}

export interface DemoNetworkOptions {
    /** Lines about what happens on the network (joins); nothing by default. */
    log?: (line: string) => void
    /** The demo game's jar (built by scripts/build-java.mjs). */
    gameJar?: string
}

const svgIcon = (colour: string, letter: string): string =>
    `data:image/svg+xml;base64,${Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="10" fill="${colour}"/>`
        + `<text x="32" y="44" font-family="sans-serif" font-size="36" text-anchor="middle" fill="#fff">${letter}</text></svg>`
    ).toString('base64')}`

function releaseFeed(origin: string): string {
    return `<?xml version="1.0" encoding="utf-8"?>
<feed xmlns="http://www.w3.org/2005/Atom">
    <title>Vantorel Launcher releases</title>
    <id>${origin}/releases.atom</id>
    <updated>2026-01-01T00:00:00Z</updated>
    <link href="${origin}/download"/>
    <entry>
        <title>v0.1.0</title>
        <id>${origin}/releases/v0.1.0</id>
        <updated>2026-01-01T00:00:00Z</updated>
        <link href="${origin}/releases/v0.1.0"/>
        <content type="html">&lt;p&gt;The first release of the launcher on the demo network.&lt;/p&gt;</content>
    </entry>
</feed>
`
}

const DOWNLOAD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Download the Vantorel Launcher</title></head>
<body><h1>Vantorel Launcher</h1><p>This is the download page of the local demo network.</p></body></html>
`

/** The modules of a demo server: Forge with its version manifest and the demo game, and an options file. */
function serverModules(mojang: MojangPeer, server: DemoServer, gameJar: Buffer): Record<string, unknown>[] {
    const forgeVersionData = {
        id: FORGE_ID,
        inheritsFrom: MINECRAFT_VERSION,
        type: 'release',
        mainClass: 'net.vantorel.demogame.DemoGame',
        arguments: { game: ['--launchTarget', 'forgeclient'], jvm: [] },
        libraries: []
    }
    const forge = moduleOf(mojang.files, {
        id: `net.minecraftforge:forge:${MINECRAFT_VERSION}-${FORGE_VERSION}`,
        type: 'ForgeHosted',
        body: zipOf({ 'META-INF/MANIFEST.MF': 'Manifest-Version: 1.0\n' }),
        subModules: [
            { id: FORGE_ID, type: 'VersionManifest', body: JSON.stringify(forgeVersionData) },
            { id: 'net.vantorel:demo-game:1.0', type: 'Library', body: gameJar }
        ]
    })
    const options = moduleOf(mojang.files, {
        id: `net.vantorel:${server.id}-options:1.0@txt`,
        type: 'File',
        path: 'options.txt',
        body: `lang:en_us\nlastServer:${server.id}\n`
    })
    return [forge, options]
}

export async function startDemoNetwork(options: DemoNetworkOptions = {}): Promise<DemoNetwork> {
    const log = options.log ?? (() => undefined)
    const gameJarPath = options.gameJar ?? DEMO_GAME_JAR
    if (!existsSync(gameJarPath)) {
        throw new DemoNetworkError(`The demo game is not built (${gameJarPath}); run node scripts/build-java.mjs first.`)
    }
    const gameJar = readFileSync(gameJarPath)

    const closers: Array<() => Promise<void>> = []
    const close = async (): Promise<void> => {
        await Promise.allSettled(closers.splice(0).map((end) => end()))
    }
    try {
        const certificates = makeTestCertificates(['localhost'])
        const website = await startWebsite()
        closers.push(() => website.close())
        const mojang = await MojangPeer.start()
        closers.push(() => mojang.close())
        const java = await JavaPeer.start()
        closers.push(() => java.close())
        const issuer = await startIssuer({ key: certificates.key, cert: certificates.cert, clientId: config.minecraftVantorel.clientId })
        closers.push(() => issuer.close())
        const microsoft = await startMicrosoft({ key: certificates.key, cert: certificates.cert, clientId: config.microsoft.clientId })
        closers.push(() => microsoft.close())
        const ticket = await startTicketEndpoint()
        closers.push(() => ticket.close())
        const servers: MinecraftServer[] = []
        for (const demo of DEMO_SERVERS) {
            const server = await startMinecraftServer({
                status: {
                    version: { name: MINECRAFT_VERSION, protocol: 763 },
                    players: { max: 20, online: 0 },
                    description: { text: demo.motd }
                }
            })
            closers.push(() => server.close())
            servers.push(server)
            const logins = recordLogins(server)
            const follow = (): void => {
                void logins.nextLogin().then((login) => {
                    log(`${demo.name}: ${login.name} joined`)
                    follow()
                })
            }
            follow()
        }

        publishGame(mojang, { version: MINECRAFT_VERSION, assets: 4, assetSize: 512, libraries: 2, librarySize: 1024 })
        const index = {
            version: '1.0.0',
            servers: DEMO_SERVERS.map((demo, i) => ({
                id: demo.id,
                name: demo.name,
                description: demo.description,
                icon: svgIcon(demo.colour, demo.name.split(' ')[1][0]),
                version: '1.0.0',
                address: `${servers[i].host}:${servers[i].port}`,
                minecraftVersion: MINECRAFT_VERSION,
                mainServer: demo.main,
                autoconnect: true,
                modules: serverModules(mojang, demo, gameJar)
            }))
        }
        website.setIndex(index)
        website.setFile('/releases.atom', releaseFeed(website.origin), 'application/atom+xml; charset=utf-8')
        website.setFile('/download', DOWNLOAD_PAGE, 'text/html; charset=utf-8')

        const settings = {
            urls: {
                distribution: website.distributionUrl,
                releaseNotes: `${website.origin}/releases.atom`,
                updateReleaseNotes: `${website.origin}/releases.atom`
            },
            minecraftVantorel: { issuer: issuer.origin },
            launcherAuth: {
                servers: DEMO_SERVERS.map((demo, i) => ({
                    address: `${servers[i].host}:${servers[i].port}`,
                    authHost: '127.0.0.1',
                    authPort: ticket.port,
                    useTLS: true,
                    certificate: ticket.ca,
                    serverId: demo.id
                }))
            },
            endpoints: {
                ...mojang.endpoints,
                ...java.endpoints,
                microsoftLogin: microsoft.loginOrigin,
                microsoftLive: microsoft.liveOrigin,
                microsoftAccount: microsoft.liveOrigin,
                xboxUserAuth: microsoft.loginOrigin,
                xboxXsts: microsoft.loginOrigin,
                minecraftServices: microsoft.loginOrigin,
                // The service checks only connect to these; the website's port answers.
                mojangSession: website.origin,
                minecraftTextures: website.origin,
                minecraftWebsite: website.origin,
                avatar: website.origin
            }
        }

        const peers: DemoPeer[] = [
            { name: 'website (index, release feed, download page)', url: website.origin },
            { name: 'OAuth issuer', url: issuer.origin },
            { name: 'join-ticket endpoint', url: ticket.url },
            ...DEMO_SERVERS.map((demo, i) => ({ name: `Minecraft server ${demo.name}`, url: `tcp://${servers[i].host}:${servers[i].port}` })),
            { name: 'Mojang metadata', url: mojang.meta.url },
            { name: 'Mojang resources', url: mojang.resources.url },
            { name: 'Mojang libraries', url: mojang.libraries.url },
            { name: 'network files', url: mojang.files.url },
            { name: 'Java downloads', url: java.url },
            { name: 'Microsoft chain', url: microsoft.loginOrigin }
        ]

        return { settings, ca: certificates.ca, peers, index, website, mojang, java, issuer, microsoft, ticket, servers, close }
    } catch (error) {
        await close()
        throw error
    }
}
