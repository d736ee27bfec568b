// The launcher with the keyboard alone, in the real window against the demo
// network: from the welcome screen of a first start to a signed-in PLAY, the
// server selector, and every settings tab and back, with Tab, Shift+Tab,
// Space, Enter and Escape, checking where the focus is after each step.
// In English and in Arabic (right to left); screenshots of the focus ring
// go to test-artifacts/.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { test } from 'node:test'
import { SETTLED, shown, signInDemo, startFirstStartDemo } from './peers/firststart.js'
import type { ShellRun } from './peers/launchershell.js'
import { hasXvfb, useXvfb } from './peers/xvfb.js'

const ROOT = resolve(import.meta.dirname, '..')
const ARTIFACTS = join(ROOT, 'test-artifacts')
const screen = useXvfb(ARTIFACTS)

/** A short description of the focused element, for the assertions' messages. */
const FOCUSED = `(() => {
    const element = document.activeElement
    if (!element || element === document.body) return 'body'
    const tab = element.dataset.settingsTab ? '[data-settings-tab=' + element.dataset.settingsTab + ']' : ''
    return element.id ? '#' + element.id : element.tagName.toLowerCase() + '.' + [...element.classList].join('.') + tab
})()`

async function focused(run: ShellRun): Promise<string> {
    return run.evaluate<string>(FOCUSED)
}

/** Waits until the focus is where it should be, then says where it is. */
async function expectFocus(run: ShellRun, selector: string, step: string): Promise<void> {
    try {
        await run.until(`document.activeElement?.matches(${JSON.stringify(selector)})`, 10000)
    } catch {
        assert.fail(`${step}: the focus should be on ${selector}, it is on ${await focused(run)}`)
    }
}

async function press(run: ShellRun, key: string, times = 1): Promise<void> {
    for (let turn = 0; turn < times; turn++) await run.press(key)
}

