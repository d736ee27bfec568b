// The Windows release, a .zip of one folder to unpack anywhere:
//
//   Vantorel-Launcher\
//     vantorel-launcher.exe        the single executable, started by the user
//     resources\
//
// Updates swap the two in place (app/shell/update/windowsinstall.ts).

import { cp, mkdir } from 'node:fs/promises'
import { join } from 'node:path'
import { setWindowsSubsystem } from './binaryformat.mjs'
import { INSTALL_FOLDER } from './linux.mjs'
import { entriesOf, writeZip } from './zip.mjs'

export const WINDOWS_EXECUTABLE = 'vantorel-launcher.exe'

export const windows = {
    resourcesPath: 'resources',
    archiveName: (version, arch) => `vantorel-launcher-${version}-win-${arch}.zip`,
    async assemble({ stage, resources, makeExecutable }) {
        const install = join(stage, INSTALL_FOLDER)
        await mkdir(install, { recursive: true })
        const executable = join(install, WINDOWS_EXECUTABLE)
        await makeExecutable(executable)
        // Started from the desktop, it opens its window and no console.
        await setWindowsSubsystem(executable)
        await cp(resources, join(install, 'resources'), { recursive: true })
        return { executable, top: install }
    },
    archive: async ({ stage, archive, date }) => writeZip(archive, await entriesOf(join(stage, INSTALL_FOLDER), INSTALL_FOLDER), { date })
}
