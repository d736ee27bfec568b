// A small game published on the loopback Mojang peer: version manifest,
// version data, asset index and objects, libraries, client jar and logging
// configuration, plus helpers for distribution modules on the file host.

import { createHash, randomBytes } from 'node:crypto'
import type { FileHost, MojangPeer } from './mojang.js'

/**
 * Gives the digest as lowercase hex; a string is hashed as its UTF-8 bytes. Game files are
 * identified by this digest, distribution modules by MD5.
 */
export const sha1 = (b: Buffer | string): string => createHash('sha1').update(b).digest('hex')
export const md5 = (b: Buffer | string): string => createHash('md5').update(b).digest('hex')

/**
 * `hash` is the SHA-1 of `body`. The host copies the body when it is put, so changing `body`
 * afterwards alters neither what is served nor `hash`.
 */
export interface PublishedFile { name: string, body: Buffer, hash: string, url: string, path: string }

export interface PublishedGame {
    version: string
    versionData: Record<string, unknown> & { id: string, assetIndex: { id: string, url: string } }
    assets: PublishedFile[]
    libraries: PublishedFile[]
    client: PublishedFile
    logConfig: PublishedFile
}

export interface GameOptions {
    version?: string
    assets?: number
    assetSize?: number
    libraries?: number
    librarySize?: number
    /** Asset bodies; random bytes of `assetSize` by default. */
    assetBody?: (i: number) => Buffer
}

/** Publishes a game on the peer. `path` of each file is relative to the common directory. */
export function publishGame(peer: MojangPeer, options: GameOptions = {}): PublishedGame {
    const version = options.version ?? '1.20.1'
    const assets: PublishedFile[] = []
    const objects: Record<string, { hash: string, size: number }> = {}
    // `??` keeps an explicit 0, so `assets: 0` publishes an index with no objects instead of the
    // default five.
    for (let i = 0; i < (options.assets ?? 5); i++) {
        // When `assetBody` returns the same bytes for two indexes, both names share one hash, URL
        // and path: `assets` then holds two entries for a single served file.
        const body = options.assetBody?.(i) ?? randomBytes(options.assetSize ?? 1024)
        const hash = sha1(body)
        const name = `minecraft/sounds/sound${i}.ogg`
        // Objects are addressed by content, in a folder named after the first two hex digits: a
        // hash starting `ab12` is served at `/ab/ab12...` and stored under `assets/objects/ab/`.
        const urlPath = `/${hash.slice(0, 2)}/${hash}`
        objects[name] = { hash, size: body.length }
        assets.push({ name, body, hash, url: peer.resources.put(urlPath, body), path: `assets/objects/${hash.slice(0, 2)}/${hash}` })
    }
    const index = JSON.stringify({ objects })
    // The index is serialized only after the loop has filled `objects`, and its URL is needed for
    // the version data below.
    const indexUrl = peer.meta.put(`/v1/packages/index/${version}.json`, index)
    const libraries: PublishedFile[] = []
    for (let i = 0; i < (options.libraries ?? 2); i++) {
        const body = randomBytes(options.librarySize ?? 4096)
        // One Maven layout serves both the URL and the local path: `com.example:lib0:1.0` becomes
        // `com/example/lib0/1.0/lib0-1.0.jar`.
        const path = `com/example/lib${i}/1.0/lib${i}-1.0.jar`
        libraries.push({ name: `com.example:lib${i}:1.0`, body, hash: sha1(body), url: peer.libraries.put(`/${path}`, body), path: `libraries/${path}` })
    }
    const clientBody = randomBytes(8192)
    const client: PublishedFile = { name: `${version} client`, body: clientBody, hash: sha1(clientBody), url: peer.meta.put(`/v1/objects/client-${version}.jar`, clientBody), path: `versions/${version}/${version}.jar` }
    const logBody = Buffer.from('<Configuration status="WARN"></Configuration>\n')
    const logId = 'client-1.12.xml'
    const logConfig: PublishedFile = { name: logId, body: logBody, hash: sha1(logBody), url: peer.meta.put(`/v1/objects/${logId}`, logBody), path: `assets/log_configs/${logId}` }
    // Built after every file has been put, because it embeds their URLs, hashes and sizes.
    // Artifact paths drop the `libraries/` prefix that `PublishedFile.path` carries.
    const versionData = {
        id: version,
        assetIndex: { id: version, url: indexUrl },
        downloads: { client: { sha1: client.hash, size: clientBody.length, url: client.url } },
        libraries: libraries.map((lib) => ({
            name: lib.name,
            downloads: { artifact: { path: lib.path.slice('libraries/'.length), sha1: lib.hash, size: lib.body.length, url: lib.url } }
        })),
        logging: { client: { file: { id: logId, sha1: logConfig.hash, size: logBody.length, url: logConfig.url } } },
        mainClass: 'net.minecraft.client.main.Main',
        assets: version,
        type: 'release',
        // The command line a launcher builds from this version: the classpath and the player.
        arguments: {
            game: ['--username', '${auth_player_name}', '--version', '${version_name}', '--gameDir', '${game_directory}',
                '--assetsDir', '${assets_root}', '--assetIndex', '${assets_index_name}', '--uuid', '${auth_uuid}',
                '--accessToken', '${auth_access_token}', '--userType', '${user_type}', '--versionType', '${version_type}'],
            jvm: ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}']
        }
    }
    // The peer serves this JSON as a snapshot, so later edits to the returned `versionData` do not
    // reach clients unless it is put again.
    const versionUrl = peer.meta.put(`/v1/packages/${version}.json`, JSON.stringify(versionData))
    // The version id is listed twice. The first entry leads to the version data; nothing is put
    // here at the second URL, so it answers 404 unless a caller publishes something there. A
    // reader that takes the last match therefore gets a different result.
    peer.meta.put('/mc/game/version_manifest.json', JSON.stringify({
        latest: { release: version },
        versions: [{ id: version, url: versionUrl }, { id: version, url: `${peer.meta.url}/second-entry.json` }]
    }))
    return { version, versionData, assets, libraries, client, logConfig }
}

