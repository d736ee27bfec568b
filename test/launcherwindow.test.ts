// The launcher window through the real shell process and headless Chromium:
// start-up displays, the hand-over of the start-up result in either order,
// the single instance, the page's confinement and the browser's lifetime.

import assert from 'node:assert/strict'
import { readFile, readdir } from 'node:fs/promises'
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { after, describe, test } from 'node:test'
import { processesNaming, startShell, type ProbeEvent, type ShellRun } from './peers/launchershell.js'
import { sampleIndex, startWebsite, type Website } from './peers/website.js'

/**
 * Both refusals are compared word for word with the replies a frame gets, so a change of wording
 * in the host has to be made here too.
 */
const AUTHENTICATION_REFUSED = 'Authentication is unavailable for this window'
const SERVICE_CHECKS_REFUSED = 'Service checks are unavailable for this window'

/**
 * Whatever the helpers below start is kept here, so a test that fails before its own stop call
 * leaves nothing behind. Entries are not taken out, so a shell that its test has stopped is
 * stopped once more at the end.
 */
const running = new Set<ShellRun>()
const sites = new Set<Website>()
// The shells are stopped before the sites are closed, so no launcher is left asking a site that
// has gone.
after(async () => {
    await Promise.all([...running].map((shell) => shell.stop()))
    await Promise.all([...sites].map((site) => site.close()))
})

/**
 * Start websites through this helper and not through startWebsite directly, or the final clean-up
 * will not know them.
 */
async function site(options: Parameters<typeof startWebsite>[0]): Promise<Website> {
    const started = await startWebsite(options)
    sites.add(started)
    return started
}

/**
 * The shell is registered only after startShell has resolved; a start that rejects leaves no
 * entry.
 */
async function shell(options: Parameters<typeof startShell>[0]): Promise<ShellRun> {
    const started = await startShell(options)
    running.add(started)
    return started
}

/**
 * The second value limits how long the launcher waits for the index. The default of 5000 ms suits
 * a site that answers at once; the test that holds its answer back passes 60000 instead.
 */
const settingsFor = (distribution: string, timeoutMs = 5000) => ({ urls: { distribution }, network: { distributionTimeoutMs: timeoutMs } })

/**
 * Matches both outcomes, startup.showMain and startup.showFatal, so a wait ends on whichever comes
 * first and the test can then check which one it was. The type is tested for being a string first,
 * because other posted messages may lack one.
 */
const isStartupDisplay = (event: ProbeEvent) =>
    event.event === 'page.posted' && typeof (event.message as { type?: string }).type === 'string'
    && (event.message as { type: string }).type.startsWith('startup.')

/**
 * Lists the start-up displays posted so far, in order. Comparing the whole list with one entry
 * shows both that the right display came and that it came once.
 */
const displays = (run: ShellRun) => run.events.filter(isStartupDisplay).map((event) => (event.message as { type: string }).type)

/** Resolves once the loading screen has gone (the first view or the fatal error is up). */
const LOADING_GONE = `new Promise((resolve) => {
    const loading = document.getElementById('loadingContainer')
    if (loading.hidden) return resolve(true)
    new MutationObserver(() => loading.hidden && resolve(true)).observe(loading, { attributes: true })
})`

/**
 * Gives the ids of the views that are not hidden. Comparing with a list of one id also fails when
 * two views are shown at the same time.
 */
const visibleView = `[...document.querySelectorAll('#main > .view')].filter((view) => !view.hidden).map((view) => view.id)`

