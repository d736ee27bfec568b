/*
 * Runs the scan, merge and synchronisation of mod choices against small indexes built in memory.
 * `mod` makes raw index data, which goes through `parse` for tests on single modules and through
 * `index` for tests on whole servers. `memoryStore` takes the place of the configuration and
 * records the stored list, the number of saves and the Java settings asked for. Comparisons are
 * strict, so a key that holds undefined differs from a missing key.
 */
import { describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { DistroIndex, Module } from '../distro/distroindex.js'
import { buildModTable, mergeModConfiguration, scanOptionalSubModules, syncModConfigurations, syncServerSettings, type ModValue } from './modconfigurations.js'

const directories = { commonDirectory: '/data/common', instanceDirectory: '/data/instances' }

interface ModSpec {
    type?: string
    required?: boolean
    def?: boolean
    subs?: ModData[]
}
type ModData = Record<string, unknown>

/** Index data of one module; `a:opt` becomes `a:opt:1.0`. */
function mod(id: string, shape: ModSpec = {}): ModData {
    const data: ModData = { id: `${id}:1.0`, name: id, type: shape.type ?? 'ForgeMod', artifact: { size: 1, MD5: 'x', url: 'http://files.invalid/x' } }
    // Without either flag the `required` record is left out, and the mod counts as required.
    // Giving one flag fills the other with true, so `{ required: false }` alone means optional and
    // on by default.
    if (shape.required !== undefined || shape.def !== undefined) data.required = { value: shape.required ?? true, def: shape.def ?? true }
    if (shape.subs) data.subModules = shape.subs
    return data
}

const parse = (data: ModData): Module => new Module(data, 'srv', directories)

function index(servers: Array<{ id: string, modules: ModData[] }>): DistroIndex {
    return new DistroIndex({ version: '1', servers: servers.map((s) => ({ ...s, minecraftVersion: '1.12.2', address: 'mc.invalid' })) }, directories)
}

function memoryStore(entries: Array<{ id: string, mods: unknown }>) {
    // Tests read the list through this object because `setModConfigurations` replaces the array; a
    // reference to the first array would still show the old entries.
    const state = { list: entries as Array<{ id: string, [key: string]: unknown }>, saves: 0, java: [] as string[] }
    return {
        state,
        getModConfiguration: (id: string) => state.list.find((e) => e.id === id) ?? null,
        setModConfigurations: (list: Array<{ id: string, [key: string]: unknown }>) => { state.list = list },
        ensureJavaConfig: (id: string, version: string) => { state.java.push(`${id}@${version}`) },
        save: () => { state.saves++ }
    }
}

describe('scanOptionalSubModules', () => {
    test('the example server: optional flag, required record without value, optional record with value', () => {
        const modules = [
            mod('a:opt', { required: false, def: true }),
            mod('a:core', { subs: [mod('a:addon', { required: false, def: false })] }),
            mod('a:suite', { required: false, def: true, subs: [mod('a:extra', { required: false, def: true })] }),
            mod('a:plain'),
            mod('a:lib', { type: 'Library', required: false, subs: [mod('a:hidden', { required: false })] })
        ].map(parse)
        // `a:plain` is required with nothing below it, and `a:lib` is no mod type, so it is
        // skipped together with `a:hidden`. `a:core` is required and has no `value` of its own; it
        // is listed just to hold the choice for `a:addon`.
        assert.deepEqual(buildModTable(modules, undefined), {
            'a:opt': true,
            'a:core': { mods: { 'a:addon': false } },
            'a:suite': { value: true, mods: { 'a:extra': true } }
        })
    })

    test('a required sub-mod with nothing configurable below it has no entry', () => {
        // `a:needed` is required and its own scan gives a plain flag, so it is not stored. The
        // table stays empty and `a:x` falls back to its default, false, instead of a record with
        // empty `mods`.
        const origin = parse(mod('a:x', { required: false, def: false, subs: [mod('a:needed')] }))
        assert.equal(scanOptionalSubModules(origin.getSubModules(), origin), false)
    })
})

describe('mergeModConfiguration', () => {
    // Leaves `value` out rather than setting it to undefined, which the strict comparison would
    // tell apart.
    const record = (value: boolean | undefined, mods: Record<string, ModValue>): ModValue => (value === undefined ? { mods } : { value, mods })
    // The merge walks the fresh sub-mods, so in the record over record row `a:gone` vanishes,
    // `a:sub` keeps its old false and `a:new` stays at its fresh value. A record without `value`
    // counts as true, which is why `{ mods: {} }` over a fresh false gives true.
    const rows: Array<[name: string, old: unknown, fresh: ModValue, required: boolean, expected: ModValue]> = [
        ['boolean over boolean keeps the old choice', false, true, false, false],
        ['a disabled mod that gained a sub-mod keeps value false, the sub-mod starts at its default', false, record(true, { 'a:sub': true }), false, record(false, { 'a:sub': true })],
        ['a boolean over the record of a required mod gives the fresh record', false, record(undefined, { 'a:sub': true }), true, record(undefined, { 'a:sub': true })],
        ['a record whose sub-mods went away becomes its value', record(false, { 'a:sub': true }), true, false, false],
        ['a record without value whose sub-mods went away becomes true', { mods: {} }, false, false, true],
        ['record over record takes the old value and merges sub-mods present in both', record(false, { 'a:sub': false, 'a:gone': false }), record(true, { 'a:sub': true, 'a:new': false }), false, record(false, { 'a:sub': false, 'a:new': false })],
        ['record over record of a required mod merges only the sub-mods', record(false, { 'a:sub': false }), record(undefined, { 'a:sub': true }), true, record(undefined, { 'a:sub': false })],
        ['nested records merge all the way down', record(true, { 'a:sub': record(false, { 'a:deep': false }) }), record(true, { 'a:sub': record(true, { 'a:deep': true }) }), false, record(true, { 'a:sub': record(false, { 'a:deep': false }) })],
        ['a value of another kind gives the fresh value', 'yes', true, false, true],
        ['a list gives the fresh value', [true], record(true, {}), false, record(true, {})]
    ]
    for (const [name, old, fresh, required, expected] of rows) {
        test(name, () => assert.deepEqual(mergeModConfiguration(old, fresh, required), expected))
    }
})

describe('syncModConfigurations', () => {
    const rows: Array<[name: string, modules: ModData[], old: unknown, expected: unknown]> = [
        ['a new server gets every configurable mod at its default', [mod('a:opt', { required: false, def: false })], undefined, { 'a:opt': false }],
        ['an optional mod that became required loses its entry', [mod('a:opt')], { 'a:opt': false }, {}],
        ['a required mod that became optional starts at its default', [mod('a:core', { required: false, def: false })], {}, { 'a:core': false }],
        ['a mod whose versionless id changed is new; the old choice is dropped', [mod('b:opt', { required: false, def: true })], { 'a:opt': false }, { 'b:opt': true }],
        ['a null old value counts as none', [mod('a:opt', { required: false, def: true })], { 'a:opt': null }, { 'a:opt': true }],
        ['an old entry whose mods are not a table counts as none', [mod('a:opt', { required: false, def: true })], 'broken', { 'a:opt': true }]
    ]
    for (const [name, modules, old, expected] of rows) {
        test(name, () => {
            // An undefined `old` leaves the store empty, so the lookup returns null. The 'broken'
            // row does find an entry, but its `mods` is a string, from which no old choice can be
            // read.
            const store = memoryStore(old === undefined ? [] : [{ id: 's1', mods: old }])
            syncModConfigurations(index([{ id: 's1', modules }]), store)
            assert.deepEqual(store.state.list, [{ id: 's1', mods: expected }])
        })
    }

    test('entries follow the index order, removed servers go, the file is saved', () => {
        // The index gives `a:opt` the default true, so the false expected for `s2` can come from
        // nowhere but the old entry.
        const store = memoryStore([{ id: 'gone', mods: { 'a:opt': false } }, { id: 's2', mods: { 'a:opt': false } }])
        syncModConfigurations(index([{ id: 's1', modules: [] }, { id: 's2', modules: [mod('a:opt', { required: false })] }]), store)
        assert.deepEqual(store.state.list, [{ id: 's1', mods: {} }, { id: 's2', mods: { 'a:opt': false } }])
        assert.equal(store.state.saves, 1)
    })

    test('syncServerSettings ensures the Java settings of every server after the mods, then saves', () => {
        const store = memoryStore([])
        syncServerSettings(index([{ id: 's1', modules: [] }, { id: 's2', modules: [] }]), store)
        assert.deepEqual(store.state.java, ['s1@1.12.2', 's2@1.12.2'])
        assert.equal(store.state.list.length, 2)
        // One save belongs to `syncModConfigurations`, the other follows the Java settings. The
        // mod choices are therefore already saved if ensuring a Java setting throws.
        assert.equal(store.state.saves, 2)
    })
})
