// Installing a JDK: the archive of the newest build of the needed major
// version is queued on the `java` queue; once the download engine has written
// it, the queue's callback unpacks it into the runtime folder, deletes it and
// reports the executable.

import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { rm, stat, unlink } from 'node:fs/promises'
import { pipeline } from 'node:stream/promises'
import { dirname, join } from 'node:path'
import type { EventEmitter } from 'node:events'
import { LoggerUtil } from '../common/loggerutil.js'
import { Asset, DLTracker } from './dltracker.js'
import { JavaGuard } from './javaguard.js'
import { extractJdkTar, extractJdkZip, JdkArchiveError, missingExecutable } from './jdkarchive.js'
import { latestOpenJDK, type JdkSourceOptions } from './jdksources.js'
import { Util } from './util.js'

const logger = LoggerUtil.getLogger('AssetGuard', 'blue')

export class JavaInstallError extends Error {
    constructor(message: string, readonly code: string) {
        super(message)
        this.name = 'JavaInstallError'
    }
}

/** A name that stays one file in the folder it is joined to: no separator, no `..`, no NUL. */
export function isPlainFileName(name: string): boolean {
    return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name)
}

/** The folder that holds the launcher's own runtimes. */
export const runtimeDirectory = (dataDir: string): string => join(dataDir, 'runtime', 'x64')

function report(owner: EventEmitter, kind: string, error: unknown): void {
    if (owner.listenerCount('error') > 0) owner.emit('error', kind, error)
    else logger.error(`Unreported ${kind} error`, error)
}

async function sha256Of(file: string): Promise<string> {
    const hash = createHash('sha256')
    await pipeline(createReadStream(file), hash)
    return hash.digest('hex')
}

/** The archive is unpacked only when it is what its source published; one that is not is deleted. */
async function verifyArchive(file: string, expected: string | null): Promise<void> {
    if (expected === null) {
        throw new JdkArchiveError('The source of the Java archive publishes no checksum for it; it is not installed', 'JAVA_ARCHIVE_NO_CHECKSUM')
    }
    if (await sha256Of(file) !== expected) {
        await rm(file, { force: true })
        throw new JdkArchiveError('The downloaded Java archive does not match the checksum its source publishes; it is not installed', 'JAVA_ARCHIVE_CHECKSUM')
    }
}

/**
 * Checks the written archive against its published SHA-256, unpacks it,
 * deletes it and emits `complete` `java`; any failure emits `error` `java`
 * and keeps the archive, unless it failed the check.
 */
export async function installJdk(asset: Asset, owner: EventEmitter, sha256: string | null): Promise<void> {
    try {
        await verifyArchive(asset.to, sha256)
        const runtimeDir = dirname(asset.to)
        const execFromRoot = (root: string) => JavaGuard.javaExecFromRoot(root)
        const exec = asset.id.endsWith('.zip')
            ? await extractJdkZip(asset.to, runtimeDir, execFromRoot)
            : await extractJdkTar(asset.to, runtimeDir, execFromRoot)
        if (!(await stat(exec).then(() => true, () => false))) throw missingExecutable()
        await unlink(asset.to)
        owner.emit('complete', 'java', exec)
    } catch (error) {
        report(owner, 'java', error)
    }
}

/** Queues the JDK archive for a Minecraft version; false when no source offers one. */
export async function enqueueOpenJDK<Owner extends EventEmitter & { java: DLTracker<Owner> }>(
    owner: Owner,
    dataDir: string,
    options: { mcVersion: string, sources?: JdkSourceOptions }
): Promise<boolean> {
    const major = Util.getJavaMajor(options.mcVersion)
    const download = await latestOpenJDK(String(major), options.sources)
    if (download === null) return false
    if (!isPlainFileName(download.name)) {
        throw new JavaInstallError(`The Java archive name ${JSON.stringify(download.name)} is not a plain file name`, 'JAVA_ARCHIVE_NAME_UNSAFE')
    }
    const asset = new Asset(download.name, undefined, download.size, download.uri, join(runtimeDirectory(dataDir), download.name))
    owner.java = new DLTracker<Owner>([asset], download.size, (record, queueOwner) => installJdk(record, queueOwner, download.sha256))
    return true
}
