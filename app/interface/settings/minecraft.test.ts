/*
 * Drives the game window's size fields through a fake settings page and checks what they show
 * while the resolution is automatic, after a move to another display, and what Done writes to the
 * config file. Both tests start from a new store holding 1600 by 900, and the detected size
 * follows the `display` variable, so a test changes screens by assigning to it.
 */
import assert from 'node:assert/strict'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, test } from 'node:test'
import { setLogSink, type LogSink } from '../../common/loggerutil.js'
import * as ConfigManager from '../../config/configmanager.js'
import { createSettingsStore, fieldOnPage, openSettingsPage, pressDone, typeInto, type SettingsStore } from '../../../test/fixtures/settingsstore.js'

let store: SettingsStore
let previousSink: LogSink
let display = { width: 2560, height: 1440, scaleFactor: 1 }

beforeEach(() => {
    previousSink = setLogSink({ write: (level, line) => { if (process.env.SHOW_LOG) console.log(level, line) } })
    store = createSettingsStore()
    display = { width: 2560, height: 1440, scaleFactor: 1 }
    // The provider reads `display` when it is called, so a later assignment takes effect without
    // registering again.
    ConfigManager.setDisplayProvider(() => display)
    ConfigManager.setGameWidth(1600)
    ConfigManager.setGameHeight(900)
})

afterEach(() => {
    setLogSink(previousSink)
    store.dispose()
})

const shown = (page: Awaited<ReturnType<typeof openSettingsPage>>) => ['GameWidth', 'GameHeight'].map((name) => {
    const state = fieldOnPage(page, name as 'GameWidth')
    return `${state.value}${state.disabled ? ' off' : ''}`
})

test('automatic resolution shows the display\'s size in switched-off fields, and switching it off brings back what was typed', async () => {
    ConfigManager.setAutoResolution(false)
    const page = await openSettingsPage(store)
    assert.deepEqual(shown(page), ['1600', '900'])
    await typeInto(page, 'GameWidth', '1280')
    await typeInto(page, 'AutoResolution', true)
    assert.deepEqual(shown(page), ['2560 off', '1440 off'])
    // The window moves to another display and gains the focus.
    display = { width: 1920, height: 1200, scaleFactor: 2 }
    page.user({ type: 'page.event', event: 'focus', visible: true, online: true })
    await page.settle()
    // The detected size is the display's size times its scale factor: 1920 × 2 = 3840 and 1200 × 2
    // = 2400.
    assert.deepEqual(shown(page), ['3840 off', '2400 off'])
    await typeInto(page, 'AutoResolution', false)
    // The focus update in between must not overwrite the remembered text: 1280 was typed, 900 was
    // loaded and never touched.
    assert.deepEqual(shown(page), ['1280', '900'])
})

test('Done with the resolution automatic leaves the saved size as it was', async () => {
    ConfigManager.setAutoResolution(true)
    const page = await openSettingsPage(store)
    assert.deepEqual(shown(page), ['2560 off', '1440 off'])
    await pressDone(page)
    const saved = JSON.parse(readFileSync(join(process.env.CONFIG_DIRECT_PATH!, 'config.json'), 'utf8')).settings.game
    assert.deepEqual([saved.autoResolution, saved.resWidth, saved.resHeight], [true, 1600, 900])
    assert.equal(page.context.views.getCurrentView(), 'landing')
})