for (const language of ['en_US', 'ar_SA']) {
    test(`from the welcome screen to PLAY, the server selector and every settings tab, with the keyboard alone, in ${language}`, { skip: hasXvfb ? false : 'Xvfb is not installed' }, async () => {
        const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: ROOT, stdio: 'ignore' })
        assert.equal(build.status, 0, 'the demo game builds')
        const demo = await startFirstStartDemo()
        try {
            const run = await demo.launcher(language, screen.display)
            // While the loading screen shows, Tab reaches nothing behind it.
            if (await run.evaluate<boolean>(`!document.getElementById('loadingContainer').hidden`)) {
                await press(run, 'Tab')
                assert.equal(await focused(run), 'body', 'nothing takes the focus under the loading screen')
            }
            await run.until(`${shown('welcomeContainer')} && document.getElementById('loadingContainer').hidden`, 30000)
            await expectFocus(run, '#welcomeButton', 'the welcome screen')

            await press(run, 'Enter')
            await run.until(shown('loginOptionsContainer'))
            await expectFocus(run, '#loginOptionMinecraftVantorel', 'the login options')
            await press(run, 'Tab')
            await expectFocus(run, '#loginOptionMicrosoft', 'Tab on the login options')
            await press(run, 'Shift+Tab')
            await expectFocus(run, '#loginOptionMinecraftVantorel', 'Shift+Tab on the login options')

            await press(run, 'Space')
            await run.until(shown('waitingContainer'))
            await expectFocus(run, '#waitingCancelButton', 'the waiting screen')
            await signInDemo(run, demo.network)
            await run.until(shown('landingContainer'), 30000)
            await expectFocus(run, '#launch_button', 'after the sign-in')
            await run.until(SETTLED)
            await run.screenshot(join(ARTIFACTS, `focus-landing-play-${language}.png`))

            // The server selector: opened and closed with the keys, the focus comes back.
            await press(run, 'Shift+Tab')
            await expectFocus(run, '#server_selection_button', 'Shift+Tab from PLAY')
            await press(run, 'Enter')
            await run.until(`${shown('overlayContainer')} && ${shown('serverSelectContent')}`)
            await expectFocus(run, '#serverSelectListScrollable .serverListing[selected]', 'the server selector')
            await run.until(SETTLED)
            await run.screenshot(join(ARTIFACTS, `focus-server-selector-${language}.png`))
            await press(run, 'Tab')
            await expectFocus(run, '#serverSelectListScrollable .serverListing:not([selected])', 'Tab in the server selector')
            await press(run, 'Escape')
            await run.until(`document.getElementById('overlayContainer').hidden`)
            await expectFocus(run, '#server_selection_button', 'the server selector closed with Escape')

            // The settings from the account picture, then each tab from its navigation entry.
            await press(run, 'Shift+Tab')
            await expectFocus(run, '#landingAvatarButton', 'Shift+Tab from the server button')
            await press(run, 'Enter')
            await run.until(shown('settingsContainer'))
            await expectFocus(run, '.settingsNavItem[data-settings-tab="account"]', 'the settings')
            const tabs = await run.evaluate<string[]>(`[...document.querySelectorAll('.settingsNavItem[data-settings-tab]')].map((item) => item.dataset.settingsTab)`)
            for (const [index, tab] of tabs.entries()) {
                if (index > 0) {
                    await press(run, 'Tab')
                    await expectFocus(run, `.settingsNavItem[data-settings-tab="${tab}"]`, `Tab to the ${tab} entry`)
                    await press(run, index % 2 === 0 ? 'Enter' : 'Space')
                }
                const panel = `[data-settings-panel="${tab}"]`
                await run.until(`!document.querySelector('${panel}').hidden && getComputedStyle(document.querySelector('${panel}')).opacity === '1'`)
                await expectFocus(run, `.settingsNavItem[data-settings-tab="${tab}"]`, `the ${tab} tab shown`)
                // Into the tab: past the entries below this one and Done, to the tab's first control; and back.
                const steps = tabs.length - index + 1
                await press(run, 'Tab', steps)
                const first = await run.evaluate<boolean>(`(() => {
                    const panel = document.querySelector('${panel}')
                    const controls = [...panel.querySelectorAll('button, [href], input, [tabindex]')].filter((element) => element.tabIndex >= 0 && !element.disabled && element.checkVisibility())
                    return controls[0] === document.activeElement
                })()`)
                assert.ok(first, `Tab into the ${tab} tab reaches its first control, not ${await focused(run)}`)
                let further = 0
                if (tab === 'account') {
                    // A question of the overlay from inside the tab: the focus goes to its button and comes back.
                    while (further < 8 && !await run.evaluate<boolean>(`document.activeElement?.matches('.settingsAuthAccountLogOut')`)) {
                        await press(run, 'Tab')
                        further++
                    }
                    await expectFocus(run, '.settingsAuthAccountLogOut', 'Tab to Log Out')
                    await press(run, 'Enter')
                    await run.until(`${shown('overlayContainer')} && ${shown('overlayContent')}`)
                    await expectFocus(run, '#overlayAcknowledge', 'the question about the last account')
                    await press(run, 'Escape')
                    await run.until(`document.getElementById('overlayContainer').hidden`)
                    await expectFocus(run, '.settingsAuthAccountLogOut', 'the question dismissed with Escape')
                }
                if (tab === 'minecraft') {
                    await run.until(SETTLED)
                    await run.screenshot(join(ARTIFACTS, `focus-settings-minecraft-${language}.png`))
                }
                await press(run, 'Shift+Tab', steps + further)
                await expectFocus(run, `.settingsNavItem[data-settings-tab="${tab}"]`, `Shift+Tab back out of the ${tab} tab`)
            }
            await press(run, 'Tab')
            await expectFocus(run, '#settingsNavDone', 'Tab to Done')
            await press(run, 'Enter')
            await run.until(shown('landingContainer'))
            await expectFocus(run, '#launch_button', 'back on the landing screen')
        } finally {
            await demo.close()
        }
    })
}
