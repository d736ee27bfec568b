// Checks every file that a server's game needs and downloads what is missing
// or damaged. Validation steps fill the download queues; a download call
// empties them through the download engine and reports progress as events.

import { EventEmitter } from 'node:events'
import { readFile } from 'node:fs/promises'
import { LoggerUtil } from '../common/loggerutil.js'
import { config } from '../config/config.js'
import * as ConfigManager from '../config/configmanager.js'
import * as DistroManager from '../distro/distromanager.js'
import type { Module, Server } from '../distro/distroindex.js'
import { Asset, DLTracker, hashAlgorithmOf } from './dltracker.js'
import { DownloadEngine, type EngineOptions, type TransferError, type TransferItem } from './downloadengine.js'
import { finalizeForgeAsset, loadForgeData, moduleRecord } from './forgedata.js'
import { calculateHash, HashPool, validateLocalSync, type HashCheck } from './hashpool.js'
import { Library } from './library.js'
import {
    assetIndexPath, assetRecords, clientRecord, GameFileError, libraryRecord, logConfigRecord, versionDataPath,
    type AssetIndex, type VersionData
} from './mojangfiles.js'
import { extractPackXZ, isPackXZ, packXZExtractJar, withoutPackXZ } from './packxz.js'
import { JavaGuard } from './javaguard.js'
import { writeFileWhole } from './wholefile.js'
import { extractJdkTar, extractJdkZip } from './jdkarchive.js'
import { enqueueOpenJDK } from './jdkinstall.js'
import type { JdkSourceOptions } from './jdksources.js'

const logger = LoggerUtil.getLogger('AssetGuard', 'blue')

/**
 * Each name is also the name of an AssetGuard field, since queue() and setQueue() index the
 * instance with it. A new queue therefore needs a field of the same name and an entry in
 * QUEUE_NAMES.
 */
export type QueueName = 'assets' | 'libraries' | 'files' | 'forge' | 'java'
export const QUEUE_NAMES: readonly QueueName[] = ['assets', 'libraries', 'files', 'forge', 'java']

export interface QueueEntry { id: QueueName, limit: number }

/**
 * Limits count per queue and the queues run side by side, so this call adds up to 20 + 5 + 5 + 5 =
 * 35. The java queue is left out and is downloaded only when a caller names it.
 */
export const DEFAULT_DOWNLOAD_CALL: readonly QueueEntry[] = [
    { id: 'assets', limit: 20 },
    { id: 'libraries', limit: 5 },
    { id: 'files', limit: 5 },
    { id: 'forge', limit: 5 }
]

/** A failure as it crosses to the interface: its message and, when it has one, its code. */
export interface ErrorRecord { message: string, code?: string, detail?: string }

/**
 * Only string codes and details are copied; a numeric code is dropped. A thrown value that is not
 * an Error becomes its string form, so throwing 'x' gives { message: 'x' }.
 */
export function toErrorRecord(error: unknown): ErrorRecord {
    if (error instanceof Error) {
        const record: ErrorRecord = { message: error.message }
        const code = (error as { code?: unknown }).code
        if (typeof code === 'string') record.code = code
        const detail = (error as { detail?: unknown }).detail
        if (typeof detail === 'string') record.detail = detail
        return record
    }
    return { message: String(error) }
}

/**
 * A failed run has null in both data fields and sets error; a completed run leaves error out.
 */
export interface ValidationResult {
    versionData: VersionData | null
    forgeData: unknown
    error?: ErrorRecord
}

/** Where a validation run finds the configuration and the distribution index. */
export interface RunContext {
    /**
     * validateEverything calls these three in the order listed, because each step depends on the
     * one before.
     */
    ensureConfigLoaded(): Promise<void>
    setDevMode(flag: boolean): void
    pullLocal(): Promise<{ getServer(id: string): Server | null }>
}

