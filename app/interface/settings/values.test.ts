// Values the settings refuse before Done can store them: each is marked on
// its field with the reason, Done is disabled, and nothing reaches the store.

import assert from 'node:assert/strict'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, test } from 'node:test'
import type { BoundSetting, FieldValue, PageText } from '../../common/channels/index.js'
import { setLogSink, type LogSink } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import { createSettingsStore, fieldOnPage, openSettingsPage, pressDone, SERVER_ID, typeInto, type SettingsStore } from '../../../test/fixtures/settingsstore.js'
import type { FakePage } from '../../../test/peers/fakepage.js'

let store: SettingsStore
let previousSink: LogSink

// The sink that setLogSink hands back is kept so that afterEach can put it back; the replacement
// swallows log output while a test runs.
beforeEach(() => {
    previousSink = setLogSink({ write: () => undefined })
    store = createSettingsStore()
})

afterEach(() => {
    setLogSink(previousSink)
    store.dispose()
})

/**
 * Puts a memory pair straight into the configuration, bypassing the view's checks. The Java entry
 * is ensured before its limits are set, and the save puts the pair in the file that saved() reads.
 */
function storeMemory(min: string, max: string): void {
    ConfigManager.ensureJavaConfig(SERVER_ID, '1.20.1')
    ConfigManager.setMinRAM(SERVER_ID, min)
    ConfigManager.setMaxRAM(SERVER_ID, max)
    ConfigManager.save()
}

/**
 * Parses the file afresh on each call, so assertions see what reached the disk and not what
 * ConfigManager holds in memory. The directory is looked up at call time, not when the module
 * loads.
 */
const saved = () => JSON.parse(readFileSync(join(process.env.CONFIG_DIRECT_PATH!, 'config.json'), 'utf8'))

// The test machine has 16,000,000,000 bytes: the sliders run from 3 to 11 gigabytes.
const RANGE: PageText = { key: 'js.settings.memoryRange', values: { min: '3.0', max: '11.0' } }
const CONTROL: PageText = { key: 'js.settings.controlCharacters' }

/**
 * One refused value: an optional stored state, the field it concerns, an optional entry, and the
 * exact reason expected.
 */
interface Row {
    name: string
    /** What the store holds before the view opens. */
    stored?: () => void
    field: BoundSetting
    /** What the user enters; nothing when the stored value is the fault. */
    value?: FieldValue | ((root: string) => string)
    problem: PageText
}

/**
 * The typed memory values fall outside 3 to 11: -4, 0 and 0.1 are below, 12 and 1,000,000 above.
 * The stored pair of 6G and 4G lies inside that range, so only its order can be at fault. Refused
 * JVM options are expected by name between U+2066 and U+2069, the marks that isolate left-to-right
 * text.
 */
const rows: Row[] = [
    { name: 'maximum memory of -4 G', field: 'MaxRAM', value: -4, problem: RANGE },
    { name: 'maximum memory of 0 G', field: 'MaxRAM', value: 0, problem: RANGE },
    { name: 'maximum memory of 0.1 G', field: 'MaxRAM', value: 0.1, problem: RANGE },
    { name: 'maximum memory of 1,000,000 G', field: 'MaxRAM', value: 1_000_000, problem: RANGE },
    { name: 'maximum memory of 12 G on a 16 GB machine', field: 'MaxRAM', value: 12, problem: RANGE },
    { name: 'minimum memory of 0 G', field: 'MinRAM', value: 0, problem: RANGE },
    { name: 'minimum memory of 12 G', field: 'MinRAM', value: 12, problem: RANGE },
    { name: 'a stored minimum above the maximum', stored: () => storeMemory('6G', '4G'), field: 'MinRAM', problem: { key: 'js.settings.memoryOrder' } },
    { name: 'a newline inside quoted JVM options', field: 'JVMOptions', value: '"-Dx=a\nb"', problem: CONTROL },
    { name: 'a NUL inside quoted JVM options', field: 'JVMOptions', value: '"-Dx=a\u0000b"', problem: CONTROL },
    { name: 'a command on running out of memory', field: 'JVMOptions', value: '-XX:OnOutOfMemoryError="touch /tmp/x"', problem: { key: 'js.settings.jvmCommand', values: { option: '\u2066-XX:OnOutOfMemoryError\u2069' } } },
    { name: 'a command on a fatal error', field: 'JVMOptions', value: '-Xss1M -XX:OnError=id', problem: { key: 'js.settings.jvmCommand', values: { option: '\u2066-XX:OnError\u2069' } } },
    { name: 'the root of the file system as data directory', field: 'DataDirectory', value: '/', problem: { key: 'js.settings.dataDirRoot' } },
    { name: 'an existing file as data directory', field: 'DataDirectory', value: (root) => join(root, 'a-file'), problem: { key: 'js.settings.dataDirNotFolder' } },
    { name: 'a folder below a file as data directory', field: 'DataDirectory', value: (root) => join(root, 'a-file', 'data'), problem: { key: 'js.settings.dataDirNotFolder' } },
    { name: 'a relative data directory', field: 'DataDirectory', value: 'data', problem: { key: 'js.settings.dataDirRelative' } },
    { name: 'a data directory holding a NUL', field: 'DataDirectory', value: (root) => join(root, 'da\u0000ta'), problem: CONTROL }
]

