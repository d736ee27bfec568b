/*
 * Checks the version tests of Util against tables of inputs and expected answers, with one named
 * subtest per row. Most rows sit on or beside a threshold, so moving a limit by one build shows up
 * as a named failure. The calls depend on their arguments alone, so the rows share no state and
 * can stand in any order.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Util } from './util.js'

test('mcVersionAtLeast', async (t) => {
    // The minimum comes before the version under test. With '1.20.5' and '26.1' the first parts 1
    // and 26 already differ, so the later parts are not read.
    const rows: [string, string, string, boolean][] = [
        ['older minor', '1.13', '1.12.2', false],
        ['equal', '1.17', '1.17', true],
        ['release candidate reads its leading digits', '1.20.5', '1.20.5-rc1', true],
        ['snapshot part reads 24', '24.1', '24w14a.1', true],
        ['snapshot part is below 25', '25', '24w14a', false],
        ['unreadable part', '1.13', '1.x', false],
        ['missing part counts as 0', '1.17.0', '1.17', true],
        ['newer patch', '1.20.5', '1.20.6', true],
        ['greater first position wins', '1.20.5', '26.1', true],
        ['leading space and sign allowed', '1.2', ' +1.2', true]
    ]
    for (const [name, desired, actual, expected] of rows) {
        await t.test(name, () => assert.equal(Util.mcVersionAtLeast(desired, actual), expected))
    }
})

test('getJavaMajor', async (t) => {
    // '26.0' falls short of 26.1 in its second part, yet its 26 beats the 1 of 1.20.5, so it gets
    // 21.
    const rows: [string, number][] = [
        ['1.16.5', 8], ['1.17', 17], ['1.20.4', 17], ['1.20.5', 21], ['1.21.4', 21], ['26.1', 25], ['26.0', 21]
    ]
    for (const [version, major] of rows) {
        await t.test(version, () => assert.equal(Util.getJavaMajor(version), major))
    }
})

test('isForgeGradle3', async (t) => {
    // 'whatever' is never parsed, because 1.13 answers first. For '14.23' the two missing
    // positions decide nothing, the comparison gives 0, and 0 is not above the limit.
    const rows: [string, string, string, boolean][] = [
        ['last build of the older layout', '1.12.2', '1.12.2-14.23.5.2847', false],
        ['first build of the newer layout', '1.12.2', '1.12.2-14.23.5.2848', true],
        ['older Forge', '1.12.2', '1.12.2-14.22.1.2500', false],
        ['any module on 1.13 or later', '1.13', 'whatever', true],
        ['newer Minecraft without a dash', '1.20.1', '47.2.0', true],
        ['shorter Forge version decides nothing', '1.12.2', '1.12.2-14.23', false]
    ]
    for (const [name, mc, forge, expected] of rows) {
        await t.test(name, () => assert.equal(Util.isForgeGradle3(mc, forge), expected))
    }
    await t.test('module version without a dash fails', () => {
        assert.throws(() => Util.isForgeGradle3('1.12.2', '14.23.5.2855'), {
            message: 'Forge version is complex (changed).. launcher requires a patch.',
            code: 'FORGE_VERSION_UNREADABLE'
        })
    })
})

test('isAutoconnectBroken', async (t) => {
    // '30.0.0' is turned away by its first part before any comparison; '31' compares as 0, which
    // is not below 31.2.15.
    const rows: [string, boolean][] = [
        ['31.2.14', true], ['31.1.99', true], ['31.0.0', true],
        ['31.2.15', false], ['31.3.0', false], ['32.0.1', false], ['30.0.0', false], ['31', false]
    ]
    for (const [version, expected] of rows) {
        await t.test(version, () => assert.equal(Util.isAutoconnectBroken(version), expected))
    }
})
