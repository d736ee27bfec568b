// Loaded into every test file's process by the test command: what the code
// under test logs (expected warnings such as "Access is denied" from a test's
// stand-in) is held back and shown only when a test of that file fails, each
// line under the name of the test that was running. VANTOREL_TEST_LOGS=1
// shows every line as it is logged.

import { writeSync } from 'node:fs'
import { beforeEach } from 'node:test'
import { setLogSink } from '../app/common/loggerutil.js'

// Only a test file's own process: children it starts may inherit the options that load this module.
const isTestFile = /\.test\.[cm]?ts$/.test(process.argv[1] ?? '')

if (isTestFile && process.env.VANTOREL_TEST_LOGS !== '1') {
    const held: string[] = []
    let current = ''
    setLogSink({ write: (_level, line) => held.push(current === '' ? line : `[${current}] ${line}`) })
    beforeEach((t) => { current = t.name })
    process.on('exit', (code) => {
        if (code !== 0 && held.length > 0) writeSync(2, `Lines logged during this file's tests:\n${held.join('\n')}\n`)
    })
}
