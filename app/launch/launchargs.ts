// Pieces of the game's command line that need no launch state: placeholder
// resolution of the rule-based arguments, the connection arguments, the
// account-derived values and the masked form in which the line is logged.

import { Library, type Machine, type Rule } from '../gamefiles/library.js'
import { Util } from '../gamefiles/util.js'

/** One entry of `arguments.jvm` or `arguments.game`. */
export type RuleArgument = string | { rules?: Rule[], value: string | string[] }

export type PlaceholderValues = Record<string, string | number | null | undefined>

/** The only feature the launcher offers: its own window size. */
export const LAUNCH_FEATURES: Readonly<Record<string, boolean>> = Object.freeze({ has_custom_resolution: true })

/** `${name}` replaced by its value; a name without a value stays as it stands. */
export function fillPlaceholders(text: string, values: PlaceholderValues): string {
    return text.replace(/\$\{([^}]+)\}/g, (whole, name: string) => {
        const value = Object.hasOwn(values, name) ? values[name] : undefined
        return value === null || value === undefined ? whole : String(value)
    })
}

export function resolveArguments(list: readonly RuleArgument[] | undefined, values: PlaceholderValues, machine: Machine): string[] {
    const resolved: string[] = []
    for (const argument of list ?? []) {
        if (typeof argument === 'string') {
            resolved.push(fillPlaceholders(argument, values))
        } else if (typeof argument === 'object' && argument !== null && Library.validateRules(argument.rules, null, LAUNCH_FEATURES, machine)) {
            const texts = Array.isArray(argument.value) ? argument.value : [argument.value]
            for (const text of texts) if (typeof text === 'string') resolved.push(fillPlaceholders(text, values))
        }
    }
    return resolved
}

/** Names the old form's template may use; a token with any other placeholder stays. */
export const OLD_FORM_NAMES: readonly string[] = [
    'auth_player_name', 'version_name', 'game_directory', 'assets_root', 'assets_index_name',
    'auth_uuid', 'auth_access_token', 'user_type', 'user_properties', 'version_type'
]

/** The old form's game arguments: each token holding a known placeholder is replaced whole. */
export function resolveOldFormTokens(template: string, values: PlaceholderValues): string[] {
    return template.split(' ').map((token) => {
        const match = /\$\{(.*?)\}/.exec(token)
        if (match === null || !OLD_FORM_NAMES.includes(match[1])) return token
        const value = values[match[1]]
        return value === null || value === undefined ? token : String(value)
    })
}

export interface ConnectionInput {
    autoConnectSetting: boolean
    serverAutoConnect: boolean
    /** The bridge's `127.0.0.1:<port>`, or empty. */
    connectionAddress: string
    serverAddress: string
    minecraftVersion: string
}

export function connectionArguments(input: ConnectionInput): string[] {
    if (!input.autoConnectSetting || !input.serverAutoConnect) return []
    const address = input.connectionAddress !== '' ? input.connectionAddress : input.serverAddress
    if (typeof address !== 'string' || address === '') return []
    const [host, port] = address.split(':')
    if (Util.mcVersionAtLeast('1.20', input.minecraftVersion)) {
        return ['--quickPlayMultiplayer', port ? `${host}:${port}` : host]
    }
    return port ? ['--server', host, '--port', port] : ['--server', host]
}

/** The Forge build after `-forge-` in its id, when the id has one. */
export function forgeBuild(forgeId: string): string | null {
    const at = forgeId.indexOf('-forge-')
    return at < 0 ? null : forgeId.slice(at + '-forge-'.length)
}

export function isAutoconnectBrokenForge(forgeId: string): boolean {
    const build = forgeBuild(forgeId)
    return build !== null && Util.isAutoconnectBroken(build)
}

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/

/** The `xuid` of a Minecraft access token's payload when it is a text of digits; else empty. */
export function xboxUserIdOf(accessToken: unknown): string {
    if (typeof accessToken !== 'string') return ''
    const segment = accessToken.split('.')[1]
    if (segment === undefined || !BASE64URL.test(segment)) return ''
    try {
        const payload = JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')) as { xuid?: unknown }
        const xuid = payload?.xuid
        return typeof xuid === 'string' && /^\d+$/.test(xuid) ? xuid : ''
    } catch {
        return ''
    }
}

/** The command line as it may be logged: the access token replaced wherever it occurs. */
export function maskArguments(args: readonly unknown[], accessToken: unknown): string[] {
    const secret = typeof accessToken === 'string' && accessToken !== '' && accessToken !== '0' ? accessToken : null
    return args.map((argument) => {
        const text = String(argument)
        return secret === null ? text : text.split(secret).join('[REDACTED]')
    })
}
