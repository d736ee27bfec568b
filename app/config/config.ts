// The launcher's static settings: values fixed when the launcher is built.
// They are never written to config.json.

import { readFileSync } from 'node:fs'
import { builtSettings, builtVersion, isPackaged } from '../common/buildinfo.js'
import { applyOverride, readOverrideFile } from './settingsoverride.js'

export interface SignInGroup {
    issuer: string
    clientId: string
    redirectUri: string
    requestTimeoutMs: number
    loginTimeoutMs: number
}

/** A public key whose signatures make a release trusted (base64 SPKI DER of an Ed25519 key). */
export interface ReleaseKey {
    keyId: string
    publicKey: string
}

export interface TicketServer {
    address: string
    authHost: string
    authPort: number
    useTLS: boolean
    certificate: string
    serverId: string
}

const NETWORK_CA = `-----BEGIN CERTIFICATE-----
MIIBnzCCAUWgAwIBAgIURyUKn463Cwcdm/n1WPBp6In5prwwCgYIKoZIzj0EAwIw
JTEjMCEGA1UEAwwaVmFudG9yZWwgTmV0d29yayBUaWNrZXQgQ0EwHhcNMjYxMjMw
MTgzMjIyWhcNMzYxMjI3MTgzMjIyWjAlMSMwIQYDVQQDDBpWYW50b3JlbCBOZXR3
b3JrIFRpY2tldCBDQTBZMBMGByqGSM49AgEGCCqGSM49AwEHA0IABKMxt/iXUoIL
8XNyFhaOY2n59DEZwpcvnpeLGmuaP/475wFk7QSiaxvz5BuzVGvkIXbTnL8P37d5
C0YPyykWViOjUzBRMB0GA1UdDgQWBBR+HvQCaA4zafQkXH9aYM2kYUjBfDAfBgNV
HSMEGDAWgBR+HvQCaA4zafQkXH9aYM2kYUjBfDAPBgNVHRMBAf8EBTADAQH/MAoG
CCqGSM49BAMCA0gAMEUCIQDJSrRMNIJJNXt2h31xr+9SCtEw1jw+zJYxgxkthC8w
nAIgWxaRQvqHJr5Er7RS4LxNqImz/weCAaTWmQPL9j2WE40=
-----END CERTIFICATE-----
`

const WEBSITE = 'https://vantorel.example'

/** The version the build recorded, else the one of the sources' package.json. */
function launcherVersion(): string {
    if (builtVersion !== undefined) return builtVersion
    try {
        const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version?: unknown }
        return typeof manifest.version === 'string' ? manifest.version : '0.0.0'
    } catch {
        return '0.0.0'
    }
}
const GAME_HOST = 'play.vantorel.example'

