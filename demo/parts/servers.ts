// The network's game servers: the join-ticket endpoint, two Minecraft servers
// that answer the server list ping and log who joined through the bridge, and
// their entries in the distribution index (with the modules the launcher
// installs: Forge with its version data and the demo game, and an options file).

import { moduleOf } from '../../test/peers/minecraftgame.js'
import { recordLogins, startMinecraftServer, type MinecraftServer } from '../../test/peers/minecraft.js'
import type { MojangPeer } from '../../test/peers/mojang.js'
import { startTicketEndpoint, type TicketEndpoint } from '../../test/peers/ticket.js'
import { zipOf } from '../../test/fixtures/zip.js'
import { largeInstanceModules } from '../largeinstance.js'
import type { DemoContext, DemoPart } from '../part.js'
import { checkTicket } from '../ticketcheck.js'
import { MINECRAFT_VERSION } from './files.js'

const FORGE_VERSION = '47.2.0'
/**
 * Gives 1.20.1-forge-47.2.0. The version data and the module that carries it must both use this
 * id.
 */
const FORGE_ID = `${MINECRAFT_VERSION}-forge-${FORGE_VERSION}`

/** One demo server: its place in the index and the Minecraft server behind it. */
interface DemoServer {
    /**
     * Ties everything about a server together: the index entry, the id its tickets are checked
     * against, the launcherAuth entry and the lastServer line in options.txt.
     */
    id: string
    /**
     * Needs a second word, whose first letter goes on the icon (Demo Lobby gives L); a name of one
     * word would throw. It is also part of the peer name, so changing it loses the port kept from
     * the last run.
     */
    name: string
    description: string
    main: boolean
    motd: string
    colour: string
    shortId: string
}

export const DEMO_SERVERS: readonly DemoServer[] = [
    { id: 'demo-lobby', name: 'Demo Lobby', description: 'The lobby of the local demo network', main: true, motd: 'Vantorel demo lobby', colour: '#3a7bd5', shortId: 'Lobby' },
    { id: 'demo-survival', name: 'Demo Survival', description: 'A second server of the local demo network', main: false, motd: 'Vantorel demo survival', colour: '#4caf50', shortId: 'Survival' }
]

/** The server whose instance is the large one, when the demo runs with it. */
export const LARGE_SERVER: DemoServer = {
    id: 'demo-large', name: 'Demo Large', description: 'A server with a large instance (a few hundred MB)', main: false, motd: 'Vantorel demo large instance', colour: '#a0522d', shortId: 'Large'
}

const MAX_PLAYERS = 20

/**
 * The icon is embedded in the index as a data URI, so no host has to serve it. Base64 spares the
 * quotes and the # of the colours from being escaped.
 */
