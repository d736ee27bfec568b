// The sign-in windows as the window system sees them, in a visible browser
// under a virtual X display, in English and in Arabic (right to left): each is
// a window of its own, titled by the launcher in its language whatever title
// the page sets, of its own size, centred on the launcher window, without the
// browser's tabs, address bar and menu, and without a password offer after a
// submitted form. Screenshots of the whole screen go to test-artifacts/.

import assert from 'node:assert/strict'
import { join, resolve } from 'node:path'
import { test } from 'node:test'
import { config } from '../app/config/config.js'
import * as LangLoader from '../app/lang/langloader.js'
import { useSignInNetwork } from './peers/signinnetwork.js'
import { hasPython, hasXTools, mappedWindowIds, screenPicture, windowGone, windowProperty, windowTitled, type XWindow } from './peers/x11.js'
import { hasXvfb, useXvfb } from './peers/xvfb.js'
import type { ShellRun } from './peers/launchershell.js'

const ARTIFACTS = resolve(import.meta.dirname, '..', 'test-artifacts')
const network = useSignInNetwork()
const screen = useXvfb(ARTIFACTS)
const skip = !hasXvfb ? 'Xvfb is not installed' : !hasXTools ? 'xwininfo and xprop (x11-utils) are not installed' : false

const shown = (id: string) => `!document.getElementById('${id}').hidden && getComputedStyle(document.getElementById('${id}')).opacity === '1'`

async function titleIn(language: string, key: string): Promise<string> {
    await LangLoader.loadLanguage(language, [])
    return LangLoader.query(key) as string
}

/** The window is centred on the launcher window, to the pixel the halving allows. */
function assertCentred(window: XWindow, launcher: XWindow): void {
    const centre = (w: XWindow) => [w.x + w.width / 2, w.y + w.height / 2]
    const [wx, wy] = centre(window)
    const [lx, ly] = centre(launcher)
    assert.ok(Math.abs(wx - lx) <= 1 && Math.abs(wy - ly) <= 1, `centred: ${JSON.stringify(window)} over ${JSON.stringify(launcher)}`)
}

/** What the window system says a framed sign-in window is. */
async function assertFramed(window: XWindow, size: { width: number, height: number }, launcher: XWindow): Promise<void> {
    assert.deepEqual({ width: window.width, height: window.height }, size)
    assertCentred(window, launcher)
    // A tabbed browser window has the role "browser"; app windows and their popups have none of its strip, bar or menu.
    const role = await windowProperty(screen.display, window.id, 'WM_WINDOW_ROLE')
    assert.notEqual(role, '"browser"', `role of ${window.title}: ${role}`)
    // The launcher's icon, whatever icon the page has.
    const launcherIcon = await windowProperty(screen.display, launcher.id, '_NET_WM_ICON')
    assert.ok(launcherIcon, 'the launcher window has an icon')
    const iconEnd = Date.now() + 10000
    while (await windowProperty(screen.display, window.id, '_NET_WM_ICON') !== launcherIcon && Date.now() < iconEnd) {
        await new Promise((resolve) => setTimeout(resolve, 100))
    }
    assert.ok(await windowProperty(screen.display, window.id, '_NET_WM_ICON') === launcherIcon, `the launcher's icon on ${window.title}`)
    // Kept above the launcher window: a transient window of it, set as the window appears.
    if (!hasPython) return
    const end = Date.now() + 10000
    let transient: string | undefined
    while ((transient = await windowProperty(screen.display, window.id, 'WM_TRANSIENT_FOR')) === undefined && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 100))
    }
    assert.equal(Number(/0x[0-9a-f]+/.exec(transient ?? '')?.[0]), Number(launcher.id), `transient for the launcher: ${transient}`)
}

/** A submitted password form is followed by no new window (the browser's password bubble is one). */
async function assertNoNewWindow(before: string[]): Promise<void> {
    // The browser offers to save a password as soon as the next page has loaded; it is given a moment to.
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const after = await mappedWindowIds(screen.display)
    assert.deepEqual(after.filter((id) => !before.includes(id)), [], 'no window appeared after the form was sent')
}

async function launcherWindow(run: ShellRun): Promise<XWindow> {
    void run
    return windowTitled(screen.display, config.app.name)
}

for (const language of ['en_US', 'ar_SA']) {
    test(`the network and Microsoft sign-in windows are framed windows over the launcher in ${language}`, { skip, timeout: 180000 }, async () => {
        const run = await network.launcher({ headless: false, env: { DISPLAY: screen.display }, configFile: { settings: { launcher: { language } } } })
        await run.until(shown('loginOptionsContainer'))
        const launcher = await launcherWindow(run)

        const vantorelTitle = await titleIn(language, 'js.login.minecraftVantorelTitle')
        await run.click('#loginOptionMinecraftVantorel')
        await run.signIn('vantorel', 'wait', { selector: '#username' })
        const vantorel = await windowTitled(screen.display, vantorelTitle)
        await assertFramed(vantorel, { width: 560, height: 720 }, launcher)
        await screenPicture(screen.display, join(ARTIFACTS, `signin-vantorel-${language}.png`))
        const beforeVantorel = await mappedWindowIds(screen.display)
        await run.signIn('vantorel', 'fill', { selector: '#username', text: network.issuer.profile.nickname })
        await run.signIn('vantorel', 'fill', { selector: '#password', text: 'not-the-password' })
        await run.signIn('vantorel', 'click', { selector: '#signin' })
        await run.signIn('vantorel', 'wait', { selector: '#wrong' })
        await assertNoNewWindow(beforeVantorel)
        assert.equal((await windowTitled(screen.display, vantorelTitle)).id, vantorel.id, 'the title stays the launcher\'s')
        await run.signIn('vantorel', 'close')
        await windowGone(screen.display, vantorelTitle)
        await run.until(shown('loginOptionsContainer'))

        const microsoftTitle = await titleIn(language, 'js.login.microsoftTitle')
        await run.click('#loginOptionMicrosoft')
        await run.signIn('microsoft', 'wait', { selector: '#password' })
        const microsoft = await windowTitled(screen.display, microsoftTitle)
        await assertFramed(microsoft, { width: 520, height: 600 }, launcher)
        await screenPicture(screen.display, join(ARTIFACTS, `signin-microsoft-${language}.png`))
        const beforeMicrosoft = await mappedWindowIds(screen.display)
        await run.signIn('microsoft', 'fill', { selector: '#password', text: 'not-the-password' })
        await run.signIn('microsoft', 'click', { selector: '#next' })
        await run.signIn('microsoft', 'wait', { selector: '#wrong' })
        await assertNoNewWindow(beforeMicrosoft)
        await run.signIn('microsoft', 'close')
        await windowGone(screen.display, microsoftTitle)
        await run.stop()
    })
}