export interface AssetGuardOptions {
    engine?: Omit<EngineOptions, 'hashes'>
    /**
     * A pool passed in stays the caller's: close() leaves it running.
     */
    hashes?: HashPool
    context?: RunContext
    /** Hosts of Mojang's metadata and resources; the static settings by default. */
    endpoints?: { mojangMeta: string, mojangResources: string }
    packXZJar?: string
    /** Where JDKs are looked up; the static settings and this machine by default. */
    javaSources?: JdkSourceOptions
}

const defaultContext: RunContext = {
    async ensureConfigLoaded() {
        // A configuration already loaded in this process is kept as it is, not read again.
        if (!ConfigManager.isLoaded()) ConfigManager.load()
    },
    setDevMode(flag) {
        DistroManager.setDevMode(flag)
    },
    pullLocal() {
        return DistroManager.pullLocal()
    }
}

/**
 * One download call across one or more queues. Pending counts the queues still running, and
 * failures gathers errors from them until the last one ends. Each runQueue holds this object
 * itself, so it keeps counting in its own call.
 */
interface DownloadCall {
    pending: number
    failures: Error[]
}

/** A queue record on its way through the engine. */
interface QueuedTransfer extends TransferItem { asset: Asset }

/**
 * Validators compare files on disk with their expected hashes and put the mismatches into the five
 * trackers; processDlQueues or startAsyncProcess then downloads them. Results reach listeners as
 * 'validate', 'progress', 'complete' and 'error' events, whose first argument names the kind. The
 * trackers, the byte counters, extractQueue and the current call are shared by these steps, so
 * validation has to finish before its download call starts.
 */
export class AssetGuard extends EventEmitter {
    /**
     * Expected bytes of the current call. The engine's total hook may correct the figure while
     * transfers run, so listeners should take the total from each event.
     */
    totaldlsize = 0
    progress = 0
    assets = new DLTracker<AssetGuard>()
    libraries = new DLTracker<AssetGuard>()
    files = new DLTracker<AssetGuard>()
    forge = new DLTracker<AssetGuard>()
    java = new DLTracker<AssetGuard>()
    /**
     * Paths of packed archives to unpack once the downloads are done. Filled by
     * _parseDistroModules and emptied by finishCall only after the unpacking has succeeded.
     */
    extractQueue: string[] = []

    private readonly options: AssetGuardOptions
    private hashPool?: HashPool
    private engineInstance?: DownloadEngine
    /**
     * Null between calls; startAsyncProcess uses that to tell whether it must open a call or join
     * one.
     */
    private call: DownloadCall | null = null

    /**
     * Neither the hash pool nor the engine is created here; hashes() and engine() do that on first
     * use. The Java executable is used to unpack packed archives.
     */
    constructor(public commonPath: string, public javaexec: string, options: AssetGuardOptions = {}) {
        super()
        this.options = options
        this.hashPool = options.hashes
    }

    // ---- class-level helpers -------------------------------------------------

    static _validateLocal(filePath: string, algo: string, hash?: string | null): boolean {
        return validateLocalSync(filePath, algo, hash)
    }

    static _calculateHash(buf: Buffer | string, algo: string): string {
        return calculateHash(buf, algo)
    }

    static _finalizeForgeAsset(asset: Asset, commonPath: string): Promise<unknown> {
        return finalizeForgeAsset(asset, commonPath)
    }

    static _extractPackXZ(filePaths: string[], javaExecutable: string): Promise<void> {
        return extractPackXZ(filePaths, javaExecutable)
    }

    // ---- Mojang's files ------------------------------------------------------

    async loadVersionData(version: string, force = false): Promise<VersionData> {
        // A saved copy counts as good when it parses; its content is not compared with a hash.
        // With such a copy the method needs no network, while force skips the copy altogether.
        const file = versionDataPath(this.commonPath, version)
        if (!force) {
            const saved = await readJsonIfPresent<VersionData>(file)
            if (saved.found && saved.ok) return saved.value
            if (saved.found) logger.warn(`Saved version data of ${version} does not parse, fetching it again.`)
        }
        const url = await this._getVersionDataUrl(version)
        // An undefined address covers both a version absent from the manifest and an entry whose
        // url is not a string.
        if (!url) throw new GameFileError(`Version ${version} is not listed in the version manifest`, 'VERSION_NOT_LISTED')
        logger.info(`Preparing download of ${version} assets.`)
        return this.fetchJsonToFile<VersionData>(url, file)
    }

