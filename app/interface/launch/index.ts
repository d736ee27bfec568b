// The launch sequence installs itself on the landing screen's Play button
// (the `launch` hook) and drives the landing's progress area through the
// landing's own operations.

import { existsSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { prepare } from '../../bridge/launcherauth.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import * as DistroManager from '../../distro/distromanager.js'
import { AssetWorkerClient } from '../../gamefiles/assetworkerclient.js'
import * as DiscordWrapper from '../../status/discordwrapper.js'
import { systemTimers } from '../../status/timers.js'
import type { ScreenContext } from '../screen.js'
import { LaunchSequence, type LaunchDependencies } from './sequence.js'

/**
 * Shared by the hook that installLaunch sets, which logs here whatever play() lets escape.
 */
const logger = LoggerUtil.getLogger('LaunchSuite', 'cyan')

/** The launcher's version, from the package description beside the sources or the build. */
export function launcherVersion(from: string = dirname(fileURLToPath(import.meta.url))): string {
    // Starts in the module's own directory and climbs one parent per turn, so the nearest
    // package.json that has a string version wins, at whatever depth the compiled file sits.
    for (let dir = from; ; dir = dirname(dir)) {
        const file = join(dir, 'package.json')
        if (existsSync(file)) {
            try {
                const version = (JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version
                // A package.json that parses but has no string version is passed over just like an
                // unreadable one, and the climb goes on.
                if (typeof version === 'string') return version
            } catch {
                // Not ours; keep looking.
            }
        }
        // The file system root is its own parent. Testing this after the lookup means the root is
        // searched too before the fallback version is returned.
        if (dirname(dir) === dir) return '0.0.0'
    }
}

export function defaultDependencies(): LaunchDependencies {
    return {
        timers: systemTimers,
        // The launcher directory is read from the configuration at each worker start, not once
        // when the dependencies are built.
        startWorker: (className, args, logPrefix) => AssetWorkerClient.start(className, args, {
            launcherDirectory: ConfigManager.getLauncherDirectory(),
            logPrefix
        }),
        arch: process.arch,
        launcherVersion: launcherVersion(),
        prepareBridge: (server, account) => prepare(server, account),
        presence: DiscordWrapper,
        pullRemote: () => DistroManager.pullRemote(),
        pullLocal: () => DistroManager.pullLocal()
    }
}

export function installLaunch(context: ScreenContext, deps: LaunchDependencies = defaultDependencies()): LaunchSequence {
    const sequence = new LaunchSequence(context, deps)
    // The hook returns nothing to its caller, so a rejection of play() has to be caught here or it
    // would go unhandled.
    context.hooks.launch = () => {
        sequence.play().catch((error: unknown) => logger.error('Error during launch', error))
    }
    // The dots timer sets itself again on each tick, so it would keep drawing on a disposed screen
    // unless it is cleared.
    context.disposables.add(() => sequence.progress.stopDots())
    return sequence
}

export function install(context: ScreenContext): void {
    installLaunch(context)
}
