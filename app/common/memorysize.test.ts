import assert from 'node:assert/strict'
import { test } from 'node:test'
import { clampToSlider, gigabytesToMemory, memoryToGigabytes, sliderMeta, sliderPosition } from './memorysize.js'

test('stored sizes and slider values', async (t) => {
    const rows: Array<[name: string, stored: string, gigabytes: number]> = [
        ['whole gigabytes', '4G', 4], ['megabytes', '3584M', 3.5], ['lower case', '2g', 2], ['not a size', 'lots', Number.NaN], ['nothing', '', Number.NaN]
    ]
    for (const [name, stored, gigabytes] of rows) await t.test(name, () => assert.equal(memoryToGigabytes(stored), gigabytes))
    await t.test('back to text', () => assert.deepEqual([5.5, 6, 0.5].map(gigabytesToMemory), ['5632M', '6G', '512M']))
})

test('a slider whose maximum equals its minimum has no notches and stays at the minimum', () => {
    const meta = sliderMeta(2, 2, 0.5)
    assert.deepEqual([meta.notches, meta.notchWidth], [0, 0])
    assert.deepEqual([clampToSlider(meta, 5), clampToSlider(meta, Number.NaN), sliderPosition(meta, 2)], [2, 2, 0])
})

test('values go to the nearest notch inside the range', () => {
    const meta = sliderMeta(3, 11, 0.5)
    assert.deepEqual([meta.notches, meta.notchWidth], [16, 6.25])
    assert.deepEqual([clampToSlider(meta, 4.2), clampToSlider(meta, 40), clampToSlider(meta, 1), sliderPosition(meta, 7)], [4, 11, 3, 50])
})
