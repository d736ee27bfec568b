/*
 * Pins how a failed request is classified, worded and logged, by feeding hand-made failures to the
 * functions of `restresponse.js`. Three tests are tables whose rows hold a name, an input and the
 * expected answer; the name doubles as the assertion message, so a broken row identifies itself.
 * The last test follows one failure through both of its outcomes, the log line and the returned
 * result. The tests share no state, so their order is free.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { RequestError, RestResponseStatus, handleRequestError, isDisplayableError, isServiceUnavailable, requestErrorLine } from './restresponse.js'
import type { Logger } from '../common/loggerutil.js'

test('isServiceUnavailable classifies failures', () => {
    // The parse row expects true despite its status 200, because an unreadable body is judged
    // before the status is looked at. The `TypeError` has no status at all, which also counts as
    // unavailable. The last row shows that a status is found under `statusCode` too.
    const rows: [string, unknown, boolean][] = [
        ['absent failure', undefined, false],
        ['401 is a rejection', new RequestError('status', { status: 401 }), false],
        ['404 is a rejection', new RequestError('status', { status: 404 }), false],
        ['408', new RequestError('status', { status: 408 }), true],
        ['429', new RequestError('status', { status: 429 }), true],
        ['500', new RequestError('status', { status: 500 }), true],
        ['503', new RequestError('status', { status: 503 }), true],
        ['time-out without answer', new RequestError('timeout', { elapsedMs: 2500 }), true],
        ['refused connection', new RequestError('network', { code: 'ECONNREFUSED' }), true],
        ['200 whose body is not JSON', new RequestError('parse', { status: 200 }), true],
        ['a local fault', new TypeError('boom'), true],
        ['a foreign error with statusCode 403', Object.assign(new Error('x'), { statusCode: 403 }), false]
    ]
    for (const [name, failure, expected] of rows) assert.equal(isServiceUnavailable(failure), expected, name)
})

test('isDisplayableError wants own title and desc', () => {
    // Only the presence of own properties counts: empty texts pass, while the same members on a
    // prototype do not.
    const rows: [string, unknown, boolean][] = [
        ['empty texts', { title: '', desc: '' }, true],
        ['null', null, false],
        ['a text', 'title desc', false],
        ['only title', { title: 'x' }, false],
        ['inherited members', Object.create({ title: 'x', desc: 'y' }), false]
    ]
    for (const [name, value, expected] of rows) assert.equal(isDisplayableError(value), expected, name)
})

test('requestErrorLine picks the first kind that fits', () => {
    // The order of the checks decides the wording: an unreadable body is reported as a parse error
    // with status 200, but as an HTTP response with 503. The last row keeps the message of an
    // unknown error out of the line.
    const rows: [string, unknown, string][] = [
        ['HTTP status', new RequestError('status', { status: 401 }), 'Error during Get XSTS Token request (HTTP Response 401)'],
        ['no response', new RequestError('network', { code: 'ECONNREFUSED' }), 'Get XSTS Token request recieved no response (ECONNREFUSED).'],
        ['time-out', new RequestError('timeout', { elapsedMs: 2503 }), 'Get XSTS Token request timed out (2503ms).'],
        ['time-out of unknown length', new RequestError('timeout'), 'Get XSTS Token request timed out (unknownms).'],
        ['unparsable body', new RequestError('parse', { status: 200 }), 'Get XSTS Token request recieved unexepected body (Parse Error).'],
        ['error status whose body is not JSON', new RequestError('parse', { status: 503 }), 'Error during Get XSTS Token request (HTTP Response 503)'],
        ['anything else', new Error('secret-token-value'), 'Error during Get XSTS Token request.']
    ]
    for (const [name, failure, expected] of rows) assert.equal(requestErrorLine('Get XSTS Token', failure), expected, name)
})

test('handleRequestError logs one error line and gives the error result', () => {
    const lines: string[] = []
    // `error` is the one logger method that `handleRequestError` calls, so the double cast can
    // stand in for the rest.
    const logger = { error: (line: string) => lines.push(line) } as unknown as Logger
    const failure = new RequestError('status', { status: 503 })
    const result = handleRequestError('Get MC Profile', failure, logger, () => null)
    assert.deepEqual(result, { data: null, responseStatus: RestResponseStatus.ERROR, error: failure })
    // Comparing the whole array also proves that nothing else was logged.
    assert.deepEqual(lines, ['Error during Get MC Profile request (HTTP Response 503)'])
})
