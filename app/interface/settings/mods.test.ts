/*
 * Runs the mods tab against real files in a store: a test seeds the instance folder, opens the
 * settings page, sends the messages a user's clicks would cause, and compares what the page
 * received with what is on disk. Seeding has to come before the page opens, or be followed by a
 * rescan, since the tab lists what its last scan found. Messages are handled asynchronously, so a
 * test waits with `settle`, `next` or `pressDone` before it looks at the result.
 */
import assert from 'node:assert/strict'
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, test } from 'node:test'
import type { ModRow } from '../../common/channels/index.js'
import { setLogSink, type LogSink } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import * as DropinModUtil from '../../launch/dropinmodutil.js'
import { createSettingsStore, openSettingsPage, pressDone, SERVER_ID, type SettingsStore } from '../../../test/fixtures/settingsstore.js'
import type { FakePage } from '../../../test/peers/fakepage.js'

let store: SettingsStore
let previousSink: LogSink

beforeEach(() => {
    previousSink = setLogSink({ write: () => undefined })
    store = createSettingsStore()
})

afterEach(() => {
    setLogSink(previousSink)
    // The tab's install puts shell operations into the drop-in module, which outlives the page, so
    // they are taken out again before the next test.
    DropinModUtil.setShellOperations(null)
    store.dispose()
})

const artifact = { MD5: '0123456789abcdef0123456789abcdef', size: 1, url: 'https://files.example/mod.jar' }
const mod = (id: string, required: boolean, subModules?: unknown[]) => ({
    id: `net.example:${id}:1.0`, name: id, type: 'ForgeMod', required: { value: required, def: true }, artifact, ...subModules ? { subModules } : {}
})

const gameDir = () => join(ConfigManager.getInstanceDirectory(), SERVER_ID)
const modsDir = () => join(gameDir(), 'mods')
const rows = (page: FakePage) => page.last('settings.dropins')?.rows.map((row) => `${row.fullName}${row.enabled ? '' : ' off'}`)
/**
 * Flattens the tree with two spaces of indent per level, so one array comparison covers nesting,
 * order and switch state.
 */
const names = (list: ModRow[]): string[] => list.flatMap((row) => [`${row.name}${row.enabled ? '' : ' off'}`, ...names(row.subs).map((sub) => `  ${sub}`)])

/**
 * Can be called again in the middle of a test to add files, because an existing folder is
 * accepted.
 */
function seed(files: string[]): void {
    mkdirSync(modsDir(), { recursive: true })
    for (const file of files) writeFileSync(join(modsDir(), file), file)
}

test('the index\'s mods: a required mod lists its optional sub-mod inside; a parent switched off keeps its sub-mod\'s state, and Done stores both', async () => {
    const page = await openSettingsPage(store, { modules: [
        mod('core', true, [mod('coreaddon', false)]),
        mod('extra', false, [mod('extraaddon', false)]),
        { id: 'net.example:lib:1.0', name: 'lib', type: 'Library', artifact }
    ] })
    const lists = page.last('settings.mods')!
    assert.deepEqual(names(lists.required), ['core', '  coreaddon'])
    assert.deepEqual(names(lists.optional), ['extra', '  extraaddon'])
    // Ids in messages carry no version: the module `net.example:extra:1.0` is addressed as
    // `net.example:extra`.
    page.user({ type: 'settings.modSwitch', id: 'net.example:extra', dropin: false, enabled: false })
    page.user({ type: 'settings.modSwitch', id: 'net.example:coreaddon', dropin: false, enabled: false })
    await page.settle()
    assert.deepEqual(page.last('settings.modMark'), { type: 'settings.modMark', id: 'net.example:coreaddon', dropin: false, enabled: false })
    await pressDone(page)
    const saved = JSON.parse(readFileSync(join(process.env.CONFIG_DIRECT_PATH!, 'config.json'), 'utf8')).modConfigurations
        .find((entry: { id: string }) => entry.id === SERVER_ID).mods
    // `core` is required, so it has no switch and no `value`, yet its optional sub-mod is stored
    // beneath it. `extraaddon` stays true although its parent went off: a parent's switch does not
    // spill over.
    assert.deepEqual(saved, {
        'net.example:core': { mods: { 'net.example:coreaddon': false } },
        'net.example:extra': { value: false, mods: { 'net.example:extraaddon': true } }
    })
})

