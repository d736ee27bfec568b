/*
 * Checks the text, the level threshold and the listeners of both kinds of logger by swapping the
 * console for a sink that records lines. Sink, debug mode and colour are module state shared by
 * all tests, so hooks set up a fresh record before each test and restore sink and debug mode
 * afterwards. The dated lines use a fixed clock, which makes their expected text exact.
 */
import { afterEach, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { LoggerUtil, formatTimestamp, getLogger, isDebugArgv, setDebugMode, setLogSink, type Level, type LogSink } from './loggerutil.js'

let written: Array<{ level: Level, line: string }>
let previous: LogSink
beforeEach(() => {
    written = []
    // setLogSink hands back the sink it replaces, which is kept so that afterEach can put it back.
    previous = setLogSink({ write: (level, line) => written.push({ level, line }) })
})
afterEach(() => {
    setLogSink(previous)
    setDebugMode(false)
})

// 5 January 2026, 03:04:05 local time: every field needs its leading zero.
const clock = () => new Date(2026, 0, 5, 3, 4, 5)
const STAMP = '[2026-01-05 03:04:05]'

describe('named logger lines', () => {
    const withStack = new Error('socket hang up')
    // The stack is set by hand because a real one would hold paths and positions that change with
    // the test's location.
    withStack.stack = 'Error: socket hang up\n    at connect (net.js:1:1)'
    const withoutStack = new Error('no stack')
    withoutStack.stack = undefined

    // A lone extra error adds only its stack, whose first line already carries the message. An
    // object met again inside itself is written as "[Circular]", while the rest of it is still
    // shown.
    const rows: Array<[name: string, args: unknown[], expected: string]> = [
        ['a plain message', ['Signed in'], `${STAMP} [warn] [AuthManager]: Signed in`],
        ['extra arguments follow, separated by spaces', ['Status', 200, 'OK', true], `${STAMP} [warn] [AuthManager]: Status 200 OK true`],
        ['objects written out in full', ['Got', { a: { b: { c: { d: [1, 2] } } } }],
            `${STAMP} [warn] [AuthManager]: Got ${JSON.stringify({ a: { b: { c: { d: [1, 2] } } } }, null, 2)}`],
        ['a lone error: its message not repeated, its stack on the next lines', ['Request failed', withStack],
            `${STAMP} [warn] [AuthManager]: Request failed\nError: socket hang up\n    at connect (net.js:1:1)`],
        ['a lone error without a stack adds nothing', ['Request failed', withoutStack], `${STAMP} [warn] [AuthManager]: Request failed`],
        ['a circular object is still written', ['Loop', (() => { const o: Record<string, unknown> = { n: 1 }; o.self = o; return o })()],
            `${STAMP} [warn] [AuthManager]: Loop {\n  "n": 1,\n  "self": "[Circular]"\n}`],
        ['maps and sets by their contents', ['Seen', new Map([['k', 1]]), new Set(['x'])],
            `${STAMP} [warn] [AuthManager]: Seen {\n  "k": 1\n} [\n  "x"\n]`]
    ]
    for (const [name, args, expected] of rows) {
        test(name, () => {
            const [message, ...extra] = args
            // warn is used because it passes the threshold without debug mode.
            getLogger('AuthManager', clock).warn(message, ...extra)
            assert.deepEqual(written, [{ level: 'warn', line: expected }])
        })
    }

    test('the level is written as its name', () => {
        // Without debug mode, log, info and debug would not reach the sink.
        setDebugMode(true)
        const logger = getLogger('Microsoft Login', clock)
        for (const level of ['log', 'info', 'debug', 'warn', 'error'] as const) logger[level]('x')
        assert.deepEqual(written.map((w) => w.line), ['log', 'info', 'debug', 'warn', 'error'].map((l) => `${STAMP} [${l}] [Microsoft Login]: x`))
    })

    test('the time uses the 24-hour clock', () => {
        assert.equal(formatTimestamp(new Date(2026, 11, 31, 23, 59, 58)), '2026-12-31 23:59:58')
    })
})

describe('threshold', () => {
    const levels = ['log', 'info', 'debug', 'warn', 'error'] as const
    // The same rows run against both kinds of logger, since the two share one threshold.
    const rows: Array<[name: string, debug: boolean, shown: Level[]]> = [
        ['outside debug mode: warn and error only', false, ['warn', 'error']],
        ['in debug mode: every level', true, ['log', 'info', 'debug', 'warn', 'error']]
    ]
    for (const [name, debug, shown] of rows) {
        test(`named logger, ${name}`, () => {
            setDebugMode(debug)
            const logger = getLogger('ServerStatusUtil', clock)
            for (const level of levels) logger[level]('x')
            assert.deepEqual(written.map((w) => w.level), shown)
        })
        test(`prefix logger, ${name}`, () => {
            setDebugMode(debug)
            const logger = LoggerUtil.getLogger('ConfigManager', 'green')
            for (const level of levels) logger[level]('x')
            assert.deepEqual(written.map((w) => w.level), shown)
        })
    }
})

describe('prefix logger lines', () => {
    test('the bracketed prefix, then the message and the extra arguments', () => {
        // The style name leaves no trace in the expected line, because colour is off unless
        // setColour turns it on.
        LoggerUtil.getLogger('DistroManager', 'magenta').error('Failed', 3, { a: 1 })
        assert.deepEqual(written, [{ level: 'error', line: '[DistroManager] Failed 3 {\n  "a": 1\n}' }])
    })
})

describe('isDebugArgv', () => {
    // Any argument beginning with '--inspect' counts, so '--inspect-brk=9229' matches, whereas
    // '--app-debug' must match exactly, which rules out '--app-debugger'.
    const rows: Array<[args: string[], expected: boolean]> = [
        [['--app-debug'], true],
        [['--inspect'], true],
        [['--inspect-brk=9229'], true],
        [['main.js', '--other'], false],
        [['--app-debugger'], false],
        [[], false]
    ]
    for (const [args, expected] of rows) {
        test(`${JSON.stringify(args)} ${expected ? 'asks' : 'does not ask'} for debug mode`, () => assert.equal(isDebugArgv(args), expected))
    }
})

describe('line listeners', () => {
    test('get info lines the console is spared, without colour, and stop when removed', async () => {
        // The import gives the module instance already loaded above, so the listener joins the
        // same list the loggers deliver to.
        const { onLogLine, setColour } = await import('./loggerutil.js')
        const heard: string[] = []
        const stop = onLogLine((level, line) => heard.push(`${level} ${line}`))
        // Colour is turned on so that the prefix really carries escape codes, which deliver strips
        // before it calls the listener.
        setColour(true)
        try {
            LoggerUtil.getLogger('Quiet', 'green').info('hello')
            LoggerUtil.getLogger('Quiet').debug('not in debug mode')
        } finally {
            // Done in finally because afterEach resets neither colour nor listeners; a failure
            // here would otherwise leak into later tests.
            setColour(false)
            stop()
        }
        LoggerUtil.getLogger('Quiet').error('after removal')
        assert.deepEqual(heard, ['info [Quiet] hello'])
        // The info line reached the listener but not the sink, and the debug line reached neither.
        // Only the error, logged after removal, was written.
        assert.deepEqual(written.map((entry) => entry.line), ['[Quiet] after removal'])
    })
})