    async _getVersionDataUrl(version: string): Promise<string | undefined> {
        const manifest = JSON.parse(await this.engine().fetchText(`${this.endpoints().mojangMeta}/mc/game/version_manifest.json`)) as {
            versions?: { id?: unknown, url?: unknown }[]
        }
        const entry = (manifest.versions ?? []).find((v) => v.id === version)
        return typeof entry?.url === 'string' ? entry.url : undefined
    }

    async validateAssets(versionData: VersionData, force = false): Promise<void> {
        await this._assetChainIndexData(versionData, force)
    }

    async _assetChainIndexData(versionData: VersionData, force = false): Promise<void> {
        // Force applies to the index document only: the asset files themselves are checked either
        // way, and those that match are not queued.
        const file = assetIndexPath(this.commonPath, versionData)
        let index: AssetIndex | undefined
        if (!force) {
            const saved = await readJsonIfPresent<AssetIndex>(file)
            if (saved.found && saved.ok) index = saved.value
            else if (saved.found) logger.warn(`Saved asset index ${versionData.assetIndex.id} does not parse, fetching it again.`)
        }
        // Still undefined when forced, when no copy exists or when the copy does not parse; all
        // three lead to a download.
        if (index === undefined) {
            logger.info(`Downloading ${versionData.id} asset index.`)
            index = await this.fetchJsonToFile<AssetIndex>(versionData.assetIndex.url, file)
        }
        await this._assetChainValidateAssets(index)
    }

    async _assetChainValidateAssets(index: AssetIndex): Promise<void> {
        const records = assetRecords(index, this.commonPath, `${this.endpoints().mojangResources}/`)
        const total = records.length
        const queue = new DLTracker<AssetGuard>()
        let reported = 0
        // The settled count may jump, so the loop emits each number in between: with 3 reported
        // and 6 settled it sends 4, 5 and 6. A count that has not grown sends nothing.
        const results = await this.checkAll(records.map((r) => ({ path: r.to, algorithm: 'sha1', expected: r.hash })), (settled) => {
            while (reported < settled) this.emit('progress', 'assets', ++reported, total)
        })
        // Brings the progress up to the total even if the last callback stopped short of it. With
        // no records nothing is emitted.
        while (reported < total) this.emit('progress', 'assets', ++reported, total)
        // Results are matched to records by position, so the checks must be built from this same
        // array in the same order.
        records.forEach((record, i) => { if (!results[i]) queue.add(record) })
        // The queue is replaced only after all checks have finished: a check that throws leaves
        // the former queue in place, and a repeated validation does not pile up entries.
        this.assets = queue
    }

    async validateLibraries(versionData: VersionData): Promise<void> {
        const records: Library[] = []
        for (const entry of versionData.libraries ?? []) {
            const record = libraryRecord(entry, this.commonPath)
            // Entries for which libraryRecord gives nothing are skipped before hashing, which
            // keeps the positions in records and results aligned.
            if (record) records.push(record)
        }
        const results = await this.checkAll(records.map((r) => ({ path: r.to, algorithm: 'sha1', expected: r.hash })))
        const queue = new DLTracker<AssetGuard>()
        records.forEach((record, i) => { if (!results[i]) queue.add(record) })
        this.libraries = queue
    }

    async validateMiscellaneous(versionData: VersionData): Promise<void> {
        await this.validateClient(versionData)
        await this.validateLogConfig(versionData)
    }

