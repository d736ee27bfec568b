// The clock and timers of the status modules. Time-based behaviour (ping
// bounds, check time-outs, presence back-off) takes a `Timers` so that tests
// drive it with a manual clock instead of waiting.

export type TimerHandle = { readonly id: number } | ReturnType<typeof setTimeout>

export interface Timers {
    setTimeout(callback: () => void, ms: number): TimerHandle
    clearTimeout(handle: TimerHandle | undefined): void
    /** Milliseconds since the epoch. */
    now(): number
}

export const systemTimers: Timers = {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => {
        if (handle !== undefined) clearTimeout(handle as ReturnType<typeof setTimeout>)
    },
    now: () => Date.now()
}
