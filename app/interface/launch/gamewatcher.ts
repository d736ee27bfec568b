// Follows a started game's output: the line that shows the game has loaded
// (the progress area then gives way, but never before MIN_LINGER after the
// start), the launch error on standard error, and afterwards the lines that
// move the presence on (joined the server, sound engine running).

import type { Readable } from 'node:stream'
import type { Timers, TimerHandle } from '../../status/timers.js'

/** The progress area stays at least this long after the game's start. */
export const MIN_LINGER = 5000

export const GAME_LOADED = /^\[.+\]: (?:MinecraftForge .+ Initialized|ModLauncher .+ starting: .+)$/
export const SOUND_ENGINE = /\[.+\]: Sound engine started/
export const LAUNCH_WRAPPER_MISSING = 'Could not find or load main class net.minecraft.launchwrapper.Launch'

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

export function joinedPattern(playerName: string): RegExp {
    return new RegExp(`\\[.+\\]: \\[CHAT\\] ${escapeRegExp(playerName)} joined the game`)
}

/**
 * Cuts a text stream into lines: each complete line once, trimmed; a line
 * cut across chunks is joined first.
 */
export function lineReader(onLine: (line: string) => void): { push(chunk: string): void } {
    let rest = ''
    return {
        push(chunk) {
            const parts = (rest + chunk).split(/\r?\n|\r/)
            rest = parts.pop() ?? ''
            for (const part of parts) {
                const line = part.trim()
                if (line !== '') onLine(line)
            }
            // A line without its end yet may already be the one we wait for.
            if (rest.trim() !== '' && GAME_LOADED.test(rest.trim())) {
                onLine(rest.trim())
                rest = ''
            }
        }
    }
}

/**
 * Cuts a text stream into its lines as they are, for showing: only the line
 * endings go; `flush` hands on an unfinished last line.
 */
export function outputLines(onLine: (line: string) => void): { push(chunk: string): void, flush(): void } {
    let rest = ''
    return {
        push(chunk) {
            const parts = (rest + chunk).split(/\r\n|\n|\r(?!$)/)
            rest = parts.pop() ?? ''
            for (const part of parts) onLine(part)
        },
        flush() {
            const last = rest.replace(/\r$/, '')
            rest = ''
            if (last !== '') onLine(last)
        }
    }
}

export interface GameOutput {
    readonly stdout: Readable | null
    readonly stderr: Readable | null
}

export interface WatchOptions {
    /** When the game was started (just before it was built). */
    startedAt: number
    timers: Timers
    playerName: string
    /** The load is complete: the progress area goes (called once, only while `isCurrent`). */
    onLoaded(): void
    onLaunchWrapperMissing(): void
    /** A presence line: the new details. */
    onPresence(details: string): void
    /** Whether this game and its launch are still the current ones. */
    isCurrent(): boolean
    /** Every line of the game's output as it arrives, for the logs view. */
    onOutput?(stream: 'out' | 'err', line: string): void
}

export class GameWatcher {
    private loaded = false
    private loadTimer: TimerHandle | undefined
    private stopped = false
    private watchingLoad = true
    private readonly joined: RegExp
    private readonly listeners: Array<{ stream: Readable, listener: (chunk: string) => void }> = []
    private readonly shown: Array<{ flush(): void }> = []

    constructor(private readonly game: GameOutput, private readonly options: WatchOptions) {
        this.joined = joinedPattern(options.playerName)
        const out = lineReader((line) => this.onOutLine(line))
        const err = lineReader((line) => this.onErrLine(line))
        this.listen(game.stdout, (chunk) => out.push(chunk))
        this.listen(game.stderr, (chunk) => err.push(chunk))
        const onOutput = options.onOutput
        if (onOutput) {
            const shownOut = outputLines((line) => onOutput('out', line))
            const shownErr = outputLines((line) => onOutput('err', line))
            this.shown.push(shownOut, shownErr)
            this.listen(game.stdout, (chunk) => shownOut.push(chunk))
            this.listen(game.stderr, (chunk) => shownErr.push(chunk))
        }
    }

    get isLoaded(): boolean {
        return this.loaded
    }

    /** Removes every listener and the load timer (the game closed). */
    stop(): void {
        this.stopped = true
        this.options.timers.clearTimeout(this.loadTimer)
        this.loadTimer = undefined
        for (const { stream, listener } of this.listeners.splice(0)) stream.off('data', listener)
        for (const lines of this.shown.splice(0)) lines.flush()
    }

    private listen(stream: Readable | null, listener: (chunk: string) => void): void {
        if (!stream) return
        const onData = (chunk: string | Buffer) => listener(String(chunk))
        stream.on('data', onData)
        this.listeners.push({ stream, listener: onData })
    }

    private onOutLine(line: string): void {
        if (this.stopped) return
        if (this.watchingLoad) {
            if (!this.loaded && this.loadTimer === undefined && GAME_LOADED.test(line)) this.scheduleLoad()
            return
        }
        if (!this.options.isCurrent()) return
        if (this.joined.test(line)) this.options.onPresence('Exploring the Realm!')
        else if (SOUND_ENGINE.test(line)) this.options.onPresence('Playing like a monkey!')
    }

    private onErrLine(line: string): void {
        if (this.stopped || !this.watchingLoad) return
        if (line.includes(LAUNCH_WRAPPER_MISSING)) this.options.onLaunchWrapperMissing()
    }

    private scheduleLoad(): void {
        const waited = this.options.timers.now() - this.options.startedAt
        if (waited >= MIN_LINGER) {
            this.completeLoad()
            return
        }
        this.loadTimer = this.options.timers.setTimeout(() => {
            this.loadTimer = undefined
            this.completeLoad()
        }, MIN_LINGER - waited)
    }

    private completeLoad(): void {
        if (this.loaded || this.stopped || !this.options.isCurrent()) return
        this.loaded = true
        // From now on only the presence lines matter.
        this.watchingLoad = false
        this.options.onLoaded()
    }
}
