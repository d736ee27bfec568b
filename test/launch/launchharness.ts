// What the launch-sequence suites share: a landing screen that records what
// the sequence shows, timers that a test fires by hand while the clock reads
// the real time, and a launcher directory of its own for each test.

import { mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { PageText } from '../../app/common/channels/index.js'
import * as ConfigManager from '../../app/config/configmanager.js'
import type { DownloadFigures, LandingOperations } from '../../app/interface/hooks.js'
import type { TimerHandle, Timers } from '../../app/status/timers.js'
import type { Socket } from 'node:net'
import type { Handshake, MinecraftServer } from '../peers/minecraft.js'

export type LandingCall =
    | { op: 'area', loading: boolean }
    | { op: 'details', text: PageText }
    | { op: 'percent', percent: number, value?: number, max?: number }
    | { op: 'figures', figures: DownloadFigures | null }
    | { op: 'inProgress', inProgress: boolean }
    | { op: 'enabled', wish: boolean }
    | { op: 'launcherPresence' }

export interface RecordingLanding extends LandingOperations {
    readonly calls: LandingCall[]
    /** The keys of the details shown, in order, each run of one key once. */
    detailKeys(): string[]
    readonly loading: boolean
    /** Resolves when the progress area is next hidden (or at once when it is). */
    areaHidden(): Promise<void>
    /** Resolves with the first call, past or future, that matches. */
    waitFor(match: (call: LandingCall) => boolean): Promise<LandingCall>
}

export function recordingLanding(): RecordingLanding {
    let loading = false
    let inProgress = false
    const waiting: Array<() => void> = []
    const watchers: Array<{ match: (call: LandingCall) => boolean, resolve: (call: LandingCall) => void }> = []
    const calls: LandingCall[] = []
    const record = (call: LandingCall) => {
        calls.push(call)
        for (const watcher of [...watchers]) {
            if (!watcher.match(call)) continue
            watchers.splice(watchers.indexOf(watcher), 1)
            watcher.resolve(call)
        }
    }
    const landing: RecordingLanding = {
        calls,
        waitFor(match) {
            const seen = calls.find(match)
            if (seen) return Promise.resolve(seen)
            return new Promise((resolve) => watchers.push({ match, resolve }))
        },
        get loading() { return loading },
        detailKeys() {
            const keys: string[] = []
            for (const call of calls) {
                if (call.op !== 'details' || !('key' in call.text)) continue
                if (keys.at(-1) !== call.text.key) keys.push(call.text.key)
            }
            return keys
        },
        areaHidden() {
            if (!loading) return Promise.resolve()
            return new Promise((resolve) => waiting.push(resolve))
        },
        updateSelectedAccount: () => undefined,
        updateSelectedServer: async () => true,
        refreshServerStatus: async () => undefined,
        refreshMinecraftStatuses: async () => undefined,
        setLaunchEnabled: (wish) => { record({ op: 'enabled', wish }) },
        toggleLaunchArea: (next) => {
            loading = next
            record({ op: 'area', loading: next })
            if (!next) for (const resolve of waiting.splice(0)) resolve()
        },
        setLaunchDetails: (details) => { record({ op: 'details', text: details }) },
        setLaunchPercentage: (percent, value, max) => { record({ op: 'percent', percent, value, max }) },
        setDownloadFigures: (figures) => { record({ op: 'figures', figures }) },
        setLaunchInProgress: (next) => {
            inProgress = next
            record({ op: 'inProgress', inProgress: next })
        },
        isLaunchInProgress: () => inProgress,
        setUpdateAvailable: () => undefined,
        initLauncherRPCIfPossible: () => { record({ op: 'launcherPresence' }) }
    }
    return landing
}

/** Real time, but timeouts wait until the test fires them. */
export class HeldTimers implements Timers {
    private nextId = 1
    readonly held = new Map<number, { ms: number, callback: () => void }>()

    now(): number {
        return Date.now()
    }

    setTimeout(callback: () => void, ms: number): TimerHandle {
        const id = this.nextId++
        this.held.set(id, { ms, callback })
        return { id }
    }

    clearTimeout(handle: TimerHandle | undefined): void {
        if (handle && typeof handle === 'object' && 'id' in handle) this.held.delete(handle.id)
    }

    /** The delays of the timeouts waiting now. */
    delays(): number[] {
        return [...this.held.values()].map((entry) => entry.ms)
    }

    /** Fires the waiting timeouts of this delay. */
    fire(ms: number): number {
        let fired = 0
        for (const [id, entry] of [...this.held]) {
            if (entry.ms !== ms && !(ms === Infinity)) continue
            this.held.delete(id)
            entry.callback()
            fired++
        }
        return fired
    }
}

export interface Machine {
    launcher: string
    data: string
}

/** A launcher directory whose configuration names its own data directory, loaded as the interface's configuration. */
export async function freshMachine(root: string): Promise<Machine> {
    const base = await mkdtemp(join(root, 'machine-'))
    const launcher = join(base, 'launcher')
    const data = join(base, 'data')
    const { mkdir } = await import('node:fs/promises')
    await mkdir(launcher, { recursive: true })
    await writeFile(join(launcher, 'config.json'), JSON.stringify({ settings: { launcher: { dataDirectory: data } } }))
    process.env.CONFIG_DIRECT_PATH = launcher
    ConfigManager._resetForTests()
    ConfigManager.load()
    return { launcher, data }
}

export const tempRoot = (): Promise<string> => mkdtemp(join(tmpdir(), 'vantorel-launch-'))

/** Logins of a demo server, held open until the test ends them (the demo game then exits). */
export function holdLogins(server: MinecraftServer): { next(): Promise<{ handshake: Handshake, socket: Socket }> } {
    const arrived: Array<{ handshake: Handshake, socket: Socket }> = []
    const waiting: Array<(login: { handshake: Handshake, socket: Socket }) => void> = []
    server.options = {
        ...server.options,
        onLogin: ({ socket, handshake }) => {
            socket.on('error', () => undefined)
            const login = { handshake, socket }
            const waiter = waiting.shift()
            if (waiter) waiter(login)
            else arrived.push(login)
        }
    }
    return {
        next: () => {
            const early = arrived.shift()
            return early ? Promise.resolve(early) : new Promise((resolve) => waiting.push(resolve))
        }
    }
}