describe('start-up displays', () => {
    test('with an index the main interface opens on its first view, in the saved language', async () => {
        const website = await site({ index: sampleIndex() })
        // The expected title is read from the shipped catalogue, so the test follows the
        // translation when its wording changes.
        const danish = JSON.parse(await readFile(join(import.meta.dirname, '..', 'app', 'assets', 'lang', 'da_DK.json'), 'utf8'))
        const run = await shell({
            settings: settingsFor(website.distributionUrl),
            configFile: { settings: { launcher: { language: 'da_DK' } } }
        })
        await run.waitFor(isStartupDisplay)
        // The posted event comes before the page has finished showing its view; the checks on the
        // page below need the loading screen gone.
        await run.evaluate(LOADING_GONE)

        assert.deepEqual(displays(run), ['startup.showMain'])
        assert.equal(await run.evaluate('document.getElementById("main").hidden'), false)
        // A saved configuration without accounts opens on the login options.
        assert.deepEqual(await run.evaluate(visibleView), ['loginOptionsContainer'])
        // The configuration writes the language with an underscore and the page with a hyphen:
        // da_DK becomes da-DK.
        assert.equal(await run.evaluate('document.documentElement.lang'), 'da-DK')
        assert.equal(await run.evaluate('document.documentElement.dir'), 'ltr')
        assert.equal(await run.evaluate('document.querySelector("#loginOptionsContainer h1").innerHTML'), danish.html.login.title)
        assert.match(await run.evaluate<string>('document.body.style.backgroundImage'), /assets\/images\/backgrounds\/\d+\.svg/)

        // A right-to-left language turns the page's direction; bound texts follow.
        await run.evaluate(`window.__vantorelReceive({
            type: 'language.apply', language: 'ar_SA', locale: 'ar-SA',
            catalogue: { html: { login: { title: 'خيارات تسجيل الدخول' } } }, english: { html: { login: { title: 'Login Options' } } }
        })`)
        // The message was handed straight to the page's receiver, without the host, so this checks
        // the page alone. The saved language stays Danish, as the configuration read further down
        // shows.
        assert.equal(await run.evaluate('document.documentElement.dir'), 'rtl')
        assert.equal(await run.evaluate('document.documentElement.lang'), 'ar-SA')
        assert.equal(await run.evaluate('document.querySelector("#loginOptionsContainer h1").textContent'), 'خيارات تسجيل الدخول')
        // A message that fails the page's checks changes nothing.
        await run.evaluate(`window.__vantorelReceive({ type: 'language.apply', language: 'de_DE', locale: 'de-DE' })`)
        // That message has no catalogue and no english text, unlike the one before it. The whole
        // message is dropped, so even the valid locale in it must not reach the page.
        assert.equal(await run.evaluate('document.documentElement.lang'), 'ar-SA')

        // The hand-over synchronised the settings that follow the index.
        const saved = JSON.parse(await readFile(join(run.launcherDirectory, 'config.json'), 'utf8'))
        // The seeded configuration had no Java settings and no selected server, so these entries
        // come from the index. The keys are sorted because their order in the file does not matter
        // here.
        assert.deepEqual(Object.keys(saved.javaConfig).sort(), ['lobby', 'survival'])
        // The language given in the seeded file must survive that synchronisation.
        assert.equal(saved.settings.launcher.language, 'da_DK')
        assert.equal(saved.selectedServer, 'lobby')
        await run.stop()
    })

    test('without an index the fatal start-up error is shown, and its button closes the launcher', async () => {
        const website = await site({ mode: 'notFound' })
        const run = await shell({ settings: settingsFor(website.distributionUrl) })
        await run.waitFor(isStartupDisplay)
        await run.evaluate(LOADING_GONE)
        // The overlay opens separately from the end of the loading screen, so it gets its own
        // wait, again with the present state checked before observing.
        await run.evaluate(`new Promise((resolve) => {
            const overlay = document.getElementById('overlayContainer')
            if (!overlay.hidden) return resolve(true)
            new MutationObserver(() => !overlay.hidden && resolve(true)).observe(overlay, { attributes: true })
        })`)

        // One entry here also shows that the main interface was not posted before or after the
        // error.
        assert.deepEqual(displays(run), ['startup.showFatal'])
        assert.equal(await run.evaluate('document.getElementById("main").hidden'), true)
        assert.equal(await run.evaluate('document.getElementById("overlayTitle").textContent'), 'Fatal Error: Unable to Load Distribution Index')
        assert.match(await run.evaluate<string>('document.getElementById("overlayDesc").innerHTML'), /^A connection could not be established to our servers/)
        assert.equal(await run.evaluate('document.getElementById("overlayAcknowledge").textContent'), 'Close')
        // With the dismiss button hidden, the button labelled Close is the way out that the
        // overlay offers.
        assert.equal(await run.evaluate('document.getElementById("overlayDismiss").hidden'), true)
        assert.equal(await run.evaluate('document.getElementById("overlayContainer").hasAttribute("plain")'), true)

        // The last window closed: the launcher quits.
        await run.click('#overlayAcknowledge')
        // Code 0 with no signal means that the process ended by itself; one killed from outside
        // would report a signal and a null code.
        assert.deepEqual(await run.exited, { code: 0, signal: null })
        await run.stop()
    })
})

