/*
 * Exercises the launcher settings tab through an opened settings page, with the shell's dialog
 * answers supplied by each test. The central distinction is when a setting reaches the disk: a
 * language is written as soon as it is picked, while the data directory and the pre-release switch
 * wait for Done. The tests therefore compare three places: the messages the page received, the
 * current field values and the saved configuration file.
 */
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, test } from 'node:test'
import { setLogSink, type LogSink } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import * as LangLoader from '../../lang/langloader.js'
import { createSettingsStore, fieldOnPage, openSettingsPage, pressDone, typeInto, type SettingsStore } from '../../../test/fixtures/settingsstore.js'

let store: SettingsStore
let previousSink: LogSink

beforeEach(() => {
    previousSink = setLogSink({ write: () => undefined })
    store = createSettingsStore()
})

// The loaded language is state shared by the whole module, and one test switches it to German.
// English is loaded again so that later tests can compare dialog titles such as Select Data
// Directory.
afterEach(async () => {
    setLogSink(previousSink)
    await LangLoader.loadLanguage('en_US')
    store.dispose()
})

/**
 * Reads the file from disk at each call, so a setting changed only in memory does not pass as
 * saved.
 */
const saved = () => JSON.parse(readFileSync(join(process.env.CONFIG_DIRECT_PATH!, 'config.json'), 'utf8'))

test('choosing a language saves it at once, translates the page and the shell, and keeps what was typed', async () => {
    const page = await openSettingsPage(store)
    const languages = page.all('settings.dropdown').find((message) => message.dropdown === 'language')!
    // The automatic entry comes first and is labelled by a key the page translates; languages
    // carry their own name as plain text.
    assert.deepEqual(languages.options[0], { value: 'auto', label: { key: 'html.settings.languageAuto' } })
    assert.ok(languages.options.some((option) => option.value === 'de_DE' && option.label === 'Deutsch'))
    // The quote is left open on purpose: this is unfinished input that a reload of the fields
    // would overwrite.
    await typeInto(page, 'JVMOptions', '-Xss1M "-Dhalf')
    // Marks the end of the messages so far, so that the checks below look only at what the choice
    // caused.
    const before = page.received.length
    page.user({ type: 'settings.pick', dropdown: 'language', value: 'de_DE' })
    const applied = await page.next('language.apply', before)
    assert.equal(applied.language, 'de_DE')
    assert.equal(saved().settings.launcher.language, 'de_DE', 'saved without Done')
    assert.deepEqual(page.shellMessages.filter((message) => message.type === 'language.changed'), [{ type: 'language.changed', language: 'de_DE' }])
    assert.equal(page.all('settings.dropdown').filter((message) => message.dropdown === 'language').at(-1)?.selected, 'de_DE')
    assert.ok(!page.received.slice(before).some((message) => message.type === 'settings.fields' && message.fields.some((field) => field.name === 'JVMOptions' && field.value !== undefined)),
        'the half-typed options are not loaded again')
})

test('the data directory comes from the folder dialog and is stored by Done only; a cancelled dialog changes nothing', async () => {
    const chosen = join(store.root, 'chosen', 'data')
    // Answers are taken from the front: the first dialog is cancelled, the second returns the
    // folder. An empty queue counts as cancelled.
    const answers: Array<string | null> = [null, chosen]
    const page = await openSettingsPage(store, { shell: { 'dialog.open': () => answers.shift() ?? null } })
    const stored = ConfigManager.getDataDirectory()
    for (let attempt = 0; attempt < 2; attempt++) {
        page.user({ type: 'settings.chooseFolder' })
        // Settling in each round lets the open dialog finish; a request made while one is open is
        // ignored.
        await page.settle()
    }
    const dialog = page.shellMessages.find((message) => message.type === 'dialog.open')
    assert.deepEqual(dialog && { kind: (dialog as { kind: string }).kind, title: (dialog as { title: string }).title }, { kind: 'folder', title: 'Select Data Directory' })
    assert.equal(fieldOnPage(page, 'DataDirectory').value, chosen)
    // Opening again reloads the fields from the configuration, which drops the folder that was
    // chosen but not confirmed.
    await page.context.hooks.openSettings()
    assert.equal(fieldOnPage(page, 'DataDirectory').value, stored, 'opening again without Done shows the stored folder')
    page.user({ type: 'settings.chooseFolder' })
    // Both earlier answers are used up, so another must be queued before the page settles, or this
    // dialog would count as cancelled.
    answers.push(chosen)
    await page.settle()
    await pressDone(page)
    assert.equal(saved().settings.launcher.dataDirectory, chosen)
})

test('every Done reports the pre-release switch, changed or not', async () => {
    const page = await openSettingsPage(store)
    const reported: boolean[] = []
    // Replacing the hook after the page is open works because the tab looks it up at each save and
    // keeps no copy.
    page.context.hooks.allowPrereleaseChange = (allow) => reported.push(allow)
    await pressDone(page)
    await page.context.hooks.openSettings()
    await typeInto(page, 'AllowPrerelease', true)
    await pressDone(page)
    assert.deepEqual(reported, [false, true])
    assert.equal(saved().settings.launcher.allowPrerelease, true)
})

test('a system without a dialog program is told what to install; the field stays as it was', async () => {
    // The shell answers with a failure object in place of a path, which is neither a choice nor a
    // cancellation.
    const page = await openSettingsPage(store, { shell: { 'dialog.open': () => ({ result: false, error: 'DIALOG_UNAVAILABLE' }) } })
    const before = fieldOnPage(page, 'DataDirectory').value
    page.user({ type: 'settings.chooseFolder' })
    const shown = await page.next('overlay.show')
    assert.deepEqual([shown.question.title, shown.question.desc], [{ key: 'js.settings.noDialogTitle' }, { key: 'js.settings.noDialogDesc' }])
    // The overlay carries only a translation key, so the program's name has to be looked for in
    // the catalogue's text.
    assert.match(LangLoader.queryJS('settings.noDialogDesc'), /zenity/)
    assert.equal(fieldOnPage(page, 'DataDirectory').value, before)
})
