// Small launch fixtures shared by the launch tests: servers, accounts,
// version and Forge data, and settings held in memory.

import type { AuthAccount } from '../config/configmanager.js'
import { Server } from '../distro/distroindex.js'
import type { ForgeData, LaunchSettings, LaunchVersionData } from './processbuilder.js'

/**
 * Passing the same object to serverOf and memorySettings keeps the server and the settings on the
 * same directories.
 */
export interface Roots {
    commonDirectory: string
    instanceDirectory: string
}

/**
 * Defaults apply only to fields that are null or undefined, so an explicit autoconnect of false or
 * an empty address is kept.
 */
export function serverOf(roots: Roots, fields: { minecraftVersion: string, address?: string, autoconnect?: boolean, modules?: unknown[], id?: string }): Server {
    return new Server({
        id: fields.id ?? 'srv',
        name: 'Server',
        minecraftVersion: fields.minecraftVersion,
        address: fields.address ?? 'play.vantorel.example:25565',
        autoconnect: fields.autoconnect ?? true,
        modules: fields.modules ?? []
    }, roots)
}

/**
 * The artifact is merged field by field, while the other extra fields are spread last and replace
 * what is there. For example, an extra of { artifact: { size: 5 } } changes the size but keeps the
 * default MD5 and url, and an extra name wins over the id.
 */
export function module(id: string, type: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
    const { artifact, ...rest } = extra
    return { id, name: id, type, artifact: { size: 1, MD5: '0', url: 'http://files.invalid/x', ...(artifact as object | undefined) }, ...rest }
}

/**
 * Only the middle segment is real, because xboxUserIdOf decodes nothing else. The base64url
 * alphabet has no dot, so splitting the token at dots gives exactly three parts.
 */
export function tokenWithPayload(payload: unknown): string {
    return `header.${Buffer.from(JSON.stringify(payload)).toString('base64url')}.signature`
}

/**
 * The xuid is a text of digits, which xboxUserIdOf returns unchanged; as a JSON number it would
 * give an empty string.
 */
export const MICROSOFT_TOKEN = tokenWithPayload({ xuid: '2535405290', sub: 'x' })

/**
 * The uuid and display name carry a space at each end, so a comparison of exact arguments shows
 * whether they were trimmed.
 */
export function microsoftAccount(accessToken = MICROSOFT_TOKEN): AuthAccount {
    return {
        type: 'microsoft', accessToken, username: 'steve@mail.example', uuid: ' 0f1e2d3c4b5a69788796a5b4c3d2e1f0 ', displayName: ' Steve ',
        expiresAt: 0, microsoft: { access_token: 'ms-token', refresh_token: 'ms-refresh', expires_at: 0 }
    }
}

/**
 * The two identifiers differ, so a test can tell which one reached the command line. An access
 * token of '0' has no second segment, so xboxUserIdOf gives an empty string, and maskArguments
 * does not treat it as a secret.
 */
export function vantorelAccount(): AuthAccount {
    return {
        type: 'vantorel', uuid: 'account-uuid', gameUUID: '5c3f1d2e-0000-3000-8000-000000000001', username: 'alex', displayName: 'Alex', email: null, avatar: null,
        accessToken: '0',
        vantorel: { access_token: 'oauth-secret', refresh_token: null, expires_in: 3600, token_type: 'Bearer', scope: 'x', issuer: 'i', client_id: 'c', expires_at: 0 }
    }
}

export function memorySettings(roots: Roots, overrides: Partial<Record<keyof LaunchSettings, unknown>> = {}): LaunchSettings {
    const base: LaunchSettings = {
        getCommonDirectory: () => roots.commonDirectory,
        getInstanceDirectory: () => roots.instanceDirectory,
        getMaxRAM: () => '4G',
        getMinRAM: () => '2G',
        // The second option holds a space inside one array element, so splitting or joining the
        // options on the way would show in the result.
        getJVMOptions: () => ['-XX:+UseG1GC', '-Dfoo=bar baz'],
        getJavaExecutable: () => '/usr/bin/java',
        getGameResolution: () => ({ width: 1280, height: 720 }),
        getAutoResolution: () => false,
        getFullscreen: () => false,
        getAutoConnect: () => true,
        getLaunchDetached: () => true,
        getModConfiguration: () => null
    }
    const result = { ...base } as Record<string, unknown>
    // A function override becomes the getter itself, and any other value is wrapped in one: {
    // getMaxRAM: '8G' } yields a getter returning '8G'. An override given as undefined still
    // replaces the default, with a getter that returns undefined.
    for (const [key, value] of Object.entries(overrides)) result[key] = typeof value === 'function' ? value : () => value
    return result as unknown as LaunchSettings
}

