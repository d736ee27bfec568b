/*
 * Checks the pure text helpers behind the logs view: finding a line's level, carrying it over to
 * following lines, masking and cutting lines for a pane, and pulling the summary out of a crash
 * report. Everything runs on literal strings, with no files or page involved. The tables hold one
 * case a row, and each row becomes a test of its own.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { MAX_LINE_LENGTH } from '../../common/channels/index.js'
import { redact } from '../../common/redaction.js'
import { LevelTracker, crashSummary, fileLines, namedLevel, paneLine } from './lines.js'

describe('the level a line names', () => {
    // Null means that the line names no level itself; choosing one is then left to LevelTracker.
    const rows: Array<[name: string, text: string, expected: string | null]> = [
        ['game output', '[main/INFO]: ModLauncher 10.0.9 starting', 'info'],
        ['latest.log with its time', '[12:00:01] [Render thread/WARN]: Missing sound', 'warn'],
        ['fatal counts as error', '[main/FATAL]: Preparing crash report', 'error'],
        ['trace counts as debug', '[Worker-1/TRACE]: tick', 'debug'],
        ['a launcher line', '[2026-01-05 03:04:05] [warn] [LauncherAuth]: slow', 'warn'],
        ['a plain line names none', 'Hello there', null],
        ['a thread name alone is no level', '[main]: nothing', null]
    ]
    for (const [name, text, expected] of rows) test(name, () => assert.equal(namedLevel(text), expected))
})

test('a stack trace keeps the level of its message; the next plain line takes the stream\'s', () => {
    const levels = new LevelTracker('info')
    const lines = ['[main/ERROR]: Failed', 'java.lang.IllegalStateException: boom', '\tat a.b(C.java:1)', 'Caused by: x', '... 3 more', 'plain again']
    assert.deepEqual(lines.map((line) => levels.levelOf(line)), ['error', 'info', 'info', 'info', 'info', 'info'])
    const err = new LevelTracker('error')
    // The lines go through one tracker in order, because the result depends on what came before:
    // the last indented line is 'info' after the INFO message, although the tracker's own level is
    // 'error'.
    assert.deepEqual(['java.lang.RuntimeException: x', '\tat y', '[main/INFO]: ok', '\tat z'].map((line) => err.levelOf(line)), ['error', 'error', 'info', 'info'])
})

test('pane lines are masked and cut', () => {
    const redactor = (text: string) => redact(text, ['sekret-token-123'])
    // The strict comparison also proves that `err` is absent, not merely undefined, when the
    // fourth argument is left out.
    assert.deepEqual(paneLine('auth sekret-token-123  ', 'info', redactor), { text: 'auth [REDACTED]', level: 'info' })
    assert.deepEqual(paneLine('oops', 'error', redactor, true), { text: 'oops', level: 'error', err: true })
    // The cut line has exactly the maximum length, so nothing is added to mark the cut.
    assert.equal(paneLine('x'.repeat(MAX_LINE_LENGTH * 2), 'info', redactor).text.length, MAX_LINE_LENGTH)
    // Both kinds of line ending are removed, and the final newline does not produce an empty last
    // line.
    assert.deepEqual(fileLines('a\r\nb\n', redactor).map((line) => line.text), ['a', 'b'])
})

describe('crash summary', () => {
    // Parts not found are empty strings, never null, and the crash message relies on that when it
    // compares them with ''. The error is the exception line alone, without its stack frames.
    const rows: Array<[name: string, text: string, expected: { description: string, error: string }]> = [
        ['description and error', '---- Minecraft Crash Report ----\n// quip\n\nTime: x\nDescription: Initializing game\n\njava.lang.IllegalStateException: boom\n\tat a', { description: 'Initializing game', error: 'java.lang.IllegalStateException: boom' }],
        ['no description line', 'garbage\n', { description: '', error: '' }],
        ['a description with nothing after it', 'Description: Ticking entity\n', { description: 'Ticking entity', error: '' }]
    ]
    for (const [name, text, expected] of rows) test(name, () => assert.deepEqual(crashSummary(text), expected))
})
