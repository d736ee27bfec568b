/*
 * Exercises the Java settings tab in two ways: through a settings page opened on a test store, and
 * by calling the tab's pure helpers directly. The hooks give each test its own store with a fixed
 * machine memory. Page tests set the configuration or stubs first, then act as the user does, and
 * read back what the tab sent: the latest text of an id, the value of a field, or the
 * configuration after Done. Answers from dialogs and validation arrive asynchronously, so those
 * tests settle the page before they look.
 */
import assert from 'node:assert/strict'
import { afterEach, beforeEach, test } from 'node:test'
import type { JavaValidation } from '../../gamefiles/javaguard.js'
import { setLogSink, type LogSink } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import { createSettingsStore, fieldOnPage, openSettingsPage, pressDone, SERVER_ID, typeInto, type SettingsStore } from '../../../test/fixtures/settingsstore.js'
import { javaDetails, jvmOptionsLink, sliderLevel, usableMemory } from './java.js'

let store: SettingsStore
let previousSink: LogSink

// The sink is swapped before the store is created, so log output during setup is dropped too; the
// old sink is kept for the hook below to put back.
beforeEach(() => {
    previousSink = setLogSink({ write: () => undefined })
    // A fixed total keeps the expected figures independent of the machine running the tests:
    // 16,000,000,000 bytes leave 15 usable gigabytes.
    store = createSettingsStore({ totalMemory: () => 16_000_000_000 })
})

afterEach(() => {
    setLogSink(previousSink)
    store.dispose()
})

/**
 * One text id can be sent several times while a page is open, so the last message counts. The
 * result is undefined when the id was never sent, which differs from a text sent as null.
 */
const textOf = (page: Awaited<ReturnType<typeof openSettingsPage>>, id: string) => page.all('settings.text').filter((m) => m.id === id).at(-1)?.text

test('on a machine of 16,000,000,000 bytes the sliders run from 3 to 11 and Total shows 15.0G; the bar\'s colour follows the value', async (t) => {
    const page = await openSettingsPage(store)
    assert.deepEqual(page.last('settings.sliderRange')?.range, { min: 3, max: 11, step: 0.5 })
    // One decimal gigabyte is held back before formatting: (16,000,000,000 - 1,000,000,000) /
    // 1,000,000,000 = 15, shown with one decimal.
    assert.deepEqual(textOf(page, 'memoryTotal'), { markup: '15.0G' })
    // Free memory is only divided by 1,000,000,000; nothing is held back from it as it is from the
    // total.
    assert.deepEqual(textOf(page, 'memoryAvailable'), { markup: '8.0G' })
    const usable = usableMemory(16_000_000_000)
    // With 15 usable, red starts at 7.5 and yellow at 3.75. The value 7.5 sits exactly on the
    // limit and so pins the comparison as inclusive; 5 falls between the two limits and 3 below
    // both.
    for (const [value, level] of [[7.5, 'danger'], [5, 'warning'], [3, 'normal']] as const) {
        await t.test(`${value} is ${level}`, () => assert.equal(sliderLevel(value, usable), level))
    }
})