/** Puts a value into a field as the user would: typed, moved, or chosen in the folder dialog. */
async function enter(page: FakePage, chosen: string[], field: BoundSetting, value: FieldValue): Promise<void> {
    if (field !== 'DataDirectory') {
        await typeInto(page, field, value)
        return
    }
    // The answer is queued before the button press, because the dialog.open reply shifts it from
    // this same array; an empty queue would answer null.
    chosen.push(String(value))
    page.user({ type: 'settings.chooseFolder' })
    await page.settle()
}

test('values that are refused before they are saved', async (t) => {
    for (const row of rows) {
        await t.test(row.name, async () => {
            writeFileSync(join(store.root, 'a-file'), 'not a folder')
            const chosen: string[] = []
            // Runs before the view opens, so that the tab is filled from the faulty pair.
            row.stored?.()
            const page = await openSettingsPage(store, { shell: { 'dialog.open': () => chosen.shift() ?? null } })
            // Taken after opening, so only a write caused by the entry or by Done can make the
            // later comparison differ.
            const before = JSON.stringify(saved())
            // Paths are built here because the rows are created at module load, before beforeEach
            // has made a store.
            const value = typeof row.value === 'function' ? row.value(store.root) : row.value
            // Compared with undefined, not tested for truth: the 0 G rows must still be typed.
            if (value !== undefined) await enter(page, chosen, row.field, value)
            // The expected record starts as a copy of the actual one, so only invalid and problem
            // can make this fail.
            assert.deepEqual(fieldOnPage(page, row.field), { ...fieldOnPage(page, row.field), invalid: true, problem: row.problem })
            assert.equal(page.last('settings.doneEnabled')?.enabled, false)
            // Done is pressed although it is disabled, to show that the press itself neither
            // leaves the view nor writes anything.
            await pressDone(page)
            assert.equal(page.context.views.getCurrentView(), 'settings')
            assert.equal(JSON.stringify(saved()), before, 'nothing was stored')
            page.dispose()
        })
    }
})

test('values at the edges are saved, and a fixed value takes its reason away', async () => {
    mkdirSync(join(store.root, 'existing'))
    // The two folder choices use these in order. The test creates only the first, so the second
    // covers a folder that does not exist yet.
    const chosen = [join(store.root, 'existing'), join(store.root, 'new', 'data')]
    const page = await openSettingsPage(store, { shell: { 'dialog.open': () => chosen.shift() ?? null } })
    // Goes just past the upper limit, then back onto it: 12 is refused, 11 is accepted and must
    // also reset the problem to null.
    await typeInto(page, 'MaxRAM', 12)
    assert.equal(fieldOnPage(page, 'MaxRAM').invalid, true)
    await typeInto(page, 'MaxRAM', 11)
    await typeInto(page, 'MinRAM', 3)
    assert.deepEqual([fieldOnPage(page, 'MaxRAM').invalid, fieldOnPage(page, 'MaxRAM').problem], [false, null])
    // The last option contains OnError but is a system property, not the -XX option that runs a
    // command, so it must pass.
    await typeInto(page, 'JVMOptions', '-XX:+UseG1GC "-Dname=a b" -Dapp.OnError=1')
    page.user({ type: 'settings.chooseFolder' })
    await page.settle()
    assert.equal(fieldOnPage(page, 'DataDirectory').invalid, false)
    page.user({ type: 'settings.chooseFolder' })
    await page.settle()
    assert.equal(page.last('settings.doneEnabled')?.enabled, true)
    await pressDone(page)
    assert.equal(page.context.views.getCurrentView(), 'landing')
    const config = saved()
    assert.deepEqual([config.javaConfig[SERVER_ID].maxRAM, config.javaConfig[SERVER_ID].minRAM], ['11G', '3G'])
    // The quotes group and are then dropped: the text becomes three arguments, and the second
    // keeps its space.
    assert.deepEqual(config.javaConfig[SERVER_ID].jvmOptions, ['-XX:+UseG1GC', '-Dname=a b', '-Dapp.OnError=1'])
    // The later of the two chosen folders is the one stored.
    assert.equal(config.settings.launcher.dataDirectory, join(store.root, 'new', 'data'))
})