    async validateClient(versionData: VersionData, force = false): Promise<void> {
        const record = clientRecord(versionData, this.commonPath)
        // Force short-circuits the test, so the client is queued without being hashed. The record
        // is added to the existing queue, not put into a new one, because the log configuration
        // shares it.
        if (force || !(await this.checkOne(record.to, 'sha1', record.hash))) this.files.add(record)
    }

    async validateLogConfig(versionData: VersionData): Promise<void> {
        const record = logConfigRecord(versionData, this.commonPath)
        if (!(await this.checkOne(record.to, 'sha1', record.hash))) this.files.add(record)
    }

    // ---- the distribution's files -------------------------------------------

    async validateDistribution(server: Server): Promise<Server> {
        this.forge = await this._parseDistroModules(server.getModules())
        return server
    }

    async _parseDistroModules(modules: readonly Module[]): Promise<DLTracker<AssetGuard>> {
        // The module tree is flattened, parent before children, so that all files can go through
        // one batch of hash checks.
        const walked: { module: Module, check: string }[] = []
        const walk = (list: readonly Module[]) => {
            for (const module of list) {
                const path = module.getArtifact().getPath()
                // A packed module is checked at its unpacked path, because the hash in the index
                // describes the unpacked file.
                walked.push({ module, check: isPackXZ(path) ? withoutPackXZ(path) : path })
                // Submodules are visited whatever the state of their parent, which is not known
                // until the hashes come back.
                const subs = module.getSubModules()
                if (subs) walk(subs)
            }
        }
        walk(modules)
        const results = await this.checkAll(walked.map((w) => ({ path: w.check, algorithm: 'md5', expected: w.module.getArtifact().getHash() })))
        const tracker = new DLTracker<AssetGuard>()
        walked.forEach(({ module, check }, i) => {
            if (results[i]) return
            const record = moduleRecord(module)
            tracker.add(record)
            // The paths differ when the download is a packed archive, which then has to be
            // unpacked after the call. This fills extractQueue as a side effect, beside the
            // returned tracker.
            if (check !== record.to) this.extractQueue.push(record.to)
        })
        return tracker
    }

    loadForgeData(server: Server): Promise<unknown> {
        return loadForgeData(server, this.commonPath)
    }

    // ---- Java runtimes --------------------------------------------------------

    /** Queues the JDK archive that the Minecraft version needs on the `java` queue; false when no source offers one. */
    _enqueueOpenJDK(dataDir: string, mcVersion: string): Promise<boolean> {
        return enqueueOpenJDK(this, dataDir, { mcVersion, sources: this.options.javaSources })
    }

    static _extractJdkZip(zipPath: string, runtimeDir: string): Promise<string> {
        return extractJdkZip(zipPath, runtimeDir, (root) => JavaGuard.javaExecFromRoot(root))
    }

    static _extractJdkTar(archivePath: string, runtimeDir: string): Promise<string> {
        return extractJdkTar(archivePath, runtimeDir, (root) => JavaGuard.javaExecFromRoot(root))
    }

    // ---- the whole run -------------------------------------------------------

    async validateEverything(serverid: string, dev = false): Promise<ValidationResult> {
        // Errors thrown in the steps below are turned into a result with an error record, so the
        // caller gets an answer and not a rejection. The first failing step ends the run, and
        // nothing is downloaded.
        let versionData: VersionData
        let server: Server
        try {
            const context = this.options.context ?? defaultContext
            await context.ensureConfigLoaded()
            // Must come before pullLocal: the default context chooses between the developer file
            // and the normal one by this flag at the moment of reading.
            context.setDevMode(dev)
            const index = await context.pullLocal()
            const found = index.getServer(serverid)
            if (!found) throw new GameFileError(`Unknown server ${serverid}`, 'UNKNOWN_SERVER')
            server = found
            await this.validateDistribution(server)
            this.emit('validate', 'distribution')
            versionData = await this.loadVersionData(server.getMinecraftVersion())
            this.emit('validate', 'version')
            await this.validateAssets(versionData)
            this.emit('validate', 'assets')
            await this.validateLibraries(versionData)
            this.emit('validate', 'libraries')
            await this.validateMiscellaneous(versionData)
            this.emit('validate', 'files')
        } catch (error) {
            return failedRun(error)
        }
        // A failed download call reports itself by an error event and does not come back.
        await this.processDlQueues()
        // Runs after the download call has completed, when queued files have been fetched and
        // packed ones unpacked.
        try {
            const forgeData = await this.loadForgeData(server)
            return { versionData, forgeData }
        } catch (error) {
            return failedRun(error)
        }
    }