test('a drop-in switched off is renamed by Done, and its row carries the new name for the next change', async () => {
    seed(['x.jar', 'y.jar'])
    const page = await openSettingsPage(store)
    assert.deepEqual(rows(page), ['x.jar', 'y.jar'])
    page.user({ type: 'settings.modSwitch', id: 'x.jar', dropin: true, enabled: false })
    await pressDone(page)
    assert.deepEqual(readdirSync(modsDir()).sort(), ['x.jar.disabled', 'y.jar'])
    assert.deepEqual(rows(page), ['x.jar.disabled off', 'y.jar'])
    // Done left the settings view, so it is opened again. From here on the row answers to
    // `x.jar.disabled`; a message with the old name would be ignored.
    await page.context.hooks.openSettings()
    page.user({ type: 'settings.modSwitch', id: 'x.jar.disabled', dropin: true, enabled: true })
    await pressDone(page)
    assert.deepEqual(readdirSync(modsDir()).sort(), ['x.jar', 'y.jar'])
})

test('F5 on the mods tab rescans and keeps switches not yet saved; F5 elsewhere does nothing', async () => {
    seed(['x.jar'])
    const page = await openSettingsPage(store)
    page.user({ type: 'settings.modSwitch', id: 'x.jar', dropin: true, enabled: false })
    seed(['new.jar'])
    const scans = page.all('settings.dropins').length
    page.user({ type: 'page.key', key: 'F5' })
    await page.settle()
    assert.equal(page.all('settings.dropins').length, scans, 'not on the mods tab yet')
    page.user({ type: 'settings.nav', tab: 'mods' })
    // The position is taken first so that `next` waits for a list sent after the key press and
    // does not accept the one from opening the page.
    const before = page.received.length
    page.user({ type: 'page.key', key: 'F5' })
    await page.next('settings.dropins', before)
    // On disk `x.jar` is still enabled; its off state survives the rescan as a pending switch.
    // Sorting keeps the order of the scan out of the check.
    assert.deepEqual(rows(page)?.sort(), ['new.jar', 'x.jar off'])
    await pressDone(page)
    assert.deepEqual(readdirSync(modsDir()).sort(), ['new.jar', 'x.jar.disabled'])
})

test('Remove moves the file to the trash through the shell at once; a refusal says so and keeps the row', async (t) => {
    // The shell is faked with both answers in turn. The fake records the path and leaves the file
    // where it is, so an empty list in the first case comes from the tab dropping the row, not
    // from a new scan.
    for (const outcome of [{ result: true }, { result: false, error: 'TRASH_FAILED' }]) {
        await t.test(outcome.result ? 'moved' : 'refused', async () => {
            seed(['x.jar'])
            const trashed: string[] = []
            const page = await openSettingsPage(store, { shell: { 'trash.move': (message) => { trashed.push((message as { path: string }).path); return outcome } } })
            page.user({ type: 'settings.removeDropin', fullName: 'x.jar' })
            await page.settle()
            assert.deepEqual(trashed, [join(modsDir(), 'x.jar')])
            if (outcome.result) {
                assert.deepEqual(rows(page), [])
            } else {
                assert.deepEqual(page.last('overlay.show')?.question.title, { key: 'js.settings.dropinDelete', values: { name: 'x.jar' } })
                assert.ok(page.shellMessages.some((message) => message.type === 'beep'))
                assert.deepEqual(rows(page), ['x.jar'])
            }
            // Both cases share one store, so the first page is closed here rather than left
            // listening during the second case.
            page.dispose()
        })
    }
})

test('a rename that fails keeps the view open with its message', async () => {
    // With both names present, switching `x.jar` off needs the name `x.jar.disabled`, which is
    // already taken, so the rename fails.
    seed(['x.jar', 'x.jar.disabled'])
    const page = await openSettingsPage(store)
    page.user({ type: 'settings.modSwitch', id: 'x.jar', dropin: true, enabled: false })
    await pressDone(page)
    assert.equal(page.context.views.getCurrentView(), 'settings')
    assert.deepEqual(page.last('overlay.show')?.question.title, { key: 'js.settings.dropinToggle' })
})