const svgIcon = (colour: string, letter: string): string =>
    `data:image/svg+xml;base64,${Buffer.from(
        `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" rx="10" fill="${colour}"/>`
        + `<text x="32" y="44" font-family="sans-serif" font-size="36" text-anchor="middle" fill="#fff">${letter}</text></svg>`
    ).toString('base64')}`

/**
 * Runs once per server. The options module has the server's id in its own id because its content
 * differs from server to server; the Forge module and the mods are the same for all of them.
 */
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
    // The launcher writes its own settings into options.txt at every launch:
    // listed without a hash, it is installed once and then left as it is.
    const options = moduleOf(mojang.files, {
        id: `net.vantorel:${server.id}-options:1.0@txt`,
        type: 'File',
        path: 'options.txt',
        body: `lang:en_us\nlastServer:${server.id}\n`
    })
    delete (options.artifact as Record<string, unknown>).MD5
    return [forge, options, ...demoMods(mojang)]
}

/** Mods for the settings' mods tab: a required one with an optional part, and three optional ones (the last makes the demo game crash on start-up). */
function demoMods(mojang: MojangPeer): Record<string, unknown>[] {
    const jar = (name: string) => zipOf({ 'META-INF/mods.toml': `modLoader="javafml"\n[[mods]]\ndisplayName="${name}"\n` })
    // The subModules key is left out entirely when a mod has no parts, rather than being set to
    // undefined.
    const mod = (id: string, name: string, required: { value: boolean, def: boolean }, subModules?: Record<string, unknown>[]) => ({
        ...moduleOf(mojang.files, { id, type: 'ForgeMod', body: jar(name), required }),
        name,
        ...(subModules ? { subModules } : {})
    })
    return [
        mod('net.vantorel:demo-core:1.2.0', 'Demo Core', { value: true, def: true }, [
            mod('net.vantorel:demo-core-extras:1.2.0', 'Core Extras', { value: false, def: false })
        ]),
        mod('net.vantorel:demo-minimap:3.1.0', 'Demo Minimap', { value: false, def: true }),
        mod('net.vantorel:demo-sky:0.9.0', 'Demo Sky Pack', { value: false, def: false }),
        mod('net.vantorel:demo-crash:1.0.0', 'Demo Crash Mod', { value: false, def: false })
    ]
}

/** A demo server's Minecraft server: answers the ping with who is on it and checks each arriving player's ticket. */
async function startDemoServer(context: DemoContext, demo: DemoServer, ticket: TicketEndpoint): Promise<MinecraftServer> {
    const online: string[] = []
    // Builds a snapshot, so it has to be called again after each change to the online list; the
    // server does not see the list itself.
    const status = () => ({
        version: { name: MINECRAFT_VERSION, protocol: 763 },
        players: { max: MAX_PLAYERS, online: online.length, sample: online.map((name) => ({ name, id: '00000000-0000-0000-0000-000000000000' })) },
        description: { text: demo.motd }
    })
    // Used both to look up the last port and to register the peer, and the two must be the same
    // string for the port to be kept.
    const peerName = `Minecraft server ${demo.name}`
    const server = await startMinecraftServer({ status: status(), port: context.port(peerName) })
    context.onClose(() => server.close())
    const logins = recordLogins(server)
    // One set for the server's whole life, handed to every ticket check, while the grants come
    // from the ticket endpoint that all the servers share.
    const used = new Set<string>()
    // Waits for the login with this number and, once it arrives, starts waiting for the next one
    // before judging it. A refused player, or one who stays for hours, therefore never holds up
    // those who come after.
    const follow = (index: number): void => {
        void logins.nextLogin(index).then((login) => {
            follow(index + 1)
            const decision = checkTicket({ host: login.host, player: login.name, serverId: demo.id, grants: ticket.grants, used, now: Date.now() })
            if (!decision.accepted) {
                context.log(`${demo.name}: ticket refused for ${login.name}: ${decision.reason}`)
                logins.refuse(index)
                return
            }
            context.log(`${demo.name}: ticket accepted for ${login.name}`)
            online.push(login.name)
            server.options = { ...server.options, status: status() }
            context.log(`${demo.name}: ${login.name} joined (${online.length}/${MAX_PLAYERS} online)`)
            // Reached for accepted players only, so the name is in the list. One entry is removed
            // per departure: if the same name joined twice, the other entry stays.
            void logins.departure(index).then(() => {
                online.splice(online.indexOf(login.name), 1)
                server.options = { ...server.options, status: status() }
                context.log(`${demo.name}: ${login.name} left (${online.length}/${MAX_PLAYERS} online)`)
            })
        })
    }
    follow(0)
    context.peer({ name: peerName, url: `tcp://${server.host}:${server.port}` })
    return server
}

export const servers: DemoPart = {
    name: 'servers',
    async start(context) {
        const ticket = await startTicketEndpoint({ certificates: context.certificates, port: context.port('join-ticket endpoint') })
        context.onClose(() => ticket.close())
        context.provide('ticket', ticket)
        context.peer({ name: 'join-ticket endpoint', url: ticket.url })

        // Both lists built from this below pair demos[i] with started[i], so the order must not
        // change in between.
        const demos = context.largeInstance ? [...DEMO_SERVERS, LARGE_SERVER] : DEMO_SERVERS
        const started: MinecraftServer[] = []
        // Started one after another, so that started[i] is the server of demos[i].
        for (const demo of demos) started.push(await startDemoServer(context, demo, ticket))
        context.provide('servers', started)

        // Throws unless the mojang part started earlier; the modules are published on its file
        // host.
        const mojang = context.get('mojang')
        const large = context.largeInstance
        context.index.discord = { clientId: '742611035830370304', smallImageKey: 'vantorel-logo', smallImageText: 'Vantorel Demo' }
        // Adds to the shared index in place. The website is given that same object once every part
        // has started, so entries must be in it by the end of this method. The large modules go
        // only to the entry that is the LARGE_SERVER object itself.
        context.index.servers.push(...demos.map((demo, i) => ({
            id: demo.id,
            name: demo.name,
            description: demo.description,
            icon: svgIcon(demo.colour, demo.name.split(' ')[1][0]),
            version: '1.0.0',
            address: `${started[i].host}:${started[i].port}`,
            minecraftVersion: MINECRAFT_VERSION,
            mainServer: demo.main,
            autoconnect: true,
            discord: { shortId: demo.shortId, largeImageKey: `server-${demo.id}`, largeImageText: demo.name },
            modules: [...serverModules(mojang, demo, context.gameJar), ...(demo === LARGE_SERVER && large ? largeInstanceModules(mojang.files, large) : [])]
        })))
        // The addresses are built exactly as in the index, so the two can be matched. An array
        // replaces an earlier one when settings are merged, so all the servers have to be passed
        // in a single call.
        context.settings({
            launcherAuth: {
                servers: demos.map((demo, i) => ({
                    address: `${started[i].host}:${started[i].port}`,
                    authHost: '127.0.0.1',
                    authPort: ticket.port,
                    useTLS: true,
                    certificate: ticket.ca,
                    serverId: demo.id
                }))
            }
        })
    }
}
