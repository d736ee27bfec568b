// The start-up screens, the landing screen and the selectors through the real
// shell and headless Chromium against the demo network (the same code as
// `npm run demo`), with an account seeded through the demo issuer.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtemp, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { after, before, describe, test } from 'node:test'
import { seededConfig } from '../demo/accounts.js'
import { startDemoNetwork, type DemoNetwork } from '../demo/network.js'
import { summarizeStatuses } from '../app/status/minecraftstatus.js'
import { browserStarts } from './peers/browser.js'
import { startDiscord, type DiscordPeer } from './peers/discord.js'
import { startShell, type ShellRun } from './peers/launchershell.js'

/**
 * Assigned in the before hook, not at module load, so code that runs while the file is being read
 * must not touch them yet.
 */
let network: DemoNetwork
let scratch = ''
/**
 * Shells that are still up. A test that fails before its own stop leaves its shell here, and the
 * after hook ends it.
 */
const running = new Set<ShellRun>()

// The build's status is asserted here, so a failed build ends the run at this point instead of
// showing up later as a Play that does nothing. A build killed by a signal has status null and
// fails the same way.
before(async () => {
    await browserStarts()
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
    network = await startDemoNetwork()
    scratch = await mkdtemp(join(tmpdir(), 'vantorel-landing-e2e-'))
})
// The shells go first, because their data directory lies in the scratch folder and they talk to
// the network. The optional call covers a before hook that failed before the network was up.
after(async () => {
    await Promise.all([...running].map((run) => run.stop()))
    await network?.close()
    await rm(scratch, { recursive: true, force: true })
})

/**
 * Short, so that a changed player count or a stopped server shows within a fraction of a second.
 * The account and service polls are set to 300000 ms, five minutes, to keep them from repeating
 * during a quick run.
 */
const POLL_MS = 300
/**
 * A function, because network and scratch have no usable value until the before hook has run.
 */
const settings = () => ({ ...network.settings, paths: { dataDirectory: join(scratch, 'data') }, polling: { accountMs: 300000, servicesMs: 300000, serverMs: POLL_MS } })

/**
 * Returns once the page has loaded and the loading screen is gone, so callers can click at once.
 * The caller's options are spread last and can replace the settings. The shell is registered
 * before the waits, so one that hangs while loading is still stopped at the end.
 */
async function launcher(options: Parameters<typeof startShell>[0] = {}): Promise<ShellRun> {
    const run = await startShell({ settings: settings(), ...options })
    running.add(run)
    await run.waitFor('page.loaded')
    await run.until(`document.getElementById('loadingContainer').hidden`, 30000)
    return run
}

/**
 * Taken out of the set first, so the after hook does not stop the same shell again.
 */
async function stop(run: ShellRun): Promise<void> {
    running.delete(run)
    await run.stop()
}

/**
 * An expression evaluated in the page. It joins the ids of the views that are not hidden, so two
 * views showing at once give "a,b", which equals no single id: comparing with one id also proves
 * that the others are hidden.
 */
const visibleView = `[...document.querySelectorAll('#main > .view')].filter((view) => !view.hidden).map((view) => view.id).join()`
/**
 * Read from disk at each call, so the assertions see what was saved and not what the page holds in
 * memory.
 */
const savedConfig = async (run: ShellRun) => JSON.parse(await readFile(join(run.launcherDirectory, 'config.json'), 'utf8'))
/**
 * True when the focus is on #main or on something inside it; the overlay's own controls must make
 * it false.
 */
const focusInViews = `document.getElementById('main').contains(document.activeElement) && document.activeElement !== document.body`

test('a fresh launcher directory shows the welcome screen; CONTINUE leads to the login options without Cancel', async () => {
    const run = await launcher()
    try {
        assert.equal(await run.evaluate(visibleView), 'welcomeContainer')
        assert.equal(await run.text('#welcomeHeader'), 'Welcome to Vantorel Launcher')
        await run.click('#welcomeButton')
        // Waits for the login options to be the sole visible view, which rides out a moment in
        // which both views or neither show.
        await run.until(`${JSON.stringify('loginOptionsContainer')} === (${visibleView})`)
        // checkVisibility also answers false when an ancestor is not displayed, which the button's
        // own hidden attribute would not tell.
        assert.equal(await run.evaluate(`document.getElementById('loginOptionCancelButton').checkVisibility()`), false)
        // The demo's data directory came from its settings, not from a file written beforehand.
        assert.equal((await savedConfig(run)).settings.launcher.dataDirectory, join(scratch, 'data'))
    } finally {
        await stop(run)
    }
})