describe('hand-over of the start-up result', () => {
    test('a result ready before the page has loaded is shown once, after the page', async () => {
        const website = await site({ index: sampleIndex() })
        // Holding the page back forces the order under test: the start-up result exists while the
        // page cannot yet receive it.
        const run = await shell({ settings: settingsFor(website.distributionUrl), holdPage: true })
        await run.waitFor('page.script.held')
        await run.waitFor('startup.result')
        // Both waits have passed, so the result is ready and the page is still held; a display in
        // the list now would have been posted to a page unable to show it.
        assert.deepEqual(displays(run), [])
        await run.release()
        await run.waitFor(isStartupDisplay)
        await run.evaluate(LOADING_GONE)
        assert.deepEqual(displays(run), ['startup.showMain'])
        // This shell was given no saved configuration, so it opens on the welcome view, where the
        // test with a saved one got the login options.
        assert.deepEqual(await run.evaluate(visibleView), ['welcomeContainer'])
        await run.stop()
    })

    test('a result that arrives after the page has loaded is shown once', async () => {
        let answer: (() => void) | undefined
        // A gate for the server below: the resolve function is taken out of the promise, so the
        // test decides when the index is answered.
        const held = new Promise<void>((resolve) => {
            answer = resolve
        })
        const server: Server = createServer((request, response) => {
            // Not even the headers are sent before the gate opens, so the launcher sees a request
            // that is pending, not one that has failed. A second request would wait on the same
            // gate.
            void held.then(() => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(sampleIndex())))
        })
        // Port 0 lets the system pick a free port, so the real number can be read only after
        // listening has begun.
        await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
        after(() => new Promise<void>((resolve) => server.close(() => resolve())))
        const { port } = server.address() as AddressInfo

        // The long time limit keeps the launcher from giving up on the index while the page is
        // still loading, which would produce a fatal error instead of a late result.
        const run = await shell({ settings: settingsFor(`http://127.0.0.1:${port}/distribution.json`, 60000) })
        await run.waitFor('page.loaded')
        // Confirms the order before the gate opens: the page is loaded and no result has come.
        // Without this check the test could pass while repeating the case above.
        assert.equal(run.events.some((event) => event.event === 'startup.result'), false)
        answer?.()
        await run.waitFor(isStartupDisplay)
        await run.evaluate(LOADING_GONE)
        assert.deepEqual(displays(run), ['startup.showMain'])
        await run.stop()
    })
})

