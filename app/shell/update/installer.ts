// The installation step of each system behind one face: unpack a verified
// archive beside the running release, switch to it, switch back, and let go
// of the old release once the new one has started. Linux switches a link
// (updateinstall.ts), Windows moves the executable and resources folder
// (windowsinstall.ts). macOS releases are installed by the user.

import { join } from 'node:path'
import {
    EXECUTABLE_NAME, confirmStarted, findInstallation, rollback, switchTo, unpackRelease, type SwitchState, type UnpackOptions
} from './updateinstall.js'
import { WindowsInstaller } from './windowsinstall.js'

export interface ReleaseInstaller {
    root: string
    /** What the user starts, and the update starts after a switch. */
    executable: string
    unpack(archive: string, version: string, options?: UnpackOptions): Promise<unknown>
    switchTo(version: string): Promise<SwitchState>
    rollback(state: SwitchState): Promise<void>
}

export const installsUpdates = (platform: NodeJS.Platform): boolean => platform === 'linux' || platform === 'win32'

/**
 * The installer of the installation that the running release (its folder,
 * its version) belongs to; undefined when it was not started from one.
 */
export async function findInstaller(platform: NodeJS.Platform, releaseDirectory: string, runningVersion: string): Promise<ReleaseInstaller | undefined> {
    if (platform === 'win32') {
        const windows = new WindowsInstaller()
        const installation = await windows.find(releaseDirectory, runningVersion)
        if (!installation) return undefined
        return {
            root: installation.root,
            executable: installation.executable,
            unpack: (archive, version, options) => windows.unpack(archive, version, installation, options),
            switchTo: (version) => windows.switchTo(installation, version),
            rollback: (state) => windows.rollback(installation.root, state)
        }
    }
    if (platform !== 'linux') return undefined
    const installation = await findInstallation(releaseDirectory)
    if (!installation) return undefined
    return {
        root: installation.root,
        executable: join(installation.root, EXECUTABLE_NAME),
        unpack: (archive, version, options) => unpackRelease(archive, version, installation, options),
        switchTo: (version) => switchTo(installation, version),
        rollback: (state) => rollback(installation.root, state)
    }
}

/** At the start of a release after a switch to it: removes the old release; true when it did. */
export async function confirmInstalled(platform: NodeJS.Platform, releaseDirectory: string, runningVersion: string): Promise<boolean> {
    if (platform === 'win32') {
        const windows = new WindowsInstaller()
        const installation = await windows.find(releaseDirectory, runningVersion)
        return installation ? windows.confirmStarted(installation) : false
    }
    if (platform !== 'linux') return false
    const installation = await findInstallation(releaseDirectory)
    return installation ? confirmStarted(installation) : false
}
