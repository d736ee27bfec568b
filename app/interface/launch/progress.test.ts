import assert from 'node:assert/strict'
import { test } from 'node:test'
import type { WindowProgress } from '../../common/channels/index.js'
import { ManualClock } from '../../status/manualclock.js'
import { recordingLanding } from '../../../test/launch/launchharness.js'
import { DOTS_MS, LaunchProgress, SpeedMeter, percentOf } from './progress.js'

test('percentOf: a share of nothing is whole', () => {
    assert.deepEqual([percentOf(1, 4), percentOf(0, 0), percentOf(5, 0)], [25, 100, 100])
})

test('download speed over the last seconds, and the time left at that speed', () => {
    const meter = new SpeedMeter()
    assert.equal(meter.sample(0, 0, 10_000), null)
    assert.deepEqual(meter.sample(1000, 1000, 10_000), { bytesPerSecond: 1000, secondsLeft: 9 })
    assert.deepEqual(meter.sample(2000, 3000, 10_000), { bytesPerSecond: 1500, secondsLeft: 7000 / 1500 })
    // Older samples leave the window: the speed follows the recent pace.
    meter.sample(5000, 3000, 10_000)
    assert.deepEqual(meter.sample(6000, 3000, 10_000), { bytesPerSecond: 0, secondsLeft: null })
})

test('the figures beside the percentage while files download, gone with the progress area', async () => {
    const clock = new ManualClock()
    const landing = recordingLanding()
    const windows: WindowProgress[] = []
    const progress = new LaunchProgress({ landing: () => landing, window: (value) => windows.push(value), timers: clock })
    progress.download(0, 4000, 0)
    await clock.advance(1000)
    progress.download(2000, 4000, 50)
    await clock.advance(100)
    progress.download(2100, 4000, 52)
    progress.toggle(false)
    const figures = landing.calls.filter((call) => call.op === 'figures').map((call) => call.op === 'figures' && call.figures)
    assert.deepEqual(figures, [{ bytesPerSecond: 2000, secondsLeft: 1 }, null])
    assert.deepEqual(windows, [0, 0.5, 0.525])
})

test('the dots advance every 750 ms; starting them again replaces the running ones', async () => {
    const clock = new ManualClock()
    const landing = recordingLanding()
    const progress = new LaunchProgress({ landing: () => landing, window: () => undefined, timers: clock })
    progress.startDots('js.landing.launch.extractJava')
    await clock.advance(DOTS_MS * 4)
    progress.startDots('js.landing.launch.extract')
    assert.equal(clock.pending(), 1)
    progress.stopDots()
    assert.equal(clock.pending(), 0)
    const dots = landing.calls.flatMap((call) => call.op === 'details' && 'key' in call.text ? [`${call.text.key.slice(-7)}${call.text.values?.dots}`] : [])
    assert.deepEqual(dots, ['actJava', 'actJava.', 'actJava..', 'actJava...', 'actJava', 'extract'])
})
