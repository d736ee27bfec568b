// Installing a JDK: the archive of the newest build of the needed major
// version is queued on the `java` queue; once the download engine has written
// it, the queue's callback unpacks it into the runtime folder, deletes it and
// reports the executable.

import { stat, unlink } from 'node:fs/promises'
import { dirname, join } from 'node:path'
import type { EventEmitter } from 'node:events'
import { LoggerUtil } from '../common/loggerutil.js'
import { Asset, DLTracker } from './dltracker.js'
import { JavaGuard } from './javaguard.js'
import { extractJdkTar, extractJdkZip, missingExecutable } from './jdkarchive.js'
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

/** Unpacks the written archive, deletes it and emits `complete` `java`; any failure emits `error` `java` and keeps the archive. */
export async function installJdk(asset: Asset, owner: EventEmitter): Promise<void> {
    try {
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
    owner.java = new DLTracker<Owner>([asset], download.size, (record, queueOwner) => installJdk(record, queueOwner))
    return true
}
