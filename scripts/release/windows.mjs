// The Windows release, a .zip of one folder to unpack anywhere:
//
//   Vantorel-Launcher\
//     vantorel-launcher.exe        the single executable, started by the user
//     resources\
//
// Updates swap the two in place (app/shell/update/windowsinstall.ts).

import { cp, mkdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import * as ResEdit from 'resedit'
import semver from 'semver'
import { setWindowsSubsystem } from './binaryformat.mjs'
import { INSTALL_FOLDER } from './linux.mjs'
import { entriesOf, writeZip } from './zip.mjs'

export const WINDOWS_EXECUTABLE = 'vantorel-launcher.exe'
const ICON = resolve(import.meta.dirname, '..', '..', 'app', 'assets', 'images', 'icon.ico')
const ENGLISH = { lang: 1033, codepage: 1200 }

/**
 * Gives the runtime's copy the launcher's icon and names in place of Node's,
 * as Explorer, the task bar and the file's properties show them. Done before
 * the injection, which keeps the resources it finds.
 */
export async function brandWindowsExecutable(executable, { version, name = 'Vantorel Launcher' }) {
    const image = ResEdit.NtExecutable.from(await readFile(executable), { ignoreCert: true })
    const resources = ResEdit.NtExecutableResource.from(image)
    const icon = ResEdit.Data.IconFile.from(await readFile(ICON))
    const [group] = ResEdit.Resource.IconGroupEntry.fromEntries(resources.entries)
    if (!group) throw new Error('The Windows runtime has no icon to replace')
    ResEdit.Resource.IconGroupEntry.replaceIconsForResource(resources.entries, group.id, group.lang, icon.icons.map((entry) => entry.data))
    const [info] = ResEdit.Resource.VersionInfo.fromEntries(resources.entries)
    if (!info) throw new Error('The Windows runtime has no version information to replace')
    const plain = [semver.major(version), semver.minor(version), semver.patch(version), 0]
    info.setFileVersion(...plain, ENGLISH.lang)
    info.setProductVersion(...plain, ENGLISH.lang)
    // Node's copyright line stays: the runtime is inside.
    info.setStringValues(ENGLISH, {
        CompanyName: name,
        ProductName: name,
        FileDescription: name,
        FileVersion: version,
        ProductVersion: version,
        OriginalFilename: WINDOWS_EXECUTABLE,
        InternalName: WINDOWS_EXECUTABLE.replace(/\.exe$/, '')
    })
    info.outputToResourceEntries(resources.entries)
    resources.outputResource(image)
    await writeFile(executable, Buffer.from(image.generate()))
}

export const windows = {
    resourcesPath: 'resources',
    archiveName: (version, arch) => `vantorel-launcher-${version}-win-${arch}.zip`,
    async assemble({ stage, version, resources, makeExecutable }) {
        const install = join(stage, INSTALL_FOLDER)
        await mkdir(install, { recursive: true })
        const executable = join(install, WINDOWS_EXECUTABLE)
        await makeExecutable(executable, (copy) => brandWindowsExecutable(copy, { version }))
        // Started from the desktop, it opens its window and no console.
        await setWindowsSubsystem(executable)
        await cp(resources, join(install, 'resources'), { recursive: true })
        return { executable, top: install }
    },
    archive: async ({ stage, archive, date }) => writeZip(archive, await entriesOf(join(stage, INSTALL_FOLDER), INSTALL_FOLDER), { date })
}
