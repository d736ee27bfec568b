import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, test } from 'node:test'
import type { BoundSetting } from '../../common/channels/index.js'
import { setLogSink, type LogSink } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import { createFakePage, type FakePage } from '../../../test/peers/fakepage.js'
import { createSettingsStore, fieldOnPage, SERVER_ID, pressDone, typeInto as type, type SettingsStore } from '../../../test/fixtures/settingsstore.js'
import { install, settingsFrame } from './frame.js'
import type { SettingsTab, SettingsTabId } from './tab.js'

let store: SettingsStore
/**
 * The save hook reads this on each call, so a test can switch the failure on after the view is
 * open.
 */
let failSave = false
let previousSink: LogSink

beforeEach(() => {
    failSave = false
    // Several tests provoke failures that the frame logs; the earlier sink is kept and put back
    // afterwards.
    previousSink = setLogSink({ write: () => undefined })
    store = createSettingsStore({
        saveHooks: {
            // Throwing here makes `ConfigManager.save()` fail the way a full disk would.
            beforeRename: () => {
                if (failSave) throw Object.assign(new Error('disk full'), { code: 'ENOSPC' })
            }
        }
    })
})

afterEach(() => {
    setLogSink(previousSink)
    store.dispose()
})

/**
 * Reads the file anew on each call, so an assertion shows what was saved and not merely what
 * ConfigManager holds in memory.
 */
const stored = () => JSON.parse(readFileSync(join(process.env.CONFIG_DIRECT_PATH!, 'config.json'), 'utf8'))

/**
 * Frames are kept per context, so `settingsFrame(page.context)` in a test returns the very frame
 * that `install` connected to the hooks.
 */
function openPage(): FakePage {
    const page = createFakePage({ index: store.index() })
    install(page.context)
    return page
}

/**
 * Logs each call in order and succeeds unless `result` says otherwise. `afterSave` logs the width
 * found in the file, which shows whether the file was written before it ran.
 */
function recordingTab(id: SettingsTabId, log: string[], result: { save?: boolean, afterSave?: boolean } = {}): SettingsTab {
    return {
        id,
        prepare: (first) => { log.push(`prepare ${id} ${first}`) },
        validate: () => true,
        save: () => { log.push(`save ${id}`); return result.save ?? true },
        afterSave: () => { log.push(`after ${id} on disk=${stored().settings.game.resWidth}`); return result.afterSave ?? true }
    }
}

test('the first preparation runs when start-up shows its view, on the first tab; opening prepares again and Done returns to the landing', async () => {
    const page = openPage()
    const log: string[] = []
    settingsFrame(page.context).register(recordingTab('java', log))
    page.context.views.setFirstView('landing')
    // The frame does not await its first preparation, so the test lets it finish before looking.
    await page.settle()
    assert.deepEqual(page.last('settings.showTab'), { type: 'settings.showTab', tab: 'account', fade: false })
    await page.context.hooks.openSettings()
    assert.equal(page.context.views.getCurrentView(), 'settings')
    // Opening changes the view too, but the view listener prepares only once; the second entry
    // comes from `open()` itself.
    assert.deepEqual(log, ['prepare java true', 'prepare java false'])
    await pressDone(page)
    assert.equal(page.context.views.getCurrentView(), 'landing')
})

test('Done writes the fields, then the tabs, then the file, then the tabs\' work on disk; a tab that refuses keeps the view open', async (t) => {
    for (const refusal of ['save', 'afterSave'] as const) {
        await t.test(`refused in ${refusal}`, async () => {
            const page = openPage()
            const log: string[] = []
            const frame = settingsFrame(page.context)
            frame.register(recordingTab('mods', log, { [refusal]: false }))
            frame.register(recordingTab('launcher', log))
            await page.context.hooks.openSettings()
            // Opening has logged preparations; from here the log holds only what Done causes.
            log.length = 0
            // Must be off, or saving would skip the typed width.
            await type(page, 'AutoResolution', false)
            // Number fields carry text: the frame ignores a value for them that is not a string.
            await type(page, 'GameWidth', '1280')
            await pressDone(page)
            assert.equal(page.context.views.getCurrentView(), 'settings')
            if (refusal === 'save') {
                // The refusal ends the save at once: `launcher` is not asked and no file is
                // written.
                assert.deepEqual(log, ['save mods'])
                assert.equal(ConfigManager.getGameWidth(), 1280, 'the fields are written before the tabs')
            } else {
                // Both tabs saved and the file holds 1280, but `launcher` gets no `afterSave` once
                // `mods` has refused.
                assert.deepEqual(log, ['save mods', 'save launcher', 'after mods on disk=1280'])
            }
            page.dispose()
        })
    }
})

test('an invalid field marks itself, disables Done and blocks every save until it is fixed', async (t) => {
    const rows: Array<{ name: string, field: BoundSetting, bad: string, good: string }> = [
        { name: 'letters in the width', field: 'GameWidth', bad: '12a', good: '1280' },
        { name: 'an empty height', field: 'GameHeight', bad: '', good: '720' },
        { name: 'an unclosed quote in the JVM options', field: 'JVMOptions', bad: '-Da="b', good: '-Da="b c"' }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            const page = openPage()
            await page.context.hooks.openSettings()
            await type(page, 'AutoResolution', false)
            await type(page, row.field, row.bad)
            await page.settle()
            assert.equal(fieldOnPage(page, row.field).invalid, true)
            // The frame sends this message only when the state changes, so the last one received
            // is the current state.
            assert.equal(page.last('settings.doneEnabled')?.enabled, false)
            // Saving validates by itself, so the hook refuses even though no Done button is
            // involved.
            assert.equal(await page.context.hooks.fullSettingsSave(), false)
            await type(page, row.field, row.good)
            await page.settle()
            assert.equal(fieldOnPage(page, row.field).invalid, false)
            assert.equal(page.last('settings.doneEnabled')?.enabled, true)
            assert.equal(await page.context.hooks.fullSettingsSave(), true)
            page.dispose()
        })
    }
})

