// The launcher's browser started before its driver is loaded. Loading the
// driver takes longer than the browser takes to start, so the two overlap:
// the browser is started with exactly the command line the driver started it
// with the last time (kept in a small record), and when the driver starts it
// this time, it is handed that process instead of a second one. The driver
// still speaks to it over its own pipe (no debugging port is opened), and the
// process is taken only when the driver asks for exactly what was started:
// the same program, arguments, environment and pipes. Anything else (a new
// driver version, other settings) ends the early process and lets the driver
// start its own; the record is then written anew for the next start. A first
// start, which has no record yet, takes the command line from a template the
// build makes from the driver it ships.

import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process'
import { createHash } from 'node:crypto'
import { EventEmitter } from 'node:events'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { BrowserContext } from 'playwright-core'
import { isRecord } from '../../common/channels/index.js'
import { LoggerUtil } from '../../common/loggerutil.js'
import { writeFileWhole } from '../../gamefiles/wholefile.js'

const logger = LoggerUtil.getLogger('WindowHost', 'cyan')

/** The standard streams and the protocol's two pipes (descriptors 3 and 4). */
const PIPES = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const

/** How the driver started the browser, for the launch options it was given. */
export interface LaunchRecord {
    /** Digest of the launch options and the driver's version. */
    key: string
    command: string
    args: string[]
}

/** The key of a launch: whatever the driver makes its command line from. */
export function launchKey(parts: { driverVersion: string, executablePath: string, options: unknown }): string {
    return createHash('sha256').update(JSON.stringify(parts)).digest('hex')
}

export async function readLaunchRecord(file: string): Promise<LaunchRecord | undefined> {
    try {
        const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
        if (!isRecord(parsed) || typeof parsed.key !== 'string' || typeof parsed.command !== 'string') return undefined
        if (!Array.isArray(parsed.args) || !parsed.args.every((arg) => typeof arg === 'string')) return undefined
        return { key: parsed.key, command: parsed.command, args: parsed.args as string[] }
    } catch {
        return undefined
    }
}

export async function writeLaunchRecord(file: string, record: LaunchRecord): Promise<void> {
    try {
        await writeFileWhole(file, JSON.stringify(record))
    } catch (error) {
        logger.warn('Could not save how the browser was started.', error)
    }
}

/**
 * How the driver starts the browser for any profile and window, made by the
 * build from the driver it ships, for a first start that has no record yet:
 * one command line for each of headless and sandbox, with marks where the
 * launcher's own arguments and the profile go.
 */
export interface LaunchTemplate {
    driverVersion: string
    starts: Array<{ headless: boolean, sandbox: boolean, args: string[] }>
}

/** What the driver's launch is made of, as far as its command line goes. */
export interface LaunchInputs {
    headless: boolean
    sandbox: boolean
    /** The launcher's own browser arguments. */
    args: string[]
    profileDir: string
}

const ARGS_MARK = '--vantorel-launcher-arguments'
const PROFILE_MARK = '\u0000profile'

/** The command line of the template for these inputs; undefined for another driver. */
export function fromTemplate(template: LaunchTemplate, launch: LaunchInputs & { driverVersion: string, executablePath: string }): Started | undefined {
    if (template.driverVersion !== launch.driverVersion) return undefined
    const start = template.starts.find((entry) => entry.headless === launch.headless && entry.sandbox === launch.sandbox)
    if (!start || start.args.filter((arg) => arg === ARGS_MARK).length !== 1) return undefined
    return {
        command: launch.executablePath,
        args: start.args.flatMap((arg) => (arg === ARGS_MARK ? launch.args : [arg.replaceAll(PROFILE_MARK, launch.profileDir)]))
    }
}

/**
 * The template of `launch` (the driver's launch for given inputs), from the
 * starts the driver asks for; none is let through. The profiles are made
 * inside `scratch`.
 */
export async function captureTemplate(
    launch: (inputs: LaunchInputs, executablePath: string) => Promise<BrowserContext>,
    options: { driverVersion: string, scratch: string }
): Promise<LaunchTemplate> {
    const starts: LaunchTemplate['starts'] = []
    for (const headless of [false, true]) {
        for (const sandbox of [false, true]) {
            const profileDir = join(options.scratch, `profile-${starts.length}`)
            let args: string[] | undefined
            // The start is refused before anything runs; any existing program stands in for the browser.
            await withSpawnHook((_command, spawnArgs) => {
                args ??= [...spawnArgs]
                return refusedSpawn()
            }, () => launch({ headless, sandbox, args: [ARGS_MARK], profileDir }, process.execPath)).catch(() => undefined)
            if (args) starts.push({ headless, sandbox, args: args.map((arg) => arg.replaceAll(profileDir, PROFILE_MARK)) })
        }
    }
    return { driverVersion: options.driverVersion, starts }
}

