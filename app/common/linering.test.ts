/*
 * Checks which lines a ring still holds and how it numbers them, before and after it overflows.
 * Rows build their ring in a function, so each test gets a fresh one.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { LineRing } from './linering.js'

/**
 * Pushes 0, 1, 2 and so on, so each item equals its own line number and the expected lists can be
 * read as numbers.
 */
function ringOf(capacity: number, count: number): LineRing<number> {
    const ring = new LineRing<number>(capacity)
    for (let i = 0; i < count; i++) ring.push(i)
    return ring
}

const rows: Array<[name: string, ring: () => LineRing<number>, from: number, expected: number[]]> = [
    ['under capacity: everything in order', () => ringOf(4, 3), 0, [0, 1, 2]],
    ['over capacity: the newest, oldest first', () => ringOf(4, 10), 0, [6, 7, 8, 9]],
    ['since a number still held', () => ringOf(4, 10), 8, [8, 9]],
    ['since a number already dropped: what is held', () => ringOf(4, 10), 2, [6, 7, 8, 9]],
    ['since the next number: nothing', () => ringOf(4, 10), 10, []],
    ['after clear the numbering goes on', () => { const r = ringOf(4, 5); r.clear(); r.push(99); return r }, 0, [99]]
]

for (const [name, ring, from, expected] of rows) {
    test(name, () => assert.deepEqual(ring().since(from), expected))
}

test('the count keeps counting past the capacity', () => {
    const ring = ringOf(3, 7)
    assert.deepEqual([ring.count, ring.size, ring.first], [7, 3, 4])
})
