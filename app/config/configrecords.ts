// The records of config.json: its groups, the account records and the mod
// and Java entries, with the errors of the store and two helpers for tables
// keyed by outside data.

import type { JavaConfigEntry } from './javaconfig.js'

export type { JavaConfigEntry } from './javaconfig.js'

export interface GameSettings {
    resWidth: number
    resHeight: number
    autoResolution: boolean
    fullscreen: boolean
    autoConnect: boolean
    launchDetached: boolean
}

export interface LauncherSettings {
    language: string
    allowPrerelease: boolean
    dataDirectory: string
}

export interface NewsCache {
    date: unknown
    content: unknown
    dismissed: boolean
}

export interface MicrosoftTokens {
    access_token: string
    refresh_token: string
    expires_at: number
}

export interface MicrosoftAccount {
    type: 'microsoft'
    accessToken: string
    username: string
    uuid: string
    displayName: string
    expiresAt: number
    microsoft: MicrosoftTokens
}

export interface VantorelCredentials {
    access_token: string
    refresh_token: string | null
    expires_in: number
    token_type: string
    scope: string
    issuer: string
    client_id: string
    expires_at: number
    /** Absent, `true`, or a 64-digit hexadecimal text; whatever the file holds. */
    refresh_pending?: unknown
}

export interface VantorelAccount {
    type: 'vantorel'
    uuid: string
    gameUUID: string
    username: string
    displayName: string
    email: string | null
    avatar: string | null
    accessToken: '0'
    vantorel: VantorelCredentials
}

export type AuthAccount = MicrosoftAccount | VantorelAccount

export interface VantorelProfile {
    id: string
    nickname: string
    email?: string | null
    avatar?: string | null
}

/** One server's optional-mod choices; the mods module owns what `mods` holds. */
export type ModConfiguration = {
    id: string
    mods?: unknown
}

export interface LauncherConfig {
    settings: { game: GameSettings, launcher: LauncherSettings }
    newsCache: NewsCache
    clientToken: string | null
    selectedServer: string | null
    selectedAccount: string | null
    authenticationDatabase: Record<string, AuthAccount>
    modConfigurations: ModConfiguration[]
    javaConfig: Record<string, JavaConfigEntry>
    [key: string]: unknown
}

/** Display of the launcher window, in device-independent units. */
export interface DisplayInfo {
    width: number
    height: number
    scaleFactor: number
}

export type DisplayProvider = () => DisplayInfo

export class ConfigNotLoadedError extends Error {
    readonly code = 'CONFIG_NOT_LOADED'
    constructor() {
        super('The configuration has not been loaded')
        this.name = 'ConfigNotLoadedError'
    }
}

export class JavaConfigMissingError extends Error {
    readonly code = 'JAVA_CONFIG_MISSING'
    constructor(readonly serverId: string) {
        super(`No Java settings exist for server ${serverId}`)
        this.name = 'JavaConfigMissingError'
    }
}

export const isPlainObject = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)

/** Sets an own entry of a table keyed by outside data (a key such as `__proto__` stays a plain entry). */
export function setOwn(table: object, key: string, value: unknown): void {
    Object.defineProperty(table, key, { value, writable: true, enumerable: true, configurable: true })
}