    // ---- downloads -----------------------------------------------------------

    /** Completes at the first `complete` `download` after it starts; a call that fails never completes. */
    processDlQueues(identifiers: readonly QueueEntry[] = DEFAULT_DOWNLOAD_CALL): Promise<void> {
        // The listener is attached before any queue starts because, with nothing to download,
        // 'complete' is emitted synchronously further down and would otherwise be missed.
        const done = new Promise<void>((resolve) => {
            const onComplete = (kind: string) => {
                if (kind !== 'download') return
                this.off('complete', onComplete)
                resolve()
            }
            this.on('complete', onComplete)
        })
        this.totaldlsize = 0
        this.progress = 0
        // The total is summed over all queues before the first starts, so progress is measured
        // against one figure: queues of 300, 200, 0 and 0 bytes give 500. An unknown queue name
        // throws here, before a call is opened.
        for (const entry of identifiers) this.totaldlsize += this.queue(entry.id).dlsize
        // Setting the call first makes startAsyncProcess join it and keep the totals just
        // computed.
        this.call = { pending: 0, failures: [] }
        let started = 0
        // No await stands in this loop, and runQueue yields at its first one, so every started
        // queue is counted in pending before any of them can finish the call.
        for (const entry of identifiers) if (this.startAsyncProcess(entry.id, entry.limit)) started++
        // With no queue running, no runQueue would end the call, so it is closed and announced
        // here.
        if (started === 0) {
            this.call = null
            this.emit('complete', 'download')
        }
        return done
    }

    startAsyncProcess(identifier: QueueName, limit = 5): boolean {
        const tracker = this.queue(identifier)
        // An empty queue starts nothing and emits no event; a caller using this method directly
        // must look at the returned value.
        if (tracker.dlqueue.length === 0) return false
        logger.log('DLQueue', tracker.dlqueue)
        // Used on its own with no call in progress, the method opens a call for this single queue.
        if (this.call === null) {
            this.totaldlsize = tracker.dlsize
            this.progress = 0
            this.call = { pending: 0, failures: [] }
        }
        const call = this.call
        call.pending++
        // The promise is not awaited: the outcome arrives through events once the call's last
        // queue has ended.
        void this.runQueue(identifier, tracker, limit, call)
        return true
    }

    /** Ends the hash threads and closes the HTTP connections. */
    async close(): Promise<void> {
        // The engine goes first, since it was built with the hash pool and may still use it.
        await this.engineInstance?.close()
        if (!this.options.hashes) await this.hashPool?.close()
        this.engineInstance = undefined
        this.hashPool = undefined
    }