export interface ModuleSpec {
    id: string
    type: string
    body: Buffer | string
    /** What the host serves, when it is not the body itself (a packed archive). */
    served?: Buffer
    path?: string
    /**
     * Each submodule is published by the same recursive call, under its own id and not beneath its
     * parent's path.
     */
    subModules?: ModuleSpec[]
    required?: { value?: boolean, def?: boolean }
}

/** A distribution module whose artifact is served by the file host. */
export function moduleOf(files: FileHost, described: ModuleSpec): Record<string, unknown> {
    const body = Buffer.from(described.body)
    // The MD5 covers `body` while the size counts the served bytes. A 1000-byte body served as a
    // 400-byte archive is described with the digest of the 1000 bytes and size 400.
    const served = described.served ?? body
    // The host looks up the raw request path without decoding it, so the key must be stored
    // encoded: `a:b` is kept as `/modules/a%3Ab`. Two modules with the same id share this path,
    // and the later one replaces the earlier.
    const url = files.put(`/modules/${encodeURIComponent(described.id)}`, served)
    return {
        id: described.id,
        name: described.id,
        type: described.type,
        ...(described.required ? { required: described.required } : {}),
        artifact: { MD5: md5(body), size: served.length, url, ...(described.path ? { path: described.path } : {}) },
        ...(described.subModules ? { subModules: described.subModules.map((s) => moduleOf(files, s)) } : {})
    }
}

/**
 * Only assembles the object and publishes nothing; modules must already come from `moduleOf`. The
 * first server becomes the main one, and an empty list yields none.
 */
export function distributionOf(servers: { id: string, minecraftVersion: string, modules: Record<string, unknown>[] }[]): Record<string, unknown> {
    return {
        version: '1.0.0',
        servers: servers.map((s, i) => ({
            id: s.id, name: s.id, description: '', icon: '', version: '1', address: 'localhost:25565',
            minecraftVersion: s.minecraftVersion, mainServer: i === 0, autoconnect: false, modules: s.modules
        }))
    }
}