export async function readLaunchTemplate(file: string): Promise<LaunchTemplate | undefined> {
    try {
        const parsed: unknown = JSON.parse(await readFile(file, 'utf8'))
        if (!isRecord(parsed) || typeof parsed.driverVersion !== 'string' || !Array.isArray(parsed.starts)) return undefined
        const starts = parsed.starts.filter((entry): entry is LaunchTemplate['starts'][number] => isRecord(entry)
            && typeof entry.headless === 'boolean' && typeof entry.sandbox === 'boolean'
            && Array.isArray(entry.args) && entry.args.every((arg) => typeof arg === 'string'))
        return { driverVersion: parsed.driverVersion, starts }
    } catch {
        return undefined
    }
}

/**
 * The switches the driver adds of its own (besides the profile, the pipe,
 * headless and the sandbox). None of them runs a program, loads code or
 * moves the browser's network, data or trust.
 */
const DRIVER_SWITCHES = new Set([
    'allow-pre-commit-input', 'blink-settings', 'disable-back-forward-cache', 'disable-background-networking',
    'disable-background-timer-throttling', 'disable-backgrounding-occluded-windows', 'disable-breakpad',
    'disable-component-extensions-with-background-pages', 'disable-component-update', 'disable-default-apps',
    'disable-dev-shm-usage', 'disable-edgeupdater', 'disable-extensions', 'disable-features', 'disable-field-trial-config',
    'disable-hang-monitor', 'disable-infobars', 'disable-ipc-flooding-protection', 'disable-prompt-on-repost',
    'disable-renderer-backgrounding', 'disable-search-engine-choice-screen', 'disable-stack-profiler', 'disable-sync',
    'disable-updater-scheduler', 'do-not-de-elevate', 'edge-skip-compat-layer-relaunch', 'enable-features',
    'enable-unsafe-swiftshader', 'force-color-profile', 'hide-scrollbars', 'metrics-recording-only', 'mute-audio',
    'no-default-browser-check', 'no-first-run', 'no-service-autorun', 'optimization-guide-performance-class',
    'password-store', 'unsafely-disable-devtools-self-xss-warnings', 'use-mock-keychain'
])
/** A driver switch's value: names, numbers and lists of them; never a path, an address or a command. */
const SWITCH_VALUE = /^[A-Za-z0-9_.,:=-]*$/

/**
 * Whether a start may be made before the driver is loaded. A record lives in
 * the user's launcher directory, so whatever wrote it, a start is made only
 * when it is what the driver itself would ask for: the launcher's browser,
 * speaking over its pipe (never a debugging port, which any local program
 * could drive), and nothing but the launcher's own arguments, its profile,
 * headless and the sandbox as this start wants them, and the driver's own
 * switches. Any other argument (one that runs a program, loads an extension,
 * changes the proxy or the trust) keeps the start for the driver.
 */
export function startable(start: Started, expected: { executablePath: string, inputs: LaunchInputs }): boolean {
    const { executablePath, inputs } = expected
    if (start.command !== executablePath || !start.args.includes('--remote-debugging-pipe')) return false
    const own = new Set(inputs.args)
    return start.args.every((arg) => {
        if (own.has(arg) || arg === '--remote-debugging-pipe' || arg === `--user-data-dir=${inputs.profileDir}`) return true
        if (arg === '--headless') return inputs.headless
        if (arg === '--no-sandbox') return !inputs.sandbox
        const switched = /^--([a-z0-9-]+)(?:=(.*))?$/s.exec(arg)
        return switched !== null && DRIVER_SWITCHES.has(switched[1]) && (switched[2] === undefined || SWITCH_VALUE.test(switched[2]))
    })
}

const sameList = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((value, index) => value === b[index])

function sameEnvironment(a: NodeJS.ProcessEnv, b: NodeJS.ProcessEnv): boolean {
    const keys = Object.keys(a)
    return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key])
}

/** What the driver passes when it starts the browser with its pipes, as the early start does. */
export function spawnOptions(env: NodeJS.ProcessEnv): SpawnOptions {
    return { detached: process.platform !== 'win32', env, stdio: [...PIPES] }
}

export class EarlyBrowser {
    private child: ChildProcess | undefined
    private startedPid: number | undefined
    private readonly environment: NodeJS.ProcessEnv
    private readonly endWithShell = () => this.discard()
    /** Once the early process has ended (never, while the driver runs it). */
    readonly ended: Promise<void>

    private constructor(readonly record: LaunchRecord, env: NodeJS.ProcessEnv) {
        this.environment = { ...env }
        const child = childProcess.spawn(record.command, record.args, spawnOptions(this.environment))
        this.ended = new Promise((resolve) => {
            child.once('exit', () => resolve())
            child.once('error', () => resolve())
        })
        child.on('error', (error) => logger.warn('The browser could not be started early.', error))
        this.child = child
        this.startedPid = child.pid
        // A shell that ends before its driver took the browser ends the browser too.
        process.once('exit', this.endWithShell)
    }