    private async runQueue(identifier: QueueName, tracker: DLTracker<AssetGuard>, limit: number, call: DownloadCall): Promise<void> {
        const engine = this.engine()
        // The failure list is shared by all queues of the call, so the success line at the end is
        // logged only if the list has not grown since this point.
        const failuresBefore = call.failures.length
        const hooks = {
            // The engine reports differences, not totals, because many transfers add to the same
            // counter: 1000 bytes done and a delta of 200 give 1200.
            bytes: (delta: number) => {
                this.progress += delta
                this.emit('progress', 'download', this.progress, this.totaldlsize)
            },
            total: (delta: number) => { this.totaldlsize += delta },
            // This hook and the next only log. Whether a transfer failed is read from its result
            // further down.
            lengthDiffers: (item: QueuedTransfer, length: number) => {
                logger.warn(`WARN: Got ${length} bytes for ${item.asset.id}: Expected ${item.asset.size}`)
            },
            hashChecked: (item: QueuedTransfer, matches: boolean, lengthDiffered: boolean) => {
                if (!matches) logger.warn(`Hashes do not match, ${item.asset.id} may be corrupted.`)
                else if (lengthDiffered) logger.info(`Hashes match for ${item.asset.id}, byte mismatch is an issue in the distro index.`)
            }
        }
        // Temporary files of an earlier, killed download go while this one runs.
        const swept = engine.sweepStale(tracker.dlqueue.map((asset) => asset.to))
            .catch((error) => logger.warn('Could not remove stale temporary files', error))
        // A failed transfer comes back as a result with ok unset, so one bad file does not stop
        // the others in the queue.
        await DownloadEngine.runLimited(tracker.dlqueue, limit, async (asset) => {
            // A packed archive's digest is that of the file unpacked from it; that file is checked on the next run.
            const hash = isPackXZ(asset.to) ? undefined : asset.hash
            const item: QueuedTransfer = { asset, url: asset.from, path: asset.to, size: asset.size, hash, algorithm: hashAlgorithmOf(asset) }
            const result = await engine.transfer(item, hooks)
            if (result.ok) {
                if (tracker.callback) {
                    // The callback starts in a promise chain, so a synchronous throw is caught
                    // like a rejection. It is not awaited: 'complete' may be emitted while a slow
                    // callback is still working.
                    const callback = tracker.callback
                    void Promise.resolve().then(() => callback(asset, this)).catch((error) => logger.error('Queue callback failed', error))
                }
                return
            }
            this.settleFailure(identifier, asset, result.error, call)
        })
        // The sweep ran alongside the downloads; waiting here keeps the call from ending before it
        // has.
        await swept
        if (call.failures.length === failuresBefore) logger.info(`All ${identifier} have been processed successfully`)
        // The queue is emptied even when files failed; the next validation queues them again. This
        // precedes finishCall, so listeners to 'complete' find it empty.
        this.setQueue(identifier, new DLTracker<AssetGuard>())
        // Only the last queue ends the call: with three started, pending goes 3, 2, 1, 0.
        if (--call.pending === 0) await this.finishCall(call)
    }

    private settleFailure(identifier: QueueName, asset: Asset, error: TransferError, call: DownloadCall): void {
        // A status means the server answered with an HTTP error; without one the transfer failed
        // in some other way, and the progress is left as it stands.
        if (error.status !== undefined) {
            logger.error(`Failed to download ${asset.id}(${asset.from}). Response code ${error.status}`)
            // The file counts as finished for the progress bar.
            this.progress += asset.size
            this.emit('progress', 'download', this.progress, this.totaldlsize)
            if (identifier === 'java') {
                this.emitError('download', Object.assign(new Error(`Java download failed with HTTP ${error.status}`), { code: error.code }))
                return
            }
            // Failures are collected, not emitted, so the remaining files still download and
            // finishCall reports once.
            call.failures.push(new GameFileError(`Failed to download ${asset.id}(${asset.from}). Response code ${error.status}`, error.code))
            return
        }
        logger.error(`Failed to download ${asset.id}(${asset.from}): ${error.message}`)
        call.failures.push(new GameFileError(`Failed to download ${asset.id}(${asset.from}): ${error.message}`, error.code))
    }

    private async finishCall(call: DownloadCall): Promise<void> {
        // The call is cleared before any event goes out, so a listener can start a new one. The
        // comparison protects a newer call from being cleared by an older one.
        if (this.call === call) this.call = null
        if (call.failures.length > 0) {
            // Only the first failure is emitted; settleFailure has already logged each of them.
            // Returning here also skips unpacking, and extractQueue keeps its paths.
            this.emitError('download', call.failures[0])
            return
        }
        if (this.extractQueue.length > 0) {
            // Unpacking has no per-file progress; this single event marks the start of the phase.
            this.emit('progress', 'extract', 1, 1)
            try {
                await extractPackXZ(this.extractQueue, this.javaexec, this.options.packXZJar ?? packXZExtractJar())
            } catch (error) {
                this.emitError('download', error)
                return
            }
            // Reached only on success, so after a failed unpacking the paths remain for a later
            // call.
            this.extractQueue = []
        }
        this.emit('complete', 'download')
    }

