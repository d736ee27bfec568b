// The Forge version data of a server: from its version manifest module in the
// newer layout, or from the `version.json` inside the Forge jar in the older
// one, saved once beside Mojang's version data.

import { readFile } from 'node:fs/promises'
import type yauzl from 'yauzl'
import { Types, type Module, type Server } from '../distro/distroindex.js'
import { DistroModule, type Asset } from './dltracker.js'
import { GameFileError, safeJoin } from './mojangfiles.js'
import { Util } from './util.js'
import { writeFileWhole } from './wholefile.js'
import { closeZip, forEachEntry, openZip, readEntry } from './ziparchive.js'

export const NO_FORGE_MODULE = 'No forge module found!'
export const NO_FORGE_MANIFEST = 'No forge version manifest found!'
export const NO_VERSION_JSON = 'Unable to finalize Forge processing, version.json not found! Has forge changed their format?'

export function moduleRecord(module: Module): DistroModule {
    const artifact = module.getArtifact()
    return new DistroModule(module.getIdentifier(), artifact.getHash(), artifact.getSize(), artifact.getURL(), artifact.getPath(), module.getType())
}

/** The bytes of the entry `name` of a ZIP file, or null when it has no such entry (or the file is missing). */
export async function readZipEntry(file: string, name: string): Promise<Buffer | null> {
    let zip: yauzl.ZipFile
    try {
        zip = await openZip(file)
    } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null
        throw error
    }
    try {
        let bytes: Buffer | null = null
        await forEachEntry(zip, async (entry) => {
            if (entry.fileName !== name) return false
            bytes = await readEntry(zip, entry)
            return true
        })
        return bytes
    } finally {
        await closeZip(zip)
    }
}

/** The older layout: the jar's `version.json`, saved once; the saved file wins from then on, unless it is not JSON. */
export async function finalizeForgeAsset(asset: Asset, commonPath: string): Promise<unknown> {
    const bytes = await readZipEntry(asset.to, 'version.json')
    if (bytes === null) throw new GameFileError(NO_VERSION_JSON, 'FORGE_VERSION_JSON_MISSING')
    const data = JSON.parse(bytes.toString('utf8')) as { id?: unknown }
    if (typeof data?.id !== 'string') throw new GameFileError('The version.json of the Forge jar has no id', 'FORGE_VERSION_JSON_BAD')
    const target = safeJoin(commonPath, 'versions', data.id, `${data.id}.json`)
    let saved: string | null = null
    try {
        saved = await readFile(target, 'utf8')
    } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
    }
    if (saved !== null) {
        try {
            return JSON.parse(saved)
        } catch {
            // Not JSON (cut short by an earlier launcher's in-place write): saved again from the jar below.
        }
    }
    await writeFileWhole(target, bytes)
    return data
}

export async function loadForgeData(server: Server, commonPath: string): Promise<unknown> {
    const forge = server.getModules().find((m) => m.getType() === Types.ForgeHosted || m.getType() === Types.Forge)
    if (!forge) throw new GameFileError(NO_FORGE_MODULE, 'FORGE_MODULE_MISSING')
    if (Util.isForgeGradle3(server.getMinecraftVersion(), forge.getVersion() ?? '')) {
        const manifest = forge.getSubModules()?.find((m) => m.getType() === Types.VersionManifest)
        if (!manifest) throw new GameFileError(NO_FORGE_MANIFEST, 'FORGE_MANIFEST_MISSING')
        return JSON.parse(await readFile(manifest.getArtifact().getPath(), 'utf8'))
    }
    return finalizeForgeAsset(moduleRecord(forge), commonPath)
}
