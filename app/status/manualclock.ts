// A clock that only moves when told to, for tests of time-based behaviour.
// Due callbacks run in time order; between them the event loop gets a turn so
// that promise chains and loopback I/O started by a callback can settle.

import type { TimerHandle, Timers } from './timers.js'

interface Entry {
    id: number
    at: number
    callback: () => void
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve))

export class ManualClock implements Timers {
    private current: number
    private nextId = 1
    private entries: Entry[] = []

    constructor(start = 1_700_000_000_000) {
        this.current = start
    }

    now(): number {
        return this.current
    }

    setTimeout(callback: () => void, ms: number): TimerHandle {
        const entry = { id: this.nextId++, at: this.current + Math.max(0, ms), callback }
        this.entries.push(entry)
        return { id: entry.id }
    }

    clearTimeout(handle: TimerHandle | undefined): void {
        if (handle === undefined || typeof handle !== 'object' || !('id' in handle)) return
        this.entries = this.entries.filter((entry) => entry.id !== handle.id)
    }

    /** Timers still waiting to fire. */
    pending(): number {
        return this.entries.length
    }

    /** Delays (from now) of the waiting timers, soonest first. */
    pendingDelays(): number[] {
        return this.entries.map((entry) => entry.at - this.current).sort((a, b) => a - b)
    }

    /** Lets pending promise callbacks and I/O events run. */
    async settle(turns = 5): Promise<void> {
        for (let i = 0; i < turns; i++) await turn()
    }

    /** Moves the clock forward by `ms`, firing every timer that falls due. */
    async advance(ms: number): Promise<void> {
        const target = this.current + ms
        for (;;) {
            const due = this.entries
                .filter((entry) => entry.at <= target)
                .sort((a, b) => a.at - b.at || a.id - b.id)[0]
            if (!due) break
            this.entries = this.entries.filter((entry) => entry !== due)
            this.current = Math.max(this.current, due.at)
            due.callback()
            await this.settle()
        }
        this.current = target
        await this.settle()
    }

    /** Moves the clock to the next waiting timer and fires it; returns its delay. */
    async runNext(): Promise<number | undefined> {
        const delays = this.pendingDelays()
        if (delays.length === 0) return undefined
        await this.advance(delays[0])
        return delays[0]
    }
}