/** Mojang's rule-based data in miniature: every placeholder the game arguments use, and feature and OS rules. */
export function ruleBasedVersion(id: string, extra: Partial<LaunchVersionData> = {}): LaunchVersionData {
    // The placeholders stand in single quotes, so they stay literal until fillPlaceholders sees
    // them. ${no_such_value} remains as written unless a value of that name is supplied. Of the
    // three feature rules, only has_custom_resolution names a feature in LAUNCH_FEATURES. The
    // extra fields replace whole top-level entries, so an override of arguments must bring both
    // its jvm and game lists.
    return {
        id,
        assets: '5',
        assetIndex: { id: '5' },
        type: 'release',
        libraries: [],
        arguments: {
            jvm: [
                { rules: [{ action: 'allow', os: { name: 'osx' } }], value: ['-XstartOnFirstThread'] },
                '-Djava.library.path=${natives_directory}',
                '-Dminecraft.launcher.brand=${launcher_name}',
                '-Dminecraft.launcher.version=${launcher_version}',
                '-cp',
                '${classpath}'
            ],
            game: [
                '--username', '${auth_player_name}',
                '--version', '${version_name}',
                '--gameDir', '${game_directory}',
                '--assetIndex', '${assets_index_name}',
                '--uuid', '${auth_uuid}',
                '--accessToken', '${auth_access_token}',
                '--clientId', '${clientid}',
                '--xuid', '${auth_xuid}',
                '--userType', '${user_type}',
                '--versionType', '${version_type}',
                '--unknown', '${no_such_value}',
                { rules: [{ action: 'allow', features: { is_demo_user: true } }], value: '--demo' },
                { rules: [{ action: 'allow', features: { has_custom_resolution: true } }], value: ['--width', '${resolution_width}', '--height', '${resolution_height}'] },
                { rules: [{ action: 'allow', features: { has_quick_plays_support: true } }], value: ['--quickPlayPath', '${quickPlayPath}'] }
            ]
        },
        ...extra
    }
}

/**
 * The id should contain '-forge-' where the build matters: forgeBuild takes '47.2.0' from
 * '1.20.1-forge-47.2.0' and gives null without that marker.
 */
export function ruleBasedForge(id: string, mainClass = 'cpw.mods.bootstraplauncher.BootstrapLauncher'): ForgeData {
    return {
        id,
        mainClass,
        arguments: {
            jvm: ['-Dforge.version=${version_name}'],
            game: ['--launchTarget', 'forgeclient']
        }
    }
}

/**
 * Has no arguments entry, and the asset index takes the version id as its name, where
 * ruleBasedVersion uses '5'.
 */
export function oldFormVersion(id: string, extra: Partial<LaunchVersionData> = {}): LaunchVersionData {
    return { id, assets: id, assetIndex: { id }, type: 'release', libraries: [], ...extra }
}

/**
 * The template is split at single spaces, so each piece must end with one: joined to the next
 * flag, ${user_type} would be replaced together with it and the flag lost. ${clientid} is not in
 * OLD_FORM_NAMES, so resolveOldFormTokens leaves that token as it stands.
 */
export function oldFormForge(id: string): ForgeData {
    return {
        id,
        mainClass: 'net.minecraft.launchwrapper.Launch',
        minecraftArguments: '--username ${auth_player_name} --version ${version_name} --gameDir ${game_directory} --assetsDir ${assets_root} '
            + '--assetIndex ${assets_index_name} --uuid ${auth_uuid} --accessToken ${auth_access_token} --userType ${user_type} '
            + '--tweakClass net.minecraftforge.fml.common.launcher.FMLTweaker --versionType Forge --extra ${clientid}'
    }
}
