import assert from 'node:assert/strict'
import { test } from 'node:test'
import { MessageListeners } from './messagelisteners.js'

type Message = { type: 'a' | 'b', n: number }

test('listeners get the messages of their type; one removed during a hand-over still gets that message', () => {
    const listeners = new MessageListeners<Message>()
    const seen: string[] = []
    let stop = () => {}
    listeners.add('a', () => {
        seen.push('first')
        stop()
    })
    stop = listeners.add('a', (message: Message) => seen.push(`second ${message.n}`))
    listeners.add('b', () => seen.push('b'))
    listeners.emit({ type: 'a', n: 1 })
    listeners.emit({ type: 'a', n: 2 })
    assert.deepEqual(seen, ['first', 'second 1', 'first'])
})

test('a listener that throws goes to the failure handler and the others still run; without one the error is thrown', () => {
    const listeners = new MessageListeners<Message>()
    const seen: unknown[] = []
    listeners.add('a', () => {
        throw new Error('boom')
    })
    listeners.add('a', () => seen.push('after'))
    listeners.emit({ type: 'a', n: 1 }, (error) => seen.push((error as Error).message))
    assert.deepEqual(seen, ['boom', 'after'])
    assert.throws(() => listeners.emit({ type: 'a', n: 2 }), /boom/)
})
