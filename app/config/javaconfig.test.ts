/*
 * Checks the Java defaults and memory rules with tables of worked cases. Total memory is passed in
 * as an argument, so the results don't depend on the machine running the tests. The first two
 * groups pin the memory bounds and the version comparison separately, and the last checks the
 * complete entries that defaultJavaConfig builds from them.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { absoluteMaxRAM, absoluteMinRAM, defaultJavaConfig, defaultRAM, versionAtLeast } from './javaconfig.js'

/**
 * Binary gigabytes, while the rules count decimal ones: 8 GiB is 8,589,934,592 bytes and so clears
 * the 8,000,000,000 threshold.
 */
const GiB = 1024 ** 3

describe('memory rules', () => {
    // The rows sit on both sides of each threshold, since one byte can change a result. At 16 GiB
    // the reserve is 4,147,483,648 bytes; taking that and 1,000,000,000 off 17,179,869,184 leaves
    // 12,032,385,536, which rounds down to 12.
    const rows: Array<[name: string, total: number, min: number, max: number, def: string]> = [
        ['4 GiB', 4 * GiB, 2, 2, '2G'],
        ['8 GiB', 8 * GiB, 3, 5, '4G'],
        ['16 GiB', 16 * GiB, 3, 12, '4G'],
        ['32 GiB', 32 * GiB, 3, 27, '4G'],
        ['exactly 16,000,000,000 bytes', 16_000_000_000, 3, 11, '4G'],
        ['2 GiB: maximum below the minimum', 2 * GiB, 2, 0, '2G'],
        ['exactly 6,000,000,000 bytes', 6_000_000_000, 3, 3, '3G'],
        ['just below 6,000,000,000 bytes', 5_999_999_999, 2, 3, '2G'],
        ['exactly 8,000,000,000 bytes', 8_000_000_000, 3, 5, '4G'],
        ['just below 8,000,000,000 bytes', 7_999_999_999, 3, 4, '3G']
    ]
    for (const [name, total, min, max, def] of rows) {
        test(name, () => {
            assert.deepEqual(
                { min: absoluteMinRAM(total), max: absoluteMaxRAM(total), def: defaultRAM(total) },
                { min, max, def }
            )
        })
    }
})

describe('versionAtLeast', () => {
    // Parts compare as numbers, so 1.8 is older than 1.17 although it sorts later as text. Only
    // leading digits count: "17-pre1" reads as 17.
    const rows: Array<[desired: string, actual: string, expected: boolean]> = [
        ['1.17', '1.17', true],
        ['1.17', '1.17.1', true],
        ['1.17', '1.16.5', false],
        ['1.17', '1.8', false],
        ['1.17', '1.20.4', true],
        ['1.17', '2', true],
        ['1.17.0', '1.17', true],
        ['1.17', '26.1', true],
        ['1.17', '1.17-pre1', true],
        ['1.17', '1.9.4', false]
    ]
    for (const [desired, actual, expected] of rows) {
        test(`${actual} is${expected ? '' : ' not'} at least ${desired}`, () => {
            assert.equal(versionAtLeast(desired, actual), expected)
        })
    }
})

describe('defaultJavaConfig', () => {
    test('below 1.17: the CMS options and the memory default', () => {
        assert.deepEqual(defaultJavaConfig('1.16.5', 8 * GiB), {
            minRAM: '4G',
            maxRAM: '4G',
            executable: null,
            jvmOptions: ['-XX:+UseConcMarkSweepGC', '-XX:+CMSIncrementalMode', '-XX:-UseAdaptiveSizePolicy', '-Xmn128M']
        })
    })
    test('1.17 and newer: the G1 options', () => {
        assert.deepEqual(defaultJavaConfig('1.17', 4 * GiB), {
            minRAM: '2G',
            maxRAM: '2G',
            executable: null,
            jvmOptions: [
                '-XX:+UnlockExperimentalVMOptions', '-XX:+UseG1GC', '-XX:G1NewSizePercent=20',
                '-XX:G1ReservePercent=20', '-XX:MaxGCPauseMillis=50', '-XX:G1HeapRegionSize=32M'
            ]
        })
    })
    // The option lists are shared module constants, so an entry returned without copying them
    // would leak this push into later entries.
    test('each entry gets its own options list', () => {
        const a = defaultJavaConfig('1.20', 8 * GiB)
        a.jvmOptions.push('-Dchanged')
        assert.equal(defaultJavaConfig('1.20', 8 * GiB).jvmOptions.includes('-Dchanged'), false)
    })
})