// These tests share one launcher and run in order. The earlier ones leave the landing screen up
// with the lobby selected; the last two stop the lobby server and clear the selection, so a new
// test that needs either belongs above them.
describe('with an account seeded through the demo issuer', () => {
    let run: ShellRun
    let discord: DiscordPeer
    // Looked up at each call, since the body of describe runs before the hook that starts the
    // network.
    const lobby = () => network.servers[0]

    // The Discord peer listens before the launcher starts, and both get the same runtime
    // directory, so the presence sent at load has somewhere to arrive.
    before(async () => {
        const runtime = await mkdtemp(join(scratch, 'runtime-'))
        discord = await startDiscord(runtime)
        run = await launcher({ configFile: seededConfig(network), env: { XDG_RUNTIME_DIR: runtime } })
    })
    after(async () => {
        await stop(run)
        await discord.close()
    })

    test('the landing shows the account with its picture, the main server with its version badge, and its players', async () => {
        assert.equal(await run.evaluate(visibleView), 'landingContainer')
        assert.equal(await run.text('#landingAccountName'), network.issuer.profile.nickname)
        assert.equal(await run.text('#serverSelectionLabel'), 'Demo Lobby 1.20.1')
        assert.equal(await run.evaluate(`document.querySelector('#serverSelectionLabel .serverVersion').title`), 'Minecraft 1.20.1')
        await run.until(`document.getElementById('player_count').textContent === '0/20'`)
        assert.equal(await run.text('#landingPlayerLabel'), 'PLAYERS')
        // The picture came over the demo's HTTPS, which the launcher's browser accepts by the demo key.
        await run.until(`document.getElementById('landingAvatar').complete && document.getElementById('landingAvatar').naturalWidth > 0`)
        // The picture's request names the account's nickname, which ties the image to this
        // account.
        assert.ok(network.avatars.requests.includes(`/body/${network.issuer.profile.nickname}/right`))
        assert.equal(await run.evaluate(`document.getElementById('launch_button').disabled`), false)
    })

    test('the service indicator takes the colour of the statuses in its tooltip', async () => {
        // The summary below is computed from the rows, so all nine have to be there first.
        await run.until(`document.querySelectorAll('#mojangStatusTooltip .serviceRow').length === 9`)
        const rows = await run.evaluate<string[]>(`[...document.querySelectorAll('#mojangStatusTooltip .serviceRow .bullet')].map((bullet) => bullet.dataset.status)`)
        // The expected colour is worked out from the rows on show with the app's own function, so
        // the test holds whatever the statuses are.
        assert.equal(await run.evaluate(`document.getElementById('mojang_status_icon').dataset.status`), summarizeStatuses(rows))
        assert.equal(await run.evaluate(`document.querySelector('#mojangStatusEssentialContainer .serviceRow').textContent`), 'Multiplayer Session Service')
    })

    test('the launcher presence reaches Discord at load with the main server', async () => {
        await discord.waitFor(() => discord.commands.some((command) => command.activity?.state === 'Server: Lobby'))
        // Commands without an activity are passed over; the latest one that carries an activity
        // counts.
        const activity = discord.commands.findLast((command) => command.activity)?.activity
        assert.equal(activity?.details, 'Playing like a monkey.')
    })

    test('a change of the players shows at the next poll', async () => {
        // Changed while the launcher runs and without a reload, so the page has to pick up 4/20
        // from its polling.
        lobby().options = { status: { version: { name: '1.20.1', protocol: 763 }, players: { max: 20, online: 4 }, description: { text: 'Vantorel demo lobby' } } }
        await run.until(`document.getElementById('player_count').textContent === '4/20'`)
    })

    test('the server selector lists both servers with the main one marked; Escape and Cancel change nothing', async () => {
        // The second round opens the selector again, which also shows that closing it with Escape
        // left it usable.
        for (const close of ['Escape', 'cancel'] as const) {
            await run.click('#server_selection_button')
            await run.until(`!document.getElementById('serverSelectContent').hidden && !document.getElementById('overlayContainer').hidden`)
            assert.deepEqual(await run.texts('.serverListingName'), ['Demo Lobby 1.20.1', 'Demo Survival 1.20.1'])
            assert.deepEqual(await run.evaluate(`[...document.querySelectorAll('.serverListing[selected]')].map((entry) => entry.dataset.server)`), ['demo-lobby'])
            assert.equal(await run.evaluate(`document.querySelector('.serverListing[data-server="demo-lobby"] .serverListingMain').title`), 'Main Server')
            // Picks the other server without confirming. Without this click, closing would have
            // nothing to discard and the checks below would prove little.
            await run.click('.serverListing[data-server="demo-survival"]')
            if (close === 'Escape') await run.press('Escape')
            else await run.click('#serverSelectCancel')
            await run.until(`document.getElementById('overlayContainer').hidden`)
            assert.equal(await run.text('#serverSelectionLabel'), 'Demo Lobby 1.20.1')
            assert.equal((await savedConfig(run)).selectedServer, 'demo-lobby')
        }
    })

    test('while the selector is up, Tab never reaches the views', async () => {
        await run.click('#server_selection_button')
        await run.until(`!document.getElementById('overlayContainer').hidden`)
        // Twelve presses are more than the two entries and the two buttons, so the step past the
        // last control is covered too.
        for (let press = 0; press < 12; press++) {
            await run.press('Tab')
            assert.equal(await run.evaluate(focusInViews), false, `Tab ${press + 1}`)
        }
        await run.press('Escape')
        await run.until(`document.getElementById('overlayContainer').hidden`)
    })

    test('choosing the other server changes the label, the saved selection and the presence', async () => {
        await run.click('#server_selection_button')
        await run.until(`!document.getElementById('overlayContainer').hidden`)
        await run.click('.serverListing[data-server="demo-survival"]')
        await run.click('#serverSelectConfirm')
        await run.until(`document.getElementById('overlayContainer').hidden`)
        assert.equal(await run.text('#serverSelectionLabel'), 'Demo Survival 1.20.1')
        assert.equal((await savedConfig(run)).selectedServer, 'demo-survival')
        // The presence arrives at the peer in its own time, so it is waited for, while the label
        // and the saved file are checked as soon as the overlay is gone.
        await discord.waitFor(() => discord.commands.some((command) => command.activity?.state === 'Server: Survival'))
        // Back to the lobby for the tests after this one.
        await run.click('#server_selection_button')
        await run.until(`!document.getElementById('overlayContainer').hidden`)
        await run.click('.serverListing[data-server="demo-lobby"]')
        // Confirms with the key this time, where the change above used the button.
        await run.press('Enter')
        await run.until(`document.getElementById('serverSelectionLabel').textContent.startsWith('Demo Lobby')`)
    })

    test('a side-rail link opens in the system browser and the window stays on the launcher page', async () => {
        await run.click('#landingLinkDiscord')
        const opened = await run.waitFor((event) => event.event === 'external.open')
        assert.equal(opened.url, 'https://discord.gg/vantorel')
        // The window's own address is checked as well as the view, since a link followed in place
        // would change it.
        assert.equal((await run.window()).url, 'https://launcher.invalid/')
        assert.equal(await run.evaluate(visibleView), 'landingContainer')
    })

    test('a stopped server shows SERVER and OFFLINE', async () => {
        // The lobby is not started again, so the test after this one runs with it offline.
        await lobby().close()
        await run.until(`document.getElementById('player_count').textContent === 'OFFLINE'`)
        assert.equal(await run.text('#landingPlayerLabel'), 'SERVER')
    })

    test('an index refresh at Play that no longer holds the selected server shows "No Server Selected" and disables Play', async () => {
        const served = network.index
        // A copy without the lobby; the served index itself stays untouched and can be put back in
        // the finally block.
        network.website.setIndex({ ...served, servers: served.servers.filter((server) => server.id !== 'demo-lobby') })
        try {
            await run.click('#launch_button')
            await run.until(`document.getElementById('serverSelectionLabel').textContent === 'No Server Selected'`, 60000)
            await run.until(`document.getElementById('launch_button').disabled && !document.getElementById('launch_content').hidden`, 30000)
            // The survival server is still in the index, yet the selection becomes null: the
            // launcher does not move to another server by itself.
            assert.equal((await savedConfig(run)).selectedServer, null)
        } finally {
            network.website.setIndex(served)
        }
    })
})
