// The launch's progress as the user sees it: the landing screen's progress
// area (text, bar, percentage, download speed and time left), the window's
// progress indicator, and the dots that move at the end of the extraction
// texts. Everything here is drawn through the landing's operations and the
// shell, so the sequence only says what stage it is at.

import { text, type TextValues, type WindowProgress } from '../../common/channels/index.js'
import type { Timers, TimerHandle } from '../../status/timers.js'
import type { DownloadFigures, LandingOperations } from '../hooks.js'

export const DOTS_MS = 750
const DOTS = ['', '.', '..', '...']

/** How far back the download speed looks, and how often the figures change. */
export const SPEED_WINDOW_MS = 3000
export const FIGURES_EVERY_MS = 500

/** A share as a percentage; an empty whole counts as done, so nothing shows NaN. */
export function percentOf(value: number, max: number): number {
    if (!(max > 0)) return 100
    return (value / max) * 100
}

/** A speed is shown only once this much time and this many bytes of actual transfer were measured. */
export const MIN_MEASURE_MS = 1000
export const MIN_MEASURE_BYTES = 64 * 1024

/**
 * Download speed over the last few seconds of actual transfer and the time
 * left at that speed. Samples are (time, bytes so far). The time before the
 * first byte arrives (files being checked, a connection being opened) is not
 * transfer, so measuring begins at the first sample that brought bytes, and
 * nothing is reported until enough time and bytes make the figures mean
 * something; a download that ends sooner shows none.
 */
export class SpeedMeter {
    private samples: Array<{ at: number, bytes: number }> = []
    private transferring = false
    private measured = false

    reset(): void {
        this.samples = []
        this.transferring = false
        this.measured = false
    }

    sample(at: number, bytes: number, total: number): DownloadFigures | null {
        const last = this.samples.at(-1)
        if (last && bytes < last.bytes) this.reset()
        if (!this.transferring) {
            // Until bytes flow, only the latest count is kept: it is where the transfer starts from.
            const flowing = this.samples.length > 0 && bytes > this.samples[0].bytes
            this.samples = [{ at, bytes }]
            this.transferring = flowing
            return null
        }
        this.samples.push({ at, bytes })
        while (this.samples.length > 2 && at - this.samples[1].at >= SPEED_WINDOW_MS) this.samples.shift()
        const first = this.samples[0]
        const elapsed = at - first.at
        if (elapsed <= 0) return null
        if (!this.measured) {
            if (elapsed < MIN_MEASURE_MS || bytes - first.bytes < MIN_MEASURE_BYTES) return null
            this.measured = true
        }
        const bytesPerSecond = ((bytes - first.bytes) * 1000) / elapsed
        const left = Math.max(0, total - bytes)
        return { bytesPerSecond, secondsLeft: bytesPerSecond > 0 ? left / bytesPerSecond : null }
    }
}

export interface ProgressOutlets {
    landing(): LandingOperations
    window(progress: WindowProgress): void
    timers: Timers
}

export class LaunchProgress {
    private dotsTimer: TimerHandle | undefined
    private readonly meter = new SpeedMeter()
    private figuresShownAt = Number.NEGATIVE_INFINITY
    private figuresShown = false

    constructor(private readonly outlets: ProgressOutlets) {}

    /** Shows the progress area (true) or the Play button (false). */
    toggle(loading: boolean): void {
        if (!loading) this.clearFigures()
        this.outlets.landing().toggleLaunchArea(loading)
    }

    details(key: string, values?: TextValues): void {
        this.outlets.landing().setLaunchDetails(text(key, values))
    }

    /** The bar at `value` of `max`; the label shows `percent` (by default the share) as a whole number. */
    percentage(value: number, max: number, percent = percentOf(value, max)): void {
        this.outlets.landing().setLaunchPercentage(Math.trunc(percent), value, max)
    }

    /** The bar, the window's indicator, and the speed and time left of the download. */
    download(value: number, max: number, percent = percentOf(value, max)): void {
        const empty = !(max > 0)
        this.percentage(empty ? 1 : value, empty ? 1 : max, percent)
        this.window(empty ? 1 : Math.min(1, Math.max(0, value / max)))
        this.figures(value, max)
    }

    /** The download begins now: its speed is measured from here. */
    downloadStarted(): void {
        this.clearFigures()
        this.meter.sample(this.outlets.timers.now(), 0, 0)
    }

    window(progress: WindowProgress): void {
        this.outlets.window(progress)
    }

    /** Shows `key` with its dots moving every 750 ms; replaces running dots. */
    startDots(key: string): void {
        this.stopDots()
        let step = 0
        const tick = () => {
            this.details(key, { dots: DOTS[step] })
            step = (step + 1) % DOTS.length
            this.dotsTimer = this.outlets.timers.setTimeout(tick, DOTS_MS)
        }
        tick()
    }

    stopDots(): void {
        this.outlets.timers.clearTimeout(this.dotsTimer)
        this.dotsTimer = undefined
    }

    get dotsRunning(): boolean {
        return this.dotsTimer !== undefined
    }

    /** The download figures go away (the download ended or failed). */
    clearFigures(): void {
        this.meter.reset()
        this.figuresShownAt = Number.NEGATIVE_INFINITY
        if (!this.figuresShown) return
        this.figuresShown = false
        this.outlets.landing().setDownloadFigures(null)
    }

    private figures(value: number, max: number): void {
        const now = this.outlets.timers.now()
        const figures = this.meter.sample(now, value, max)
        if (!figures || now - this.figuresShownAt < FIGURES_EVERY_MS) return
        this.figuresShownAt = now
        this.figuresShown = true
        this.outlets.landing().setDownloadFigures(figures)
    }
}