test('the sliders never cross: the other one follows the one that moved', async (t) => {
    // The first two rows cross the sliders from either side, the third leaves a gap. In the first,
    // raising the minimum to 6 over a maximum of 4 makes max < min, so MaxRAM is set to 6 as well.
    const rows = [
        { name: 'the minimum raised above the maximum takes the maximum up', max: '4G', min: '3G', moved: 'MinRAM', to: 6, want: { MaxRAM: 6, MinRAM: 6 } },
        { name: 'the maximum lowered below the minimum takes the minimum down', max: '6G', min: '4G', moved: 'MaxRAM', to: 3, want: { MaxRAM: 3, MinRAM: 3 } },
        { name: 'apart they move alone', max: '6G', min: '3G', moved: 'MaxRAM', to: 5, want: { MaxRAM: 5, MinRAM: 3 } }
    ] as const
    for (const row of rows) {
        await t.test(row.name, async () => {
            ConfigManager.ensureJavaConfig(SERVER_ID, '1.20.1')
            // The starting positions go into the configuration before the page opens, because the
            // page takes its field values from there.
            ConfigManager.setMaxRAM(SERVER_ID, row.max)
            ConfigManager.setMinRAM(SERVER_ID, row.min)
            const page = await openSettingsPage(store)
            // The change has to come in as a user's edit: the tab ignores slider values that
            // merely come from loading the fields.
            await typeInto(page, row.moved, row.to)
            const other = row.moved === 'MaxRAM' ? 'MinRAM' : 'MaxRAM'
            // Checked before Done, so that a coupling applied only on saving would not pass.
            assert.equal(fieldOnPage(page, other).value, row.want[other], 'the page shows where the other slider went')
            await pressDone(page)
            // The fields hold plain numbers while the configuration holds strings with a unit, so
            // 6 on the page is expected back as 6G.
            assert.deepEqual({ MaxRAM: ConfigManager.getMaxRAM(SERVER_ID), MinRAM: ConfigManager.getMinRAM(SERVER_ID) },
                { MaxRAM: `${row.want.MaxRAM}G`, MinRAM: `${row.want.MinRAM}G` })
        })
    }
})

test('the details line of an executable', async (t) => {
    // Each row takes another path through javaDetails: no valid result, the update form for majors
    // up to 8, the three-part version above that, and the ARM flag, which wins over the bit count
    // of 64. The vendor text carries its own leading space and brackets, so a missing vendor
    // leaves an empty string and no gap.
    const rows: Array<{ name: string, result: JavaValidation, want: unknown }> = [
        { name: 'nothing usable', result: { valid: false }, want: { key: 'js.settings.invalidJava' } },
        { name: 'Java 8 with its update', result: { valid: true, arch: 64, version: { major: 8, update: 402, build: 6 }, vendor: 'Temurin' },
            want: { key: 'js.settings.selectedJava8', values: { version: 8, update: 402, arch: 'x64', vendor: ' (Temurin)' } } },
        { name: 'Java 17 without a vendor', result: { valid: true, arch: 64, version: { major: 17, minor: 0, revision: 9 } },
            want: { key: 'js.settings.selectedJava', values: { version: '17.0.9', arch: 'x64', vendor: '' } } },
        { name: 'an ARM runtime', result: { valid: true, arch: 64, isARM: true, version: { major: 21, minor: 0, revision: 2 }, vendor: 'Azul' },
            want: { key: 'js.settings.selectedJava', values: { version: '21.0.2', arch: 'ARM64', vendor: ' (Azul)' } } }
    ]
    for (const row of rows) await t.test(row.name, () => assert.deepEqual(javaDetails(row.result), row.want))
})

test('the file dialog is titled and filtered; only the latest request\'s details are shown, however the answers arrive', async () => {
    // Numbers the dialogs, so the first choice yields /jdk-1/bin/java and the second
    // /jdk-2/bin/java.
    let chosen = 0
    // Holds the resolver of each pending validation by path, which lets the test answer them in
    // the order it wants.
    const answers = new Map<string, (result: JavaValidation) => void>()
    const page = await openSettingsPage(store, {
        java: { validateJava: (path) => new Promise((resolve) => answers.set(path, resolve)) },
        shell: { 'dialog.open': () => `/jdk-${++chosen}/bin/java` }
    })
    page.user({ type: 'settings.chooseJava' })
    // The first dialog must be finished before the second request: while one is open the tab drops
    // further requests, and only one path would ever be chosen.
    await page.settle()
    page.user({ type: 'settings.chooseJava' })
    await page.settle()
    const dialog = page.shellMessages.find((message) => message.type === 'dialog.open') as { kind: string, title: string, filters: unknown } | undefined
    assert.deepEqual(dialog && { kind: dialog.kind, title: dialog.title, filters: dialog.filters }, {
        kind: 'file', title: 'Select Java Executable',
        filters: [{ name: 'Executables', extensions: ['exe'] }, { name: 'All Files', extensions: ['*'] }]
    })
    assert.equal(fieldOnPage(page, 'JavaExecutable').value, '/jdk-2/bin/java')
    // The newer request is answered first and shown. The older answer then arrives with a request
    // number that is no longer current and must be discarded; otherwise the last details text
    // would be the invalid one.
    answers.get('/jdk-2/bin/java')!({ valid: true, arch: 64, version: { major: 17, minor: 0, revision: 1 } })
    await page.settle()
    answers.get('/jdk-1/bin/java')!({ valid: false })
    await page.settle()
    assert.equal((textOf(page, 'javaDetails') as { key: string }).key, 'js.settings.selectedJava')
    await pressDone(page)
    assert.equal(ConfigManager.getJavaExecutable(SERVER_ID), '/jdk-2/bin/java')
})

