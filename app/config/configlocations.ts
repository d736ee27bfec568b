// Where the launcher keeps its files on each operating system. Pure: the
// platform, the environment and the home folder are passed in.

import path from 'node:path'

export interface LocationContext {
    platform: NodeJS.Platform
    env: Readonly<Record<string, string | undefined>>
    /** The home folder, used when HOME is not set. */
    homedir: string
}

export const CONFIG_FILE_NAME = 'config.json'
export const DATA_FOLDER_NAME = '.vantorellauncher'
export const TEMP_NATIVE_FOLDER = 'VLNatives'

const pathsFor = (platform: NodeJS.Platform) => (platform === 'win32' ? path.win32 : path.posix)

function home(context: LocationContext): string {
    return context.env.HOME || context.homedir
}

/**
 * The launcher directory: the one a worker was handed in CONFIG_DIRECT_PATH,
 * else the per-user application-data folder named after the product.
 */
export function launcherDirectoryFor(context: LocationContext, productName: string): string {
    const { env, platform } = context
    const paths = pathsFor(platform)
    if (env.CONFIG_DIRECT_PATH) return paths.resolve(env.CONFIG_DIRECT_PATH)
    switch (platform) {
        case 'win32':
            return paths.join(env.APPDATA || paths.join(home(context), 'AppData', 'Roaming'), productName)
        case 'darwin':
            return paths.join(home(context), 'Library', 'Application Support', productName)
        default:
            return paths.join(env.XDG_CONFIG_HOME || paths.join(home(context), '.config'), productName)
    }
}

/** The default data directory: under APPDATA when set, else the per-user folder of the OS. */
export function defaultDataDirectoryFor(context: LocationContext): string {
    const { env, platform } = context
    const paths = pathsFor(platform)
    let root: string
    if (env.APPDATA) root = env.APPDATA
    else if (platform === 'darwin') root = paths.join(home(context), 'Library', 'Application Support')
    else root = home(context)
    return paths.resolve(root, DATA_FOLDER_NAME)
}
