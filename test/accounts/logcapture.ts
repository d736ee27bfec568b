// Captures every log line (debug included) so a test can check that no token,
// code or header of a sign-in ever reaches the console.

import assert from 'node:assert/strict'
import { setDebugMode, setLogSink, isDebugMode, type LogSink } from '../../app/common/loggerutil.js'

export interface LogCapture {
    lines: string[]
    /** Fails when any of the secrets occurs in a captured line. */
    assertNoneOf(secrets: Iterable<string>): void
    stop(): void
}

export function captureLogs(): LogCapture {
    const lines: string[] = []
    const debug = isDebugMode()
    setDebugMode(true)
    const previous: LogSink = setLogSink({ write: (_level, line) => { lines.push(line) } })
    return {
        lines,
        assertNoneOf(secrets) {
            for (const secret of secrets) {
                for (const line of lines) assert.ok(!line.includes(secret), `a secret reached the log: ${line.slice(0, 80)}`)
            }
        },
        stop() {
            setLogSink(previous)
            setDebugMode(debug)
        }
    }
}
