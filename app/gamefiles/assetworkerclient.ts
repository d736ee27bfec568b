// The interface's side of an asset worker: starts the process, sends execute
// and change-context requests, and turns the worker's messages into events.
//
// Events: `validate` (stage), `progress` (kind, value, total, percent),
// `complete` (kind, ...args), `error` (kind, error record), `failure` (text:
// an unknown class or function), `exit` (code, signal).

import { fork, type ChildProcess } from 'node:child_process'
import { EventEmitter } from 'node:events'
import { fileURLToPath } from 'node:url'
import { createInterface } from 'node:readline'
import { isDebugMode, LoggerUtil, type Logger } from '../common/loggerutil.js'
import { isAssetWorkerMessage, type AssetWorkerMessage, type AssetWorkerRequest } from '../common/channels/index.js'

export interface AssetWorkerOptions {
    /** Handed to the worker as CONFIG_DIRECT_PATH. */
    launcherDirectory: string
    /** `AEx` for a launch, `SysAEx` for a Java scan. */
    logPrefix?: string
    /** Extra environment for the worker. */
    env?: NodeJS.ProcessEnv
    /**
     * The bundled worker entry to run instead of the one beside this module;
     * benchmarks running from sources measure the built worker users run.
     */
    entry?: string
}

export class AssetWorkerExitError extends Error {
    readonly code = 'ASSET_WORKER_EXITED'
    constructor(readonly exitCode: number | null, readonly signal: NodeJS.Signals | null) {
        super(`The asset worker ended (${signal ?? exitCode})`)
        this.name = 'AssetWorkerExitError'
    }
}

export class AssetWorkerRequestError extends Error {
    readonly code = 'ASSET_WORKER_REQUEST_FAILED'
    constructor(readonly functionName: string, readonly error: unknown) {
        super(typeof error === 'string' ? error : `${functionName} failed`)
        this.name = 'AssetWorkerRequestError'
    }
}

/** The worker entry beside this module: the TypeScript source in development, the bundle otherwise. */
function workerEntry(bundled?: string): { path: string, execArgv: string[] } {
    if (bundled !== undefined) return { path: bundled, execArgv: [] }
    const fromSources = import.meta.url.endsWith('.ts')
    const path = fileURLToPath(new URL(fromSources ? '../gamefiles/assetexec.ts' : '../gamefiles/assetexec.js', import.meta.url))
    return { path, execArgv: fromSources ? ['--import', 'tsx'] : [] }
}

interface PendingCall { name: string, resolve(result: unknown): void, reject(error: Error): void }

export class AssetWorkerClient extends EventEmitter {
    private readonly child: ChildProcess
    private readonly logger: Logger
    private readonly pending: PendingCall[] = []
    private exited: Promise<{ code: number | null, signal: NodeJS.Signals | null }>
    private ended: { code: number | null, signal: NodeJS.Signals | null } | null = null

    private constructor(className: string, args: readonly string[], options: AssetWorkerOptions) {
        super()
        this.logger = LoggerUtil.getLogger(options.logPrefix ?? 'AEx', 'gray')
        const entry = workerEntry(options.entry)
        this.child = fork(entry.path, [className, ...args], {
            execArgv: entry.execArgv,
            env: {
                ...process.env,
                ...(isDebugMode() ? { VANTOREL_DEBUG: '1' } : {}),
                ...options.env,
                CONFIG_DIRECT_PATH: options.launcherDirectory
            },
            stdio: ['ignore', 'pipe', 'pipe', 'ipc']
        })
        createInterface({ input: this.child.stdout! }).on('line', (line) => this.logger.info(line))
        createInterface({ input: this.child.stderr! }).on('line', (line) => this.logger.error(line))
        this.child.on('message', (message) => this.receive(message))
        // A worker that cannot be started, or a request that cannot be sent, fails the calls waiting on it.
        this.child.on('error', (error) => {
            this.logger.error('The asset worker failed.', error)
            for (const call of this.pending.splice(0)) call.reject(error)
        })
        this.exited = new Promise((resolve) => {
            this.child.on('exit', (code, signal) => {
                this.ended = { code, signal }
                for (const call of this.pending.splice(0)) call.reject(new AssetWorkerExitError(code, signal))
                this.emit('exit', code, signal)
                resolve({ code, signal })
            })
        })
    }

    /** Starts a worker holding an instance of `className` built from `args`. */
    static start(className: string, args: readonly string[], options: AssetWorkerOptions): AssetWorkerClient {
        return new AssetWorkerClient(className, args, options)
    }

    /** Runs a function of the worker's instance or class; resolves with its result. */
    execute(name: string, ...args: unknown[]): Promise<unknown> {
        return new Promise((resolve, reject) => {
            // A worker that has ended answers nothing: the call fails instead of waiting for ever.
            if (this.ended !== null) {
                reject(new AssetWorkerExitError(this.ended.code, this.ended.signal))
                return
            }
            this.pending.push({ name, resolve, reject })
            this.request({ task: 'execute', function: name, argsArr: args })
        })
    }

    /** Replaces the worker's instance; an unknown class is reported by a `failure` event. */
    changeContext(className: string, ...args: unknown[]): void {
        this.request({ task: 'changeContext', class: className, args })
    }

    /** Closes the channel and waits for the worker to end. */
    async close(): Promise<{ code: number | null, signal: NodeJS.Signals | null }> {
        if (this.child.connected) this.child.disconnect()
        return this.exited
    }

    /** Ends the worker at once. */
    async kill(): Promise<{ code: number | null, signal: NodeJS.Signals | null }> {
        if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill()
        return this.exited
    }

    get pid(): number | undefined {
        return this.child.pid
    }

    private request(request: AssetWorkerRequest): void {
        if (this.child.connected) this.child.send(request)
    }

    private receive(message: unknown): void {
        if (!isAssetWorkerMessage(message)) {
            this.logger.warn('Ignoring a message of unknown shape', 'ASSET_WORKER_BAD_MESSAGE')
            return
        }
        const m = message as AssetWorkerMessage & Record<string, unknown>
        switch (m.context) {
            case 'validate':
                this.emit('validate', m.data)
                return
            case 'progress':
                this.emit('progress', m.data, m.value, m.total, m.percent)
                return
            case 'complete':
                this.emit('complete', m.data, ...(m.args as unknown[]))
                return
            case 'error':
                this.receiveError(m.data as string | null, m.error)
                return
            default:
                this.settle(m.context, (call) => call.resolve(m.result))
        }
    }

    private receiveError(data: string | null, error: unknown): void {
        if (data === null) {
            const text = String(error)
            const missing = /^Function (.+) not found on /.exec(text)
            if (missing) this.settle(missing[1], (call) => call.reject(new AssetWorkerRequestError(missing[1], text)))
            this.emit('failure', text)
            return
        }
        // A requested function failed, or an event of kind `data` reported an error.
        if (this.pending.some((call) => call.name === data)) {
            this.settle(data, (call) => call.reject(new AssetWorkerRequestError(data, error)))
            return
        }
        if (this.listenerCount('error') > 0) this.emit('error', data, error)
        else this.logger.error(`Unhandled ${data} error`, error)
    }

    private settle(name: string, finish: (call: PendingCall) => void): void {
        const index = this.pending.findIndex((call) => call.name === name)
        if (index < 0) return
        const [call] = this.pending.splice(index, 1)
        finish(call)
    }
}