    private emitError(kind: string, error: unknown): void {
        // An EventEmitter throws when 'error' is emitted without a listener, so in that case the
        // failure is logged instead.
        if (this.listenerCount('error') > 0) this.emit('error', kind, error)
        else logger.error(`Unreported ${kind} error`, error)
    }

    private queue(name: QueueName): DLTracker<AssetGuard> {
        // The type does not protect at run time: an unlisted name would otherwise read an
        // unrelated member of the instance, or undefined.
        if (!QUEUE_NAMES.includes(name)) throw new GameFileError(`Unknown download queue ${String(name)}`, 'UNKNOWN_QUEUE')
        return this[name]
    }

    private setQueue(name: QueueName, tracker: DLTracker<AssetGuard>): void {
        this[name] = tracker
    }

    private endpoints(): { mojangMeta: string, mojangResources: string } {
        const chosen = this.options.endpoints ?? config.endpoints
        // Trailing slashes are removed because callers add their own separator: 'host//' becomes
        // 'host', and the joined path has a single slash.
        return { mojangMeta: chosen.mojangMeta.replace(/\/+$/, ''), mojangResources: chosen.mojangResources.replace(/\/+$/, '') }
    }

    private hashes(): HashPool {
        this.hashPool ??= new HashPool()
        return this.hashPool
    }

    private engine(): DownloadEngine {
        // The pool is placed after the spread options, so validation and downloads share the
        // guard's one pool.
        this.engineInstance ??= new DownloadEngine({ ...this.options.engine, hashes: this.hashes() })
        return this.engineInstance
    }

    private async checkAll(checks: HashCheck[], onSettled?: (count: number) => void): Promise<boolean[]> {
        // Returning early avoids creating a pool when there is nothing to hash; onSettled is not
        // called then.
        if (checks.length === 0) return []
        return this.hashes().checkMany(checks, onSettled)
    }

    private async checkOne(path: string, algorithm: string, expected?: string | null): Promise<boolean> {
        const [ok] = await this.checkAll([{ path, algorithm, expected }])
        return ok
    }

    /**
     * Fetches a JSON document outside any queue. It is saved only when it
     * parses, and put in place only once written whole.
     */
    private async fetchJsonToFile<T>(url: string, file: string): Promise<T> {
        const text = await this.engine().fetchText(url)
        // The type is only asserted: valid JSON of another shape passes. A parse error is thrown
        // before the write, which leaves any earlier copy untouched.
        const value = JSON.parse(text) as T
        // The received text is saved, not the parsed value written out again, so the file keeps
        // the server's exact formatting.
        await writeFileWhole(file, text)
        return value
    }
}

function failedRun(error: unknown): ValidationResult {
    // The full error is logged here because the returned record keeps just its message, code and
    // detail.
    logger.error('Validation run failed', error)
    return { versionData: null, forgeData: null, error: toErrorRecord(error) }
}

async function readJsonIfPresent<T>(file: string): Promise<{ found: false } | { found: true, ok: true, value: T } | { found: true, ok: false }> {
    let text: string
    try {
        text = await readFile(file, 'utf8')
    } catch (error) {
        // Only a missing file counts as absent. Other failures, such as denied access, are thrown,
        // so the caller does not take them for a reason to download.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { found: false }
        throw error
    }
    try {
        return { found: true, ok: true, value: JSON.parse(text) as T }
    } catch {
        // Damaged content is reported as a state of its own, which lets callers log a warning and
        // fetch the document again.
        return { found: true, ok: false }
    }
}