describe('single instance', () => {
    test('a second start hands over to the running launcher, which brings its window forward', async () => {
        const website = await site({ index: sampleIndex() })
        const first = await shell({ settings: settingsFor(website.distributionUrl) })
        await first.waitFor('page.loaded')
        // The window is minimised first, so that bringing it forward is a change that can be seen.
        await first.evaluate(`window.__vantorelHost({ type: 'window.minimize' })`)

        // Sharing the launcher directory is what makes this a second start of the same launcher;
        // shells with different directories run side by side.
        const second = await shell({ launcherDirectory: first.launcherDirectory, args: ['--from-second'] })
        assert.deepEqual(await second.exited, { code: 0, signal: null })
        // The second process has already ended, so its event list is complete and the absence of a
        // window is final.
        assert.equal(second.events.some((event) => event.event === 'window.created'), false)

        const handed = await first.waitFor('second-instance')
        // The arguments of the second start travel to the first process unchanged.
        assert.deepEqual(handed.argv, ['--from-second'])
        await first.waitFor('window.focused')
        // Any state but minimised will do, since the test asks only that the window came back.
        assert.notEqual((await first.window()).state, 'minimized')
        await first.stop()
    })

    test('a socket left by a killed launcher is replaced', async () => {
        const website = await site({ index: sampleIndex() })
        const killed = await shell({ settings: settingsFor(website.distributionUrl) })
        await killed.waitFor('page.loaded')
        // SIGKILL cannot be caught, so the launcher has no chance to remove its socket, which is
        // the leftover this test needs.
        killed.child.kill('SIGKILL')
        await killed.exited

        const next = await shell({ launcherDirectory: killed.launcherDirectory, settings: settingsFor(website.distributionUrl) })
        // A start that took the leftover socket for a running launcher would hand over and exit; a
        // loaded page shows that this one became the running launcher.
        await next.waitFor('page.loaded')
        await next.stop()
        await killed.stop()
    })
})

describe('the window keeps to its page', () => {
    test('navigation, new windows, other schemes and frames are refused; web links go to the system browser', async () => {
        const website = await site({ index: sampleIndex() })
        const run = await shell({ settings: settingsFor(website.distributionUrl) })
        await run.waitFor('page.loaded')
        // Kept for the page count, which must be the same after all the attempts below.
        const before = await run.window()

        await run.evaluate(`location.href = 'https://vantorel.example/elsewhere'`)
        // A refused window gives the page null, as a popup blocker does.
        assert.equal(await run.evaluate('window.open("https://vantorel.example/popup")'), null)
        await run.evaluate(`(() => {
            for (const [id, href] of [['custom', 'vantorel-test://open'], ['web', 'https://vantorel.example/news']]) {
                const link = document.createElement('a')
                link.id = id
                link.href = href
                link.textContent = id
                document.body.prepend(link)
            }
        })()`)
        // The custom scheme is clicked first and the web link second. Only the web link should
        // raise the event waited for; had the custom address been opened as well, it would show up
        // in the exact list compared later.
        await run.click('#custom')
        await run.click('#web')
        await run.waitFor('external.open')

        const frames = await run.evaluate<number>(`new Promise((resolve) => {
            const frame = document.createElement('iframe')
            document.body.append(frame)
            resolve(window.frames.length)
        })`)
        assert.equal(frames, 1)
        // Passed to evaluate to run the code inside the iframe just added, in place of the main
        // page used by the calls without it.
        const frameIndex = 1
        // The frame can reach the host function, so the refusal has to come from the host, which
        // answers with an error instead of a result.
        assert.deepEqual(
            await run.evaluate(`window.__vantorelHost({ type: 'services.check', id: 1 })`, frameIndex),
            { result: false, error: SERVICE_CHECKS_REFUSED })
        assert.deepEqual(
            await run.evaluate(`window.__vantorelHost({ type: 'issuer.request', id: 2, operation: 'token', data: {} })`, frameIndex),
            { result: false, error: AUTHENTICATION_REFUSED })
        // These two calls are not judged by their replies but by their effects: the checks below
        // find the window still there, the process running and no address from the frame opened.
        await run.evaluate(`window.__vantorelHost({ type: 'window.close' })`, frameIndex)
        await run.evaluate(`window.__vantorelHost({ type: 'external.open', url: 'https://vantorel.example/from-frame' })`, frameIndex)

        const opened = run.events.filter((event) => event.event === 'external.open').map((event) => event.url)
        // One exact list covers several attempts: neither the custom scheme, the popup, the
        // navigation nor the frame's address may be in it.
        assert.deepEqual(opened, ['https://vantorel.example/news'])
        const now = await run.window()
        assert.equal(now.url, 'https://launcher.invalid/')
        assert.equal(now.pages, before.pages)
        // A null exit code means that the shell is still running, so the frame's close request did
        // not end it.
        assert.equal(run.child.exitCode, null)
        await run.stop()
    })
})

