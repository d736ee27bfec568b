// Automatic game resolution follows the display of the launcher window: the
// interface asks the shell, which reads it from the window, and the
// configuration store turns it into physical pixels.

import assert from 'node:assert/strict'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, test } from 'node:test'
import * as ConfigManager from '../../app/config/configmanager.js'
import { WindowDisplayCache } from '../../app/interface/windowdisplay.js'
import type { DisplayInfo, LauncherWindow } from '../../app/shell/host/windowhost.js'
import { bareShell, pairWithInterface } from './pairedshell.js'

/**
 * Both tests run the same path: pairWithInterface joins a bare shell and a fake launcher window,
 * and the interface side sends display.get over the channel. WindowDisplayCache bridges the
 * timing, because refresh() awaits the answer while read() hands out the stored one synchronously,
 * as a display provider needs. The configuration lives in a temporary directory, whose path must
 * be in the environment before ConfigManager.load() runs.
 */
const directory = await mkdtemp(join(tmpdir(), 'vantorel-display-'))
process.env.CONFIG_DIRECT_PATH = directory
after(async () => {
    // The provider is state of the ConfigManager module, so it is taken out again along with the
    // directory.
    ConfigManager.setDisplayProvider(null)
    await rm(directory, { recursive: true, force: true })
})

/**
 * Only these two methods exist on the fake; the double cast hides that from the compiler, so a
 * call to another one fails at run time.
 */
function windowOn(displays: DisplayInfo[], closed = false): LauncherWindow {
    return { isClosed: () => closed, getDisplays: async () => displays } as unknown as LauncherWindow
}

const fullHd: DisplayInfo = { bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1.5 }

test('the game resolution follows the display the shell reports for the window', { timeout: 10000 }, async () => {
    ConfigManager._resetForTests()
    ConfigManager.load()
    const { channel } = pairWithInterface(bareShell(), windowOn([fullHd]))
    const display = new WindowDisplayCache(() => channel.request({ type: 'display.get' }))
    ConfigManager.setDisplayProvider(() => display.read())

    // Before the shell has answered, the store falls back to its default.
    assert.deepEqual(ConfigManager.getGameResolution(true), { width: 1920, height: 1080 })
    await display.refresh()
    // Bounds times scale factor: 1920 × 1.5 = 2880 and 1080 × 1.5 = 1620. The work area would have
    // given 1040 × 1.5 = 1560 for the height.
    assert.deepEqual(ConfigManager.getGameResolution(true), { width: 2880, height: 1620 })
})

test('a closed window, or one without a display, tells the interface no display', { timeout: 10000 }, async () => {
    for (const window of [windowOn([fullHd], true), windowOn([])]) {
        const { channel } = pairWithInterface(bareShell(), window)
        const display = new WindowDisplayCache(() => channel.request({ type: 'display.get' }))
        await display.refresh()
        // refresh() has to resolve even without a display; the failure shows only on read(). The
        // closed window still lists a display, so its closed state alone must hold the answer
        // back.
        assert.throws(() => display.read(), /not known/)
    }
})
