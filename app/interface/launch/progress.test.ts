/*
 * Checks the launch's progress arithmetic and drawing without real time passing. The speed meter
 * is fed hand-written samples directly, while the progress object runs on a manual clock and draws
 * into a landing that records its calls. The tests advance the clock, then compare the recorded
 * calls with the expected figures, window values and texts. Because the speed and the dots depend
 * on elapsed time, the order of clock steps and progress calls is part of each expectation.
 */
import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { WindowProgress } from '../../common/channels/index.js'
import { ManualClock } from '../../status/manualclock.js'
import { recordingLanding } from '../../../test/launch/launchharness.js'
import { DOTS_MS, LaunchProgress, SpeedMeter, percentOf } from './progress.js'

test('percentOf: a share of nothing is whole', () => {
    assert.deepEqual([percentOf(1, 4), percentOf(0, 0), percentOf(5, 0)], [25, 100, 100])
})

test('download speed over the last seconds of actual transfer, and the time left at that speed', async (t) => {
    const MB = 1024 * 1024
    // A sample is the time in milliseconds and the bytes received so far; figures holds the
    // expected result for the sample at the same position. In the first row measuring starts at
    // 9100 with 1 MB, so at 10100 it sees 2 MB in 1000 ms, and the remaining 5 MB take 2.5 s.
    const rows: Array<{ name: string, samples: Array<[number, number]>, total: number, figures: Array<ReturnType<SpeedMeter['sample']>> }> = [
        {
            name: 'the wait for the first bytes is not counted',
            samples: [[0, 0], [9000, 0], [9100, MB], [10100, 3 * MB]],
            total: 8 * MB,
            figures: [null, null, null, { bytesPerSecond: 2 * MB, secondsLeft: 2.5 }]
        },
        {
            name: 'a 0.1 s download of 256 KB shows no figures',
            samples: [[0, 0], [9000, 0], [9050, 128 * 1024], [9100, 256 * 1024]],
            total: 256 * 1024,
            figures: [null, null, null, null]
        },
        {
            name: 'a trickle too small to measure shows none, however long',
            samples: [[0, 0], [100, 10], [5000, 1000], [9000, 2000]],
            total: MB,
            figures: [null, null, null, null]
        },
        {
            name: 'older samples leave the window; a stall shows no time left',
            samples: [[0, 0], [1, 100_000], [1001, 300_000], [2001, 500_000], [5001, 500_000], [6001, 500_000]],
            total: MB,
            figures: [null, null, { bytesPerSecond: 200_000, secondsLeft: 3.7 }, { bytesPerSecond: 200_000, secondsLeft: 2.7 }, { bytesPerSecond: 0, secondsLeft: null }, { bytesPerSecond: 0, secondsLeft: null }]
        }
    ]
    for (const row of rows) {
        await t.test(row.name, () => {
            // The meter keeps its samples between calls, so every row needs its own.
            const meter = new SpeedMeter()
            const figures = row.samples.map(([at, bytes]) => meter.sample(at, bytes, row.total))
            // Seconds are rounded to one decimal: 748576 bytes left at 200000 per second is
            // 3.74288, compared as 3.7. Null entries and a null time left pass through unchanged.
            const rounded = figures.map((entry) => entry && { ...entry, secondsLeft: entry.secondsLeft === null ? null : Math.round(entry.secondsLeft * 10) / 10 })
            assert.deepEqual(rounded, row.figures)
        })
    }
})

test('the figures beside the percentage while files download, gone with the progress area', async () => {
    const MB = 1024 * 1024
    const clock = new ManualClock()
    const landing = recordingLanding()
    const windows: WindowProgress[] = []
    const progress = new LaunchProgress({ landing: () => landing, window: (value) => windows.push(value), timers: clock })
    progress.downloadStarted()
    progress.download(0, 8 * MB, 0)
    await clock.advance(2000)
    progress.download(MB, 8 * MB, 12.5)
    await clock.advance(1000)
    progress.download(3 * MB, 8 * MB, 37.5)
    // Only 100 ms after the last figures were drawn, which is under FIGURES_EVERY_MS, so the next
    // report moves the window's indicator to 0.3875 but draws no new figures.
    await clock.advance(100)
    progress.download(3.1 * MB, 8 * MB, 38.75)
    progress.toggle(false)
    const figures = landing.calls.filter((call) => call.op === 'figures').map((call) => call.op === 'figures' && call.figures)
    assert.deepEqual(figures, [{ bytesPerSecond: 2 * MB, secondsLeft: 2.5 }, null])
    assert.deepEqual(windows, [0, 0.125, 0.375, 0.3875])
})

test('the dots advance every 750 ms; starting them again replaces the running ones', async () => {
    const clock = new ManualClock()
    const landing = recordingLanding()
    const progress = new LaunchProgress({ landing: () => landing, window: () => undefined, timers: clock })
    progress.startDots('js.landing.launch.extractJava')
    // The first text is drawn at once and four ticks follow, so the fifth text has wrapped round
    // to no dots.
    await clock.advance(DOTS_MS * 4)
    progress.startDots('js.landing.launch.extract')
    // One pending timer proves that the second start cleared the first; otherwise both texts would
    // take turns on the landing.
    assert.equal(clock.pending(), 1)
    progress.stopDots()
    assert.equal(clock.pending(), 0)
    // The last seven characters are enough to tell the two keys apart: actJava and extract.
    const dots = landing.calls.flatMap((call) => call.op === 'details' && 'key' in call.text ? [`${call.text.key.slice(-7)}${call.text.values?.dots}`] : [])
    assert.deepEqual(dots, ['actJava', 'actJava.', 'actJava..', 'actJava...', 'actJava', 'extract'])
})
