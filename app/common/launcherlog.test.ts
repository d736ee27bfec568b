/*
 * Runs real loggers against a captured ring and reads it back with linesSince, covering numbering,
 * line splitting and masking. The ring is module state, so it is released after each test;
 * otherwise the next capture would return the old one.
 */
import { afterEach, test } from 'node:test'
import assert from 'node:assert/strict'
import { captureLauncherLog, linesSince, releaseLauncherLog } from './launcherlog.js'
import { LoggerUtil, getLogger } from './loggerutil.js'

afterEach(() => releaseLauncherLog())

test('the process\'s lines are kept, a multi-line one as several, and handed on masked from a number on', () => {
    const ring = captureLauncherLog(100, () => 5)
    LoggerUtil.getLogger('Shell').info('Opened the window')
    getLogger('Auth', () => new Date(2026, 0, 1)).warn('Refresh failed', 'refresh_token=abcdef123456')
    LoggerUtil.getLogger('Shell').error('first\nsecond')
    const all = linesSince(ring, 0)
    assert.deepEqual(all.lines.map((line) => [line.level, line.text]), [
        ['info', '[Shell] Opened the window'],
        ['warn', '[2026-01-01 00:00:00] [warn] [Auth]: Refresh failed refresh_token=[REDACTED]'],
        ['error', '[Shell] first'],
        ['error', 'second']
    ])
    // Three messages make four lines, numbered 0 to 3, because the last message is split at its
    // newline; 4 is the number to ask from next.
    assert.equal(all.next, 4)
    assert.deepEqual(linesSince(ring, 3).lines.map((line) => line.text), ['second'])
    assert.deepEqual(linesSince(ring, 4).lines, [])
})

test('capturing twice keeps one ring', () => {
    assert.equal(captureLauncherLog(), captureLauncherLog())
})