describe('title bar', () => {
    test('its buttons maximise, restore and minimise the window', async () => {
        const run = await shell({ settings: settingsFor((await site({ index: sampleIndex() })).distributionUrl) })
        await run.waitFor('page.loaded')
        // The order matters, as each step starts from the state the last one left. The same button
        // is used twice: from normal it maximises, and from maximised it restores.
        const steps: Array<[string, string]> = [
            ['#frameButtonOtherRestore', 'maximized'],
            ['#frameButtonOtherRestore', 'normal'],
            ['#frameButtonOtherMinimize', 'minimized']
        ]
        for (const [button, state] of steps) {
            await run.click(button)
            // The window changes some time after the click, so the state is awaited before the
            // next button is pressed.
            assert.equal((await run.windowUntil((window) => window.state === state)).state, state, `${button} -> ${state}`)
        }
        await run.stop()
    })
})

describe('lifetime', () => {
    test('a killed shell leaves no browser and no interface process running', async () => {
        const website = await site({ index: sampleIndex() })
        const run = await shell({ settings: settingsFor(website.distributionUrl) })
        await run.waitFor('page.loaded')
        // Together with the loaded page, this makes sure that start-up is complete before the
        // processes are looked up.
        await run.waitFor('startup.result')
        const profile = join(run.launcherDirectory, 'browser')
        // Something must be found first, or the empty lists after the kill would prove nothing.
        // The browser is recognised by its profile folder, which belongs to this launcher alone.
        assert.notDeepEqual(await processesNaming(profile), [])
        // Entries in a process environment end with a zero byte. Including it matches the whole
        // directory, not a longer path that begins the same way.
        assert.notDeepEqual(await processesNaming(`CONFIG_DIRECT_PATH=${run.launcherDirectory}\0`, 'environ'), [])

        // The shell cannot run any clean-up after this signal, so its children have to notice the
        // loss themselves.
        run.child.kill('SIGKILL')
        await run.exited
        assert.deepEqual(await untilNone(() => processesNaming(profile)), [])
        assert.deepEqual(await untilNone(() => processesNaming(`CONFIG_DIRECT_PATH=${run.launcherDirectory}\0`, 'environ')), [])
        await run.stop()
    })

    test('Ctrl+C quits cleanly: exit code 0, the browser gone and the instance lock released', async () => {
        const website = await site({ index: sampleIndex() })
        const run = await shell({ settings: settingsFor(website.distributionUrl) })
        await run.waitFor('page.loaded')
        await run.waitFor('startup.result')
        const profile = join(run.launcherDirectory, 'browser')

        run.child.kill('SIGINT')
        // A process that died of the interrupt would report the signal and a null code; code 0
        // shows that it was handled.
        assert.deepEqual(await run.exited, { code: 0, signal: null })
        assert.deepEqual(await untilNone(() => processesNaming(profile)), [])
        // The lock is a socket file in the launcher directory, and unlike the killed shell above,
        // a clean quit removes it.
        assert.deepEqual((await readdir(run.launcherDirectory)).filter((name) => name.endsWith('.sock')), [])
        await run.stop()
    })
})

/**
 * The processes of a killed parent end on their own, noticing their closed
 * pipe; there is nothing to await but their absence, checked a bounded number
 * of times.
 */
async function untilNone(list: () => Promise<number[]>, attempts = 100): Promise<number[]> {
    // The list is read once before the loop, so processes that have already gone cost no delay.
    // With the default of 100 attempts and 100 ms between them, the wait lasts about 10 seconds
    // plus the time of the look-ups.
    let left = await list()
    for (let attempt = 0; attempt < attempts && left.length > 0; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 100))
        left = await list()
    }
    // What is left is returned instead of raising an error, so a failing comparison names the
    // process ids that stayed.
    return left
}