    /** Starts the browser of `record` now. */
    static start(record: LaunchRecord, env: NodeJS.ProcessEnv = process.env): EarlyBrowser {
        return new EarlyBrowser(record, env)
    }

    /** The early process's id. */
    get pid(): number | undefined {
        return this.child?.pid ?? this.startedPid
    }

    /** True until the early browser is taken or ended. */
    get pending(): boolean {
        return this.child !== undefined
    }

    /**
     * The early browser when `command`, `args` and `options` are exactly what
     * it was started with and it still runs; undefined otherwise, and from then
     * on (it is handed out once, and ended when it does not match).
     */
    take(command: string, args: readonly string[], options: SpawnOptions | undefined): ChildProcess | undefined {
        const child = this.child
        if (!child) return undefined
        const matches = command === this.record.command
            && sameList(args, this.record.args)
            && options !== undefined
            && Array.isArray(options.stdio) && sameList(options.stdio, PIPES)
            && options.detached === (process.platform !== 'win32')
            && options.cwd === undefined && !options.shell
            && sameEnvironment(options.env ?? process.env, this.environment)
            && child.pid !== undefined && child.exitCode === null && child.signalCode === null
        if (!matches) {
            logger.debug('The browser started early does not match the driver\'s launch; it is ended.')
            this.discard()
            return undefined
        }
        this.child = undefined
        process.off('exit', this.endWithShell)
        return child
    }

    /** Ends the early browser, unless it was taken. */
    discard(): void {
        const child = this.child
        this.child = undefined
        process.off('exit', this.endWithShell)
        if (!child || child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
        try {
            if (process.platform === 'win32') child.kill()
            else process.kill(-child.pid, 'SIGKILL')
        } catch {
            // Ended already.
        }
    }
}

/** How the driver started the browser this time. */
export interface Started {
    command: string
    args: string[]
}

/**
 * Runs the driver's launch of the browser at `executablePath`, handing it the
 * early browser when its start matches. When it does not, the driver is
 * refused that start (it cleans up as after any failed start), the early
 * browser is ended, and once it is gone (it holds the profile) the driver
 * launches again on its own. Resolves with the launch's result and the
 * command line the driver used.
 */
export async function launchWithEarly<T>(launch: () => Promise<T>, options: { executablePath: string, early?: EarlyBrowser }): Promise<{ result: T, started?: Started }> {
    const { executablePath, early } = options
    let started: Started | undefined
    let refused = false
    const record = (command: string, args: readonly string[]) => {
        if (command === executablePath) started = { command, args: [...args] }
    }
    if (early) {
        try {
            const result = await withSpawnHook((command, args, spawnOptions) => {
                record(command, args)
                if (command !== executablePath || !early.pending) return undefined
                const taken = early.take(command, args, spawnOptions)
                if (taken) return taken
                refused = true
                return refusedSpawn()
            }, launch)
            return { result, started }
        } catch (error) {
            if (!refused) throw error
            await early.ended
        } finally {
            early.discard()
        }
    }
    const result = await withSpawnHook((command, args) => {
        record(command, args)
        return undefined
    }, launch)
    return { result, started }
}

/** A start that failed at once: the driver sees no process and reports a failed start. */
function refusedSpawn(): ChildProcess {
    const refused = new EventEmitter() as ChildProcess
    process.nextTick(() => refused.emit('error', Object.assign(new Error('The browser started early is in the way'), { code: 'EARLY_BROWSER_REFUSED' })))
    return refused
}

/**
 * Runs `launch` with the process spawns made through the module's `spawn`
 * passed to `spawned` first: a process it returns is used instead of a new
 * one; for any other, `spawned` returns nothing and the spawn goes its usual
 * way. Only for the time of the launch.
 */
export async function withSpawnHook<T>(
    spawned: (command: string, args: readonly string[], options: SpawnOptions | undefined) => ChildProcess | undefined,
    launch: () => Promise<T>
): Promise<T> {
    const original = childProcess.spawn
    const hooked = function (this: unknown, command: string, args?: readonly string[] | SpawnOptions, options?: SpawnOptions) {
        if (Array.isArray(args)) {
            const taken = spawned(command, args, options)
            if (taken) return taken
        }
        return (original as (...all: unknown[]) => ChildProcess).apply(this, [...arguments])
    } as typeof childProcess.spawn
    childProcess.spawn = hooked
    try {
        return await launch()
    } finally {
        if (childProcess.spawn === hooked) childProcess.spawn = original
    }
}
