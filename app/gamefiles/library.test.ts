/*
 * Runs the static helpers of Library against tables of inputs and expected answers, each row as
 * its own named subtest. The rule rows pass a fixed machine, so their outcome does not depend on
 * the computer running the tests. The tests share only the constant machines and rule lists, which
 * the helpers read and do not change.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { Library, type Machine, type Rule } from './library.js'

const windows: Machine = { os: 'windows', release: '10.0.19045', arch: 'x64' }
const linux: Machine = { os: 'linux', release: '6.1.0-18-amd64', arch: 'x64' }
const mac: Machine = { os: 'osx', release: '23.4.0', arch: 'arm64' }
/**
 * Rules spell this architecture `x86`: validateRules translates `ia32` before it tests a rule's
 * `os.arch` pattern.
 */
const windows32: Machine = { os: 'windows', release: '10.0.19045', arch: 'ia32' }

/**
 * Order matters, as the last rule that applies decides. On the mac machine both apply and the
 * disallow wins; on Linux only the first applies, so its allow stands.
 */
const allowAllButOSX: Rule[] = [{ action: 'allow' }, { action: 'disallow', os: { name: 'osx' } }]
/**
 * Where no rule applies the answer keeps its starting value, false, so this list refuses Linux
 * without naming it.
 */
const onlyOSX: Rule[] = [{ action: 'allow', os: { name: 'osx' } }]

test('mojangFriendlyOS', async (t) => {
    const rows: [string, string][] = [['win32', 'windows'], ['darwin', 'osx'], ['linux', 'linux'], ['freebsd', 'unknown_os']]
    for (const [platform, name] of rows) {
        await t.test(platform, () => assert.equal(Library.mojangFriendlyOS(platform), name))
    }
})

test('validateRules', async (t) => {
    // Natives are judged before rules: a map without the machine's OS refuses even when a rule
    // allows. Absent rules accept, while an empty list leaves the answer at false. A feature
    // missing from the given set counts as false, so wanting `is_demo_user: false` matches an
    // empty set. The pattern `(` makes RegExp throw, which counts as no match.
    const rows: { name: string, rules?: Rule[], natives?: Record<string, string>, features?: Record<string, boolean>, machine: Machine, expected: boolean }[] = [
        { name: 'no rules', machine: linux, expected: true },
        { name: 'empty rule list refuses', rules: [], machine: linux, expected: false },
        { name: 'allow then disallow osx: windows', rules: allowAllButOSX, machine: windows, expected: true },
        { name: 'allow then disallow osx: linux', rules: allowAllButOSX, machine: linux, expected: true },
        { name: 'allow then disallow osx: mac', rules: allowAllButOSX, machine: mac, expected: false },
        { name: 'allow osx only: mac', rules: onlyOSX, machine: mac, expected: true },
        { name: 'allow osx only: linux', rules: onlyOSX, machine: linux, expected: false },
        { name: 'natives without this OS', natives: { windows: 'natives-windows' }, machine: linux, expected: false },
        { name: 'natives without this OS beats an allow', rules: [{ action: 'allow' }], natives: { osx: 'natives-osx' }, machine: windows, expected: false },
        { name: 'natives with this OS', natives: { linux: 'natives-linux' }, machine: linux, expected: true },
        { name: 'feature required true and given', rules: [{ action: 'allow', features: { has_custom_resolution: true } }], features: { has_custom_resolution: true }, machine: linux, expected: true },
        { name: 'feature required true, empty set', rules: [{ action: 'allow', features: { has_custom_resolution: true } }], machine: linux, expected: false },
        { name: 'feature required false, empty set', rules: [{ action: 'allow', features: { is_demo_user: false } }], machine: linux, expected: true },
        { name: 'arch x86 on a 32-bit process', rules: [{ action: 'allow', os: { arch: 'x86' } }], machine: windows32, expected: true },
        { name: 'arch x86 on x64 (whole name must match)', rules: [{ action: 'allow', os: { arch: 'x86' } }], machine: windows, expected: false },
        { name: 'os version matches anywhere', rules: [{ action: 'allow', os: { name: 'windows', version: '^10\\.' } }], machine: windows, expected: true },
        { name: 'os version does not match', rules: [{ action: 'allow', os: { name: 'osx', version: '^10\\.5\\.\\d$' } }], machine: mac, expected: false },
        { name: 'non-allow action refuses', rules: [{ action: 'deny' }], machine: linux, expected: false },
        { name: 'pattern that does not compile matches nothing', rules: [{ action: 'allow', os: { version: '(' } }], machine: linux, expected: false }
    ]
    for (const row of rows) {
        // Fields a row leaves out arrive as undefined, so `features` falls back to its default,
        // the empty set.
        await t.test(row.name, () => assert.equal(Library.validateRules(row.rules, row.natives, row.features, row.machine), row.expected))
    }
})

test('archDigits', async (t) => {
    // Only a leading `x` is cut off: `x64` becomes `64`, while `arm64` stays whole.
    const rows: [string, string][] = [['x64', '64'], ['ia32', 'ia32'], ['arm64', 'arm64'], ['arm', 'arm']]
    for (const [arch, digits] of rows) {
        await t.test(arch, () => assert.equal(Library.archDigits(arch), digits))
    }
})
