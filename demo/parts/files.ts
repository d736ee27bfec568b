// Mojang's metadata, resource and library hosts and the network's file host,
// with the small demo game published on them; and the Java download hosts,
// which offer the demo's own small Java 17 runtime.

import { JavaPeer } from '../../test/peers/java.js'
import { publishGame } from '../../test/peers/minecraftgame.js'
import { MojangPeer } from '../../test/peers/mojang.js'
import { adoptiumOsName } from '../../app/gamefiles/jdksources.js'
import { demoRuntime } from '../javaruntime.js'
import type { DemoPart } from '../part.js'

/**
 * The servers part builds its Forge id, ping status and index entries from this too, so they name
 * the same game version that is published here.
 */
export const MINECRAFT_VERSION = '1.20.1'

export const mojang: DemoPart = {
    name: 'mojang',
    async start(context) {
        // Ports are remembered by peer name, so these four names must match the ones passed to
        // peer() below; a renamed peer would not get its old port back.
        const peer = await MojangPeer.start({
            meta: context.port('Mojang metadata'), resources: context.port('Mojang resources'), libraries: context.port('Mojang libraries'), files: context.port('network files')
        })
        context.onClose(() => peer.close())
        publishGame(peer, { version: MINECRAFT_VERSION, assets: 4, assetSize: 512, libraries: 2, librarySize: 1024 })
        context.provide('mojang', peer)
        // Settings are merged key by key, so these endpoints join those of the other parts instead
        // of replacing them.
        context.settings({ endpoints: { ...peer.endpoints } })
        context.peer({ name: 'Mojang metadata', url: peer.meta.url })
        context.peer({ name: 'Mojang resources', url: peer.resources.url })
        context.peer({ name: 'Mojang libraries', url: peer.libraries.url })
        context.peer({ name: 'network files', url: peer.files.url })
    }
}

export const java: DemoPart = {
    name: 'java',
    async start(context) {
        const peer = await JavaPeer.start({ port: context.port('Java downloads') })
        context.onClose(() => peer.close())
        // A runtime that can't be prepared is only logged: the network still starts, with the Java
        // peer and its endpoints in place but nothing published on it.
        try {
            const runtime = await demoRuntime()
            // Offered for the machine running the demo only. Any processor other than arm64 is
            // listed as x64.
            peer.publishAdoptium(17, [{
                major: 17, os: adoptiumOsName(process.platform), architecture: process.arch === 'arm64' ? 'aarch64' : 'x64', name: runtime.name, body: runtime.body
            }])
        } catch (error) {
            context.log(`No Java runtime to offer: ${(error as Error).message}`)
        }
        context.provide('java', peer)
        context.settings({ endpoints: { ...peer.endpoints } })
        context.peer({ name: 'Java downloads', url: peer.url })
    }
}
