// The Linux release, a .tar.gz of one folder to unpack anywhere:
//
//   Vantorel-Launcher/
//     vantorel-launcher            what the user starts: runs current/vantorel-launcher
//     current                      -> vantorel-launcher-<version> (switched by updates)
//     vantorel-launcher-<version>/
//       vantorel-launcher          the single executable
//       resources/

import { cp, mkdir, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { create as createTar } from 'tar'

export const EXECUTABLE_NAME = 'vantorel-launcher'
export const INSTALL_FOLDER = 'Vantorel-Launcher'
export const CURRENT_LINK = 'current'

/** The installation's own start: whichever release `current` names (a link through a link would not survive every unpacker). */
export const START_SCRIPT = `#!/bin/sh
# Starts the release the installation's link "current" names.
here="$(dirname "$(readlink -f "$0")")"
exec "$here/${CURRENT_LINK}/${EXECUTABLE_NAME}" "$@"
`

export const releaseFolderName = (version) => `${EXECUTABLE_NAME}-${version}`

export const linux = {
    resourcesPath: 'resources',
    archiveName: (version, arch) => `${EXECUTABLE_NAME}-${version}-linux-${arch}.tar.gz`,
    /** Lays the installation out in `stage`; resolves with the executable's path. */
    async assemble({ stage, version, resources, makeExecutable }) {
        const install = join(stage, INSTALL_FOLDER)
        const release = join(install, releaseFolderName(version))
        await mkdir(release, { recursive: true })
        const executable = join(release, EXECUTABLE_NAME)
        await makeExecutable(executable)
        await cp(resources, join(release, 'resources'), { recursive: true })
        await symlink(releaseFolderName(version), join(install, CURRENT_LINK))
        await writeFile(join(install, EXECUTABLE_NAME), START_SCRIPT, { mode: 0o755 })
        return { executable, top: install }
    },
    archive: ({ stage, archive }) => createTar({ gzip: true, cwd: stage, file: archive, portable: true }, [INSTALL_FOLDER])
}