function builtStaticSettings() {
    return {
        app: {
            name: 'Vantorel Launcher',
            supportEmail: 'support@vantorel.example',
            /** The running launcher's version (semantic versioning). */
            version: launcherVersion()
        },
        urls: {
            distribution: `${WEBSITE}/distribution.json`,
            releaseNotes: `${WEBSITE}/releases.atom`,
            updateReleaseNotes: `${WEBSITE}/releases.atom`,
            /** Where macOS users download the installer image. */
            downloadPage: `${WEBSITE}/download/`
        },
        microsoft: {
            clientId: '5f3c1a9e-7b2d-4e8f-9a06-c4d2b8e1f735',
            // Constants of the Xbox Live token chain, published with it.
            xblSiteName: 'user.auth.xboxlive.com',
            xblRelyingParty: 'http://auth.xboxlive.com',
            minecraftRelyingParty: 'rp://api.minecraftservices.com/'
        },
        minecraftVantorel: {
            issuer: WEBSITE,
            clientId: 'vantorel-launcher',
            redirectUri: 'http://127.0.0.1/oauth/callback',
            requestTimeoutMs: 10000,
            loginTimeoutMs: 300000
        } as SignInGroup,
        launcherAuth: {
            servers: [
                {
                    address: `${GAME_HOST}:25565`,
                    authHost: GAME_HOST,
                    authPort: 24162,
                    useTLS: true,
                    certificate: NETWORK_CA,
                    serverId: 'mc-vantorel-lobby'
                }
            ] as TicketServer[]
        },
        rpc: {
            clientId: '742611035830370304',
            details: 'Playing like a monkey.',
            images: {
                largeKey: 'server-prod',
                smallKey: 'vantorel-logo'
            }
        },
        rpcTiming: {
            retryMs: 2000,
            retryMaxMs: 60000,
            retryMsOnSuccess: 2000,
            heartbeatMs: 5000,
            watchdogMs: 7000,
            cooldownMs: 5000,
            forceRefreshMs: 30000,
            forceRefreshJitterMs: 5000,
            commandTimeoutMs: 10000
        },
        // The side rail's links on the landing screen.
        links: {
            website: WEBSITE,
            discord: 'https://discord.gg/vantorel',
            youtube: 'https://www.youtube.com/@vantorel',
            facebook: 'https://www.facebook.com/vantorel',
            instagram: 'https://www.instagram.com/vantorel'
        },
        polling: {
            accountMs: 300000,
            servicesMs: 300000,
            serverMs: 300000,
            updateMs: 1800000
        },
        network: {
            distributionTimeoutMs: 2500,
            serviceTimeoutMs: 1000,
            releaseNotesTimeoutMs: 2500
        },
        // Java discovery: a folder that stands for the machine's root, so that
        // the system's install folders are looked up under it (null: the
        // machine itself). Only ever set from the sources (tests, the demo).
        javaDiscovery: {
            systemRoot: null as string | null
        },
        // The browser that hosts the launcher window; null finds one on the system.
        host: {
            browserPath: null as string | null,
            // Base64 SHA-256 hashes of public keys whose certificates the
            // launcher's browser accepts although no root it knows vouches for
            // them. Only a launcher run from its sources honours any (the demo
            // network's, given by its settings file).
            trustedKeys: [] as string[]
        },
        update: {
            // The keys a release must be signed with before it is unpacked or
            // run. A build for another network (the demo, the tests) replaces
            // them through its build settings; the release section of the
            // README says how keys are made and rotated.
            trustedKeys: [
                { keyId: 'ee9d882c30a7bf47', publicKey: 'MCowBQYDK2VwAyEAPsm9KAq5aqRklX0k/R8cBqZZlfgYvSTLCffl+/gYcfU=' }
            ] as ReleaseKey[]
        },
        // The data directory of a first start; null is the per-user folder.
        // The demo keeps its game data in its own folder this way.
        paths: {
            dataDirectory: null as string | null
        },
        // Hosts of the outside services. Only the paths under them are fixed
        // by the services; the hosts are ours to point elsewhere (tests, demo).
        endpoints: {
            mojangMeta: 'https://piston-meta.mojang.com',
            mojangResources: 'https://resources.download.minecraft.net',
            mojangLibraries: 'https://libraries.minecraft.net',
            microsoftLogin: 'https://login.microsoftonline.com',
            microsoftLive: 'https://login.live.com',
            microsoftAccount: 'https://account.live.com',
            xboxUserAuth: 'https://user.auth.xboxlive.com',
            xboxXsts: 'https://xsts.auth.xboxlive.com',
            minecraftServices: 'https://api.minecraftservices.com',
            adoptiumApi: 'https://api.adoptium.net',
            correttoDownloads: 'https://corretto.aws',
            // Reached only by the service checks (a TCP connection to the port).
            mojangSession: 'https://sessionserver.mojang.com',
            minecraftTextures: 'https://textures.minecraft.net',
            minecraftWebsite: 'https://www.minecraft.net',
            // The avatar-rendering host of account pictures: /{body|head}/{name or uuid}/{size}
            // and /avatar/{skin}/160.png.
            avatar: 'https://avatars.vantorel.example',
            // The network's account site: the network sign-in window may show
            // its silent session check (/oauth/authorize with prompt=none).
            accountSite: 'https://account.vantorel.example'
        }
    }
}

export type StaticSettings = ReturnType<typeof builtStaticSettings> & {
    'minecraft-vantorel'?: SignInGroup
    vantorel?: SignInGroup
}

/** Older names of the network sign-in group, accepted after the current one. */
export const SIGN_IN_GROUP_NAMES = ['minecraftVantorel', 'minecraft-vantorel', 'vantorel'] as const

function loadSettings(): StaticSettings {
    const settings: StaticSettings = builtStaticSettings()
    const extra = ['minecraft-vantorel', 'vantorel']
    // A release built for another network (the demo's) carries its values in the build.
    if (builtSettings !== undefined) applyOverride(settings as unknown as Record<string, unknown>, builtSettings, 'the build', extra)
    const file = process.env.VANTOREL_SETTINGS
    if (!isPackaged && file) {
        applyOverride(settings as unknown as Record<string, unknown>, readOverrideFile(file), file, extra)
    }
    return settings
}

export const config: StaticSettings = loadSettings()

/**
 * The network sign-in group: the first present of its current and older
 * names. Undefined when none is present; the callers validate its contents.
 */
export function getSignInGroup(settings: Partial<Record<string, unknown>> = config as unknown as Record<string, unknown>): Partial<SignInGroup> | undefined {
    for (const name of SIGN_IN_GROUP_NAMES) {
        const group = settings[name]
        if (group !== undefined && group !== null) return group as Partial<SignInGroup>
    }
    return undefined
}
