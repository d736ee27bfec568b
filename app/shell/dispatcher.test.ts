import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { AUTHENTICATION_REFUSED, SERVICE_CHECKS_REFUSED, type ShellToInterface } from '../common/channels/index.js'
import { ShellDispatcher, type WindowLink } from './dispatcher.js'
import type { LauncherWindow, MessageSource } from './host/windowhost.js'

/**
 * fromPage decides by mainFrame alone and does not read url; the addresses just complete the type.
 */
const MAIN: MessageSource = { mainFrame: true, url: 'https://launcher.invalid/' }
const FRAME: MessageSource = { mainFrame: false, url: 'about:blank' }

/**
 * The returned object and sendToInterface share one array, so a test can read what was sent after
 * awaiting the dispatcher. The window is an empty object behind a cast: a handler that called a
 * method on it would fail.
 */
function link(): WindowLink & { sent: ShellToInterface[] } {
    const sent: ShellToInterface[] = []
    return { window: {} as LauncherWindow, sent, sendToInterface: (message) => sent.push(message) }
}

describe('ShellDispatcher from the page', () => {
    // An undefined reply fits an ignored, a rejected and a relayed message alike, so each row also
    // states how many handlers ran and how many messages went to the interface.
    const cases: Array<{ name: string, message: unknown, source: MessageSource, reply: unknown, handled: number, relayed: number }> = [
        { name: 'own message from the main frame is handled', message: { type: 'window.close' }, source: MAIN, reply: 'closed', handled: 1, relayed: 0 },
        { name: 'own message from another frame is ignored', message: { type: 'window.close' }, source: FRAME, reply: undefined, handled: 0, relayed: 0 },
        { name: 'service check from another frame is refused with its text', message: { type: 'services.check', id: 1 }, source: FRAME, reply: { result: false, error: SERVICE_CHECKS_REFUSED }, handled: 0, relayed: 0 },
        { name: 'issuer request from another frame is refused with its text', message: { type: 'issuer.request', id: 1 }, source: FRAME, reply: { result: false, error: AUTHENTICATION_REFUSED }, handled: 0, relayed: 0 },
        { name: 'interface message from the main frame is relayed', message: { type: 'page.state', state: 'complete' }, source: MAIN, reply: undefined, handled: 0, relayed: 1 },
        { name: 'interface message from another frame is not relayed', message: { type: 'page.state', state: 'complete' }, source: FRAME, reply: undefined, handled: 0, relayed: 0 },
        { name: 'bad fields are rejected', message: { type: 'external.open', url: 42 }, source: MAIN, reply: undefined, handled: 0, relayed: 0 },
        { name: 'bad fields of a relayed message are rejected', message: { type: 'page.state', state: 'loading' }, source: MAIN, reply: undefined, handled: 0, relayed: 0 },
        { name: 'unknown type is rejected', message: { type: 'shell.exec', command: 'rm' }, source: MAIN, reply: undefined, handled: 0, relayed: 0 },
        { name: 'not a record is rejected', message: 'window.close', source: MAIN, reply: undefined, handled: 0, relayed: 0 }
    ]
    for (const row of cases) {
        test(row.name, async () => {
            // Made anew for every row: registering window.close again on a shared dispatcher would
            // throw.
            const dispatcher = new ShellDispatcher()
            let handled = 0
            dispatcher.onPage('window.close', () => {
                handled++
                return 'closed'
            })
            // Registered so that the row with url 42 has a handler to reach: if the field check
            // let it through, handled would be 1 instead of 0.
            dispatcher.onPage('external.open', () => {
                handled++
            })
            const window = link()
            const reply = await dispatcher.fromPage(window, row.message, row.source)
            assert.deepEqual({ reply, handled, relayed: window.sent.length }, { reply: row.reply, handled: row.handled, relayed: row.relayed })
        })
    }
})

describe('ShellDispatcher from the interface', () => {
    test('a request is answered with a reply of its id', async () => {
        const dispatcher = new ShellDispatcher()
        // The result is true only if the path arrives unchanged, so the expected reply also shows
        // that the handler received the message's fields.
        dispatcher.onInterface('trash.move', (message) => ({ result: message.path === '/tmp/x' }))
        const window = link()
        await dispatcher.fromInterface(window, { type: 'trash.move', id: 7, path: '/tmp/x' })
        assert.deepEqual(window.sent, [{ type: 'reply', id: 7, value: { result: true } }])
    })

    test('a failing handler answers with a code, not its message', async () => {
        const dispatcher = new ShellDispatcher()
        dispatcher.onInterface('trash.move', () => {
            // The dispatcher reads only the code of a thrown error, so the path in the message
            // must not appear in the reply.
            throw Object.assign(new Error('secret detail /home/user'), { code: 'EACCES' })
        })
        const window = link()
        await dispatcher.fromInterface(window, { type: 'trash.move', id: 1, path: '/tmp/x' })
        assert.deepEqual(window.sent, [{ type: 'reply', id: 1, value: { result: false, error: 'EACCES' } }])
    })

    test('a message that fails its check reaches no handler and is answered with the refusal', async () => {
        const dispatcher = new ShellDispatcher()
        let called = false
        dispatcher.onInterface('trash.move', () => {
            called = true
            return { result: true }
        })
        const window = link()
        // The empty path fails the field check, but the id is still valid. The refusal takes it
        // from the unchecked message, so the caller gets an answer.
        await dispatcher.fromInterface(window, { type: 'trash.move', id: 1, path: '' })
        assert.deepEqual({ called, sent: window.sent }, { called: false, sent: [{ type: 'reply', id: 1, value: { result: false, error: 'MESSAGE_FIELDS_INVALID' } }] })
    })

    test('a second handler for one type is refused', () => {
        const dispatcher = new ShellDispatcher()
        dispatcher.onPage('window.close', () => undefined)
        // The second registration throws at once, before the map is changed, so the first handler
        // stays in place.
        assert.throws(() => dispatcher.onPage('window.close', () => undefined))
    })
})
