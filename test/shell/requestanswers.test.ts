// Every request of the interface is answered: the shell answers one it
// refuses with the refusal's code, and the interface fails one the shell does
// not answer in time.

import assert from 'node:assert/strict'
import { test } from 'node:test'
import { REQUEST_TIMEOUT, type Failure } from '../../app/common/channels/index.js'
import { setLogSink, type LogSink } from '../../app/common/loggerutil.js'
import { ShellChannel, type Port } from '../../app/interface/shellchannel.js'
import { bareShell, pairWithInterface } from './pairedshell.js'

const isFailure = (value: unknown): value is Failure =>
    typeof value === 'object' && value !== null && (value as Failure).result === false && typeof (value as Failure).error === 'string'

test('a request the shell refuses is answered with the refusal', { timeout: 10000 }, async (t) => {
    const { channel } = pairWithInterface(bareShell())
    const rows: Array<[string, () => Promise<unknown>, string]> = [
        ['fields that fail the check', () => channel.request({ type: 'trash.move', path: '' }), 'MESSAGE_FIELDS_INVALID'],
        ['no handler for the request', () => channel.request({ type: 'vantorel.open', successView: 'landing', cancelView: 'loginOptions' }), 'NO_HANDLER']
    ]
    for (const [name, ask, code] of rows) {
        await t.test(name, async () => {
            const answer = await ask()
            assert.ok(isFailure(answer), JSON.stringify(answer))
            assert.equal(answer.error, code)
        })
    }
})

test('a request without an answer fails with REQUEST_TIMEOUT; a late answer changes nothing', { timeout: 10000 }, async () => {
    const lines: string[] = []
    const previous: LogSink = setLogSink({ write: (_level, line) => lines.push(line) })
    // The channel's timer keeps no process alive; a live channel does (here, this stand-in for it).
    const channelOpen = setInterval(() => undefined, 1000)
    try {
        let sent: { id: number } | undefined
        let deliver: (message: unknown) => void = () => undefined
        const silent: Port = { send: (message) => { sent = message as { id: number } }, onMessage: (listener) => { deliver = listener } }
        const channel = new ShellChannel(silent, { timeoutsMs: { 'display.get': 20 } })
        assert.deepEqual(await channel.request({ type: 'display.get' }), { result: false, error: REQUEST_TIMEOUT })
        deliver({ type: 'reply', id: sent!.id, value: { width: 1, height: 1, scaleFactor: 1 } })
        assert.ok(lines.some((line) => line.includes('The shell did not answer display.get within 20 ms.')))

        // An answer in time is the answer, and its timer is gone with it.
        const asked = channel.request({ type: 'display.get' })
        deliver({ type: 'reply', id: sent!.id, value: null })
        assert.equal(await asked, null)
    } finally {
        clearInterval(channelOpen)
        setLogSink(previous)
    }
})