test('a shaderpack choice that cannot be written keeps the view open and says so', async () => {
    mkdirSync(join(gameDir(), 'shaderpacks'), { recursive: true })
    writeFileSync(join(gameDir(), 'shaderpacks', 'pack.zip'), 'pack')
    const page = await openSettingsPage(store)
    // A folder where the options file belongs: neither read nor written, whoever runs the test.
    mkdirSync(join(gameDir(), 'optionsshaders.txt'))
    page.user({ type: 'settings.pick', dropdown: 'shaderpack', value: 'pack.zip' })
    await pressDone(page)
    // The error leaves `afterSave` as a rejection instead of a false result, hence the general
    // error title below and not one of the tab's own.
    assert.equal(page.context.views.getCurrentView(), 'settings')
    assert.deepEqual(page.last('overlay.show')?.question.title, { key: 'js.common.error' })
})

test('shaderpacks: a dropped pack is offered without changing the choice; the choice is written on Done; a pack that is no zip file shows Off', async () => {
    const dropped = join(store.root, 'downloads')
    mkdirSync(dropped, { recursive: true })
    writeFileSync(join(dropped, 'pack.zip'), 'pack')
    mkdirSync(join(gameDir(), 'shaderpacks', 'Folder'), { recursive: true })
    // The options file names a folder, which the scan does not offer as a pack, so the choice
    // falls back to `OFF` while the file still says `Folder`.
    writeFileSync(join(gameDir(), 'optionsshaders.txt'), 'shaderPack=Folder\n')
    const page = await openSettingsPage(store, { shell: { 'files.read': () => [{ name: 'pack.zip', path: join(dropped, 'pack.zip') }] } })
    assert.equal(page.all('settings.dropdown').filter((message) => message.dropdown === 'shaderpack').at(-1)?.selected, 'OFF')
    let after = page.received.length
    page.user({ type: 'settings.files', purpose: 'shaderpacks', token: 1 })
    let offered = await page.next('settings.dropdown', after)
    // Other dropdowns arrive with the same message type, so the loop steps past them: `after`
    // moves to the place behind the message just seen.
    while (offered.dropdown !== 'shaderpack') {
        after = page.received.indexOf(offered) + 1
        offered = await page.next('settings.dropdown', after)
    }
    assert.deepEqual(offered.options.map((option) => option.value), ['OFF', 'pack.zip'])
    assert.equal(offered.selected, 'OFF')
    assert.ok(existsSync(join(gameDir(), 'shaderpacks', 'pack.zip')))
    // The drop saves the current choice before rescanning, so `OFF` replaces `Folder` in the file
    // already here, before Done.
    assert.equal(readFileSync(join(gameDir(), 'optionsshaders.txt'), 'utf8'), 'shaderPack=OFF\n')
    page.user({ type: 'settings.pick', dropdown: 'shaderpack', value: 'pack.zip' })
    await pressDone(page)
    assert.equal(readFileSync(join(gameDir(), 'optionsshaders.txt'), 'utf8'), 'shaderPack=pack.zip\n')
})

test('files dropped on the drop-in button are moved into the mods folder and listed; others are ignored', async () => {
    const dropped = join(store.root, 'downloads')
    mkdirSync(dropped, { recursive: true })
    writeFileSync(join(dropped, 'x.jar'), 'mod')
    writeFileSync(join(dropped, 'notes.txt'), 'text')
    const page = await openSettingsPage(store, { shell: { 'files.read': () => [
        { name: 'x.jar', path: join(dropped, 'x.jar') }, { name: 'notes.txt', path: join(dropped, 'notes.txt') }
    ] } })
    const before = page.received.length
    page.user({ type: 'settings.files', purpose: 'mods', token: 1 })
    await page.next('settings.dropins', before)
    assert.deepEqual(rows(page), ['x.jar'])
    // The file was moved, not copied: `x.jar` is gone from the source folder, and the ignored text
    // file stays there.
    assert.deepEqual(readdirSync(dropped), ['notes.txt'])
})