test('the width and height are not written while the resolution is automatic', async () => {
    ConfigManager.setAutoResolution(true)
    ConfigManager.setGameWidth(1600)
    const page = openPage()
    await page.context.hooks.openSettings()
    await type(page, 'GameWidth', '3840')
    // A skipped field is no failure: the save succeeds and the file keeps 1600, not the typed
    // 3840.
    assert.equal(await page.context.hooks.fullSettingsSave(), true)
    assert.equal(stored().settings.game.resWidth, 1600)
})

// One gigabyte is 1024 megabytes: 3584M shows as 3.5, and 5.5 goes back as 5632M because it is not
// a whole number of gigabytes. The last row leaves the slider at the default, so saving replaces
// the unreadable text with 4G.
test('memory sizes: stored text to gigabytes on the slider and back', async (t) => {
    const rows: Array<{ name: string, stored: string, shown: number, slider: number, saved: string }> = [
        { name: 'gigabytes', stored: '4G', shown: 4, slider: 6, saved: '6G' },
        { name: 'megabytes', stored: '3584M', shown: 3.5, slider: 5.5, saved: '5632M' },
        { name: 'not a size falls back to the default', stored: 'lots', shown: 4, slider: 4, saved: '4G' }
    ]
    for (const row of rows) {
        await t.test(row.name, async () => {
            const page = openPage()
            ConfigManager.ensureJavaConfig(SERVER_ID, '1.20.1')
            // Set before opening, since the fields are loaded from the store while the view is
            // prepared.
            ConfigManager.setMaxRAM(SERVER_ID, row.stored)
            await page.context.hooks.openSettings()
            assert.equal(fieldOnPage(page, 'MaxRAM').value, row.shown)
            await type(page, 'MaxRAM', row.slider)
            assert.equal(await page.context.hooks.fullSettingsSave(), true)
            assert.equal(stored().javaConfig[SERVER_ID].maxRAM, row.saved)
            page.dispose()
        })
    }
})

test('a configuration file that cannot be written keeps the view open and says so', async () => {
    const page = openPage()
    await page.context.hooks.openSettings()
    failSave = true
    page.user({ type: 'settings.done' })
    // Waits for the question rather than for Done to end; it stays unanswered, and the view must
    // not have changed.
    const question = await page.next('overlay.show')
    assert.deepEqual(question.question.title, { key: 'js.common.error' })
    assert.equal(page.context.views.getCurrentView(), 'settings')
})

test('a tab whose save throws keeps the view open and says so', async (t) => {
    for (const stage of ['save', 'afterSave'] as const) {
        await t.test(stage, async () => {
            const page = openPage()
            const tab = recordingTab('mods', [])
            // The frame catches the error and treats it as a refusal. No overlay is visible yet,
            // so it shows its own failure message.
            tab[stage] = () => { throw new Error('broken') }
            settingsFrame(page.context).register(tab)
            await page.context.hooks.openSettings()
            await pressDone(page)
            assert.equal(page.context.views.getCurrentView(), 'settings')
            assert.deepEqual(page.last('overlay.show')?.question.title, { key: 'js.common.error' })
            page.dispose()
        })
    }
})

test('opening on a named tab shows it after the switch; saving with the view closed has nothing to do', async () => {
    const page = openPage()
    // With the view closed the hook answers true without validating or writing.
    assert.equal(await page.context.hooks.fullSettingsSave(), true)
    // `account` is already the current tab, so this call sends no tab change; `updates` in the
    // next one does.
    await page.context.hooks.openSettings({ tab: 'account' })
    await page.context.hooks.openSettings({ tab: 'updates', fade: false })
    const switched = page.received.findIndex((message) => message.type === 'view.switch')
    const shown = page.received.findIndex((message) => message.type === 'settings.showTab' && message.tab === 'updates')
    // The tab message must come after the first view switch; -1 would mean that no switch was
    // sent.
    assert.ok(switched >= 0 && shown > switched)
    assert.equal(page.last('settings.showTab')?.fade, false)
})

test('a refresh fades the current tab out, prepares the view again and fades it back in', async () => {
    const page = openPage()
    const log: string[] = []
    settingsFrame(page.context).register(recordingTab('mods', log))
    await page.context.hooks.openSettings()
    log.length = 0
    // Not awaited yet: the refresh waits for the page to report the end of each fade, which the
    // test does below.
    const refreshed = page.context.hooks.refreshSettings()
    const out = await page.next('settings.tabFade', 0)
    assert.equal(out.direction, 'out')
    // Nothing is prepared until the page confirms that the tab has faded out.
    assert.deepEqual(log, [])
    page.user({ type: 'settings.tabFaded', id: out.id })
    // The search starts after the first fade message, so that one is not found again.
    const back = await page.next('settings.tabFade', page.received.indexOf(out) + 1)
    // The preparation falls between the two fades, while the tab is out of sight.
    assert.deepEqual(log, ['prepare mods false'])
    page.user({ type: 'settings.tabFaded', id: back.id })
    await refreshed
    assert.equal(back.direction, 'in')
})