test('requirement line and documentation link by Minecraft version, system and architecture', async (t) => {
    // Major 8 links to a page per system, windows or unix, while 21 uses one address whatever the
    // platform. The ARM Mac row changes only the architecture named in the requirement.
    const rows = [
        { name: '1.16.5 on Windows', version: '1.16.5', platform: 'win32', arch: 'x64', requires: { version: 8, arch: 'x64' }, major: 8,
            url: 'https://docs.oracle.com/javase/8/docs/technotes/tools/windows/java.html' },
        { name: '1.16.5 on Linux', version: '1.16.5', platform: 'linux', arch: 'x64', requires: { version: 8, arch: 'x64' }, major: 8,
            url: 'https://docs.oracle.com/javase/8/docs/technotes/tools/unix/java.html' },
        { name: '1.20.5', version: '1.20.5', platform: 'linux', arch: 'x64', requires: { version: 21, arch: 'x64' }, major: 21,
            url: 'https://docs.oracle.com/en/java/javase/21/docs/specs/man/java.html#extra-options-for-java' },
        { name: '1.21 on an ARM Mac', version: '1.21', platform: 'darwin', arch: 'arm64', requires: { version: 21, arch: 'ARM64' }, major: 21,
            url: 'https://docs.oracle.com/en/java/javase/21/docs/specs/man/java.html#extra-options-for-java' }
    ] as const
    for (const row of rows) {
        await t.test(row.name, async () => {
            const page = await openSettingsPage(store, { minecraftVersion: row.version, java: { platform: row.platform, arch: row.arch } })
            assert.deepEqual(textOf(page, 'javaRequirement'), { key: 'js.settings.requiresJava', values: row.requires })
            assert.deepEqual(page.last('settings.jvmLink'), { type: 'settings.jvmLink', text: { key: 'js.settings.jvmOptions', values: { version: row.major } }, url: row.url })
            // The helper is also called directly, so a wrong link can be told apart from a wrong
            // major passed to it.
            assert.equal(jvmOptionsLink(row.major, row.platform), row.url)
            // All rows share one store, so each page is closed before the next row opens its own.
            page.dispose()
        })
    }
})

test('with no executable configured the details line reads Invalid Selection; a scan that sets one refreshes it', async () => {
    // The stub accepts one path only, yet always returns a version, so the valid flag alone
    // decides what is shown. An empty path never reaches it: the tab keeps its initial invalid
    // result.
    const page = await openSettingsPage(store, { java: { validateJava: async (path) => ({ valid: path === '/found/bin/java', arch: 64, version: { major: 17, minor: 0, revision: 3 } }) } })
    assert.deepEqual(textOf(page, 'javaDetails'), { key: 'js.settings.invalidJava' })
    // Imitates a finished scan: the path is written to the configuration first, then the hook has
    // the open page take it over. Validation runs asynchronously after that, hence the settle
    // before the checks.
    ConfigManager.setJavaExecutable(SERVER_ID, '/found/bin/java')
    page.context.hooks.refreshJavaExecutable(SERVER_ID)
    await page.settle()
    assert.equal(fieldOnPage(page, 'JavaExecutable').value, '/found/bin/java')
    assert.equal((textOf(page, 'javaDetails') as { key: string }).key, 'js.settings.selectedJava')
})
