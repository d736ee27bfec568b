// A launch of the demo game with the real Java: the game directory, the
// common directory with the game's jar and a natives archive, and a process
// builder for a 1.20 server at the given address.

import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { memorySettings, microsoftAccount, serverOf } from '../../app/launch/launchfixtures.js'
import { zipOf } from '../fixtures/zip.js'
import { ProcessBuilder, type ForgeData, type LaunchVersionData } from '../../app/launch/processbuilder.js'
import type { AuthAccount } from '../../app/config/configmanager.js'

export const DEMO_JAR = resolve(import.meta.dirname, '..', '..', 'demo', 'game', 'demo-game.jar')
export const JAVA = '/usr/bin/java'

export interface DemoLaunch {
    root: string
    address: string
    detached: boolean
    /** The Java executable; the machine's by default. */
    java?: string
    /** The account the game is started with; a Microsoft account by default. */
    account?: AuthAccount
}

export function demoBuilder(launch: DemoLaunch): ProcessBuilder {
    const roots = { commonDirectory: join(launch.root, 'data', 'common'), instanceDirectory: join(launch.root, 'data', 'instances') }
    const libraries = join(roots.commonDirectory, 'libraries')
    const gameJar = join(libraries, 'net', 'vantorel', 'demo-game', '1.0', 'demo-game-1.0.jar')
    mkdirSync(dirname(gameJar), { recursive: true })
    copyFileSync(DEMO_JAR, gameJar)
    writeFileSync(join(libraries, 'natives-linux.jar'), zipOf({ 'libdemo.so': 'native', 'META-INF/MANIFEST.MF': 'x' }))
    const version: LaunchVersionData = {
        id: '1.20.1',
        assets: '5',
        type: 'release',
        libraries: [
            { name: 'net.vantorel:demo-game:1.0', downloads: { artifact: { path: 'net/vantorel/demo-game/1.0/demo-game-1.0.jar' } } },
            { name: 'org.demo:platform:1.0', natives: { linux: 'natives-linux' }, downloads: { classifiers: { 'natives-linux': { path: 'natives-linux.jar' } } } }
        ],
        arguments: {
            jvm: ['-Djava.library.path=${natives_directory}', '-cp', '${classpath}'],
            game: ['--username', '${auth_player_name}', '--accessToken', '${auth_access_token}', '--gameDir', '${game_directory}']
        }
    }
    const forge: ForgeData = { id: '1.20.1-forge-47.2.0', mainClass: 'net.vantorel.demogame.DemoGame', arguments: { jvm: [], game: ['--launchTarget', 'forgeclient'] } }
    const server = serverOf(roots, { minecraftVersion: '1.20.1', address: launch.address, autoconnect: true })
    return new ProcessBuilder(server, version, forge, launch.account ?? microsoftAccount(), '1.0.0', {
        settings: memorySettings(roots, {
            getMaxRAM: '128M', getMinRAM: '32M', getJVMOptions: () => ['-Xss1M'],
            getJavaExecutable: launch.java ?? JAVA, getLaunchDetached: launch.detached
        }),
        tempDirectory: launch.root
    })
}
