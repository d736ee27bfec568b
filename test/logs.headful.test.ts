// The logs view through the real shell, in a visible window under a virtual
// display, against the demo network with an account signed in at the demo
// issuer: a normal launch shows the game's lines as they arrive; the demo
// crash mod makes the game crash on start-up, the crash message shows its
// exit code and description and "View Log" opens the crash report; the
// launcher's own lines have their pane; a search marks its matches; and no
// token of the account appears in any pane or in copied text. Screenshots
// in English and in Arabic go to test-artifacts/.

import assert from 'node:assert/strict'
import { spawnSync } from 'node:child_process'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { after, before, test } from 'node:test'
import { seedAccount } from '../demo/accounts.js'
import { startDemoNetwork, type DemoNetwork } from '../demo/network.js'
import { startShell, type ShellRun } from './peers/launchershell.js'
import { hasXvfb, useXvfb } from './peers/xvfb.js'

const ARTIFACTS = resolve(import.meta.dirname, '..', 'test-artifacts')
/**
 * The display name is read from this object only when a test starts a launcher, as DISPLAY in the
 * environment of the shell.
 */
const screen = useXvfb(ARTIFACTS)
/**
 * node:test runs a test when skip is false, and with a string it skips the test and reports that
 * string as the reason.
 */
const skip = hasXvfb ? false : 'Xvfb is not installed'

/**
 * One network, scratch folder and certificate file serve every test here; the launchers keep apart
 * by their data folders.
 */
let network: DemoNetwork
let scratch = ''
let caFile = ''
before(async () => {
    // The skip option covers the tests but not this hook, so the hook checks for itself. The
    // clean-up below then finds no network and an empty folder name, and does nothing.
    if (!hasXvfb) return
    // The build runs to its end before anything else starts. A build ended by a signal, or one
    // that could not be started, has the status null and fails the assertion as well.
    const build = spawnSync(process.execPath, ['scripts/build-java.mjs'], { cwd: resolve(import.meta.dirname, '..'), stdio: 'ignore' })
    assert.equal(build.status, 0, 'the demo game builds')
    network = await startDemoNetwork()
    scratch = await mkdtemp(join(tmpdir(), 'vantorel-logs-e2e-'))
    caFile = join(scratch, 'demo-ca.pem')
    // NODE_EXTRA_CA_CERTS takes a path and Node reads it once, when a process starts, so the file
    // has to exist before the first shell does.
    await writeFile(caFile, network.ca)
})
after(async () => {
    await network?.close()
    if (scratch) await rm(scratch, { recursive: true, force: true })
})

/**
 * Counts up over the whole file and is never reset, so the launchers get data1, data2 and so on,
 * and none finds logs or crash reports of an earlier one.
 */
let serial = 0

interface Launcher {
    run: ShellRun
    data: string
    secrets: string[]
}

/**
 * Seeds an account, writes it into a configuration with the demo server selected, and starts a
 * shell on that. It returns only once the launch button can be pressed, so a test may click at
 * once. The caller owns the run and has to stop it.
 */
async function launcher(options: { language?: string, crash?: boolean } = {}): Promise<Launcher> {
    const data = join(scratch, `data${++serial}`)
    const account = seedAccount(network.issuer)
    // A missing refresh token is dropped, not kept as an empty string: every text includes the
    // empty string, so the "no token" checks would fail on any page.
    const secrets = [account.vantorel.access_token, account.vantorel.refresh_token ?? ''].filter((secret) => secret !== '')
    // The ids have to agree: selectedAccount is the key in authenticationDatabase, and the mod and
    // Java entries carry the id of selectedServer. With crash set, an account with two tokens
    // gives the options -Ddemo.leak0 and -Ddemo.leak1, in the order of secrets.
    const configFile = {
        settings: { game: { launchDetached: false, fullscreen: false }, launcher: { dataDirectory: data, language: options.language ?? 'en_US' } },
        selectedServer: 'demo-lobby',
        selectedAccount: account.uuid,
        authenticationDatabase: { [account.uuid]: account },
        // The crash mod of the demo's mods tab, switched on; the account's tokens handed to the game as
        // system properties, which the crash report lists among the JVM's flags.
        modConfigurations: options.crash ? [{ id: 'demo-lobby', mods: { 'net.vantorel:demo-crash': true } }] : [],
        javaConfig: {
            'demo-lobby': {
                minRAM: '256M', maxRAM: '512M', executable: '/usr/bin/java',
                jvmOptions: options.crash ? secrets.map((secret, at) => `-Ddemo.leak${at}=${secret}`) : []
            }
        }
    }
    const run = await startShell({ settings: network.settings, configFile, headless: false, env: { DISPLAY: screen.display, NODE_EXTRA_CA_CERTS: caFile } })
    // The conditions that follow read elements of the page by id, so the page has to be there
    // first.
    await run.waitFor('page.loaded')
    await run.until(`document.getElementById('loadingContainer').hidden && !document.getElementById('landingContainer').hidden`, 30000)
    await run.until(`!document.getElementById('launch_button').disabled`, 30000)
    return { run, data, secrets }
}

/** The rows a pane draws now, as text. */
const rowsOf = (run: ShellRun, pane: string) =>
    run.evaluate<string[]>(`[...document.querySelectorAll('#logsLines-${pane} .logsRow:not([hidden])')].map((row) => row.textContent)`)

/** Every text the logs view holds in its panes (drawn or not) and the page's whole text. */
const everyText = (run: ShellRun) => run.evaluate<string>(`document.getElementById('logsContainer').innerText + '\\n' + document.body.innerText`)

/**
 * Used before screenshots, so that no picture is half loaded and nothing is caught in
 * mid-movement. An animation that repeats without end would keep this condition from ever holding.
 */
async function settled(run: ShellRun): Promise<void> {
    await run.until(`[...document.images].every((image) => image.complete) && document.getAnimations().length === 0`)
}

async function openLogs(run: ShellRun): Promise<void> {
    await run.click('#landingLogs')
    await run.until(`!document.getElementById('logsContainer').hidden && document.getAnimations().length === 0`)
}

// The steps share one launcher and build on each other: the view is first opened with no game
// started, then the game is launched and its panes are read, and the copy at the end needs the
// lines that launch produced.
test('a normal launch: the game\'s lines arrive while the view shows; the launcher\'s lines; search; copy', { skip }, async () => {
    const { run, secrets } = await launcher()
    try {
        await openLogs(run)
        assert.equal(await run.evaluate('document.activeElement.id'), 'logsTab-game', 'the first control has the focus')
        // Nothing has been launched yet, so the game pane has to show its empty notice.
        await run.until(`!document.getElementById('logsEmpty-game').hidden`)
        await run.press('Escape')
        await run.until(`!document.getElementById('landingContainer').hidden && document.getAnimations().length === 0`)
        assert.equal(await run.evaluate('document.activeElement.id'), 'landingLogs', 'the focus is back on what opened the view')

        await run.click('#launch_button')
        await run.until(`!document.getElementById('landingLogsLink').hidden`, 60000)
        await run.click('#landingLogsLink')
        await run.until(`!document.getElementById('logsContainer').hidden`)
        // The game is still starting while the view shows: its lines come in one after another.
        await run.until(`[...document.querySelectorAll('#logsLines-game .logsRow:not([hidden])')].some((row) => row.textContent.includes('Demo game starting'))`, 60000)
        // Both lines are awaited before the rows are read, so the find below has a row to return
        // and the two positions can be compared. Were the second line absent, findIndex would give
        // -1 and the comparison would fail.
        await run.until(`[...document.querySelectorAll('#logsLines-game .logsRow:not([hidden])')].some((row) => row.textContent.includes('Sound engine started'))`, 60000)
        const game = await rowsOf(run, 'game')
        assert.ok(game.indexOf(game.find((line) => line.includes('Demo game starting'))!) < game.findIndex((line) => line.includes('Sound engine started')))
        // The status shows that the lines above were read while the game was still running, not
        // after it had ended.
        assert.match(await run.text('#logsStatus'), /Running/)

        await run.click('#logsTab-latest')
        // The backslashes are doubled because the pattern sits in a template string; the page
        // receives single ones. A row such as "[12:34:56] [main/INFO]: Demo game starting"
        // matches, and the anchor demands the time at its very start.
        await run.until(`[...document.querySelectorAll('#logsLines-latest .logsRow:not([hidden])')].some((row) => /^\\[\\d\\d:\\d\\d:\\d\\d\\] \\[main\\/INFO\\]: Demo game starting/.test(row.textContent))`, 15000)

        await run.click('#logsTab-launcher')
        await run.until(`[...document.querySelectorAll('#logsLines-launcher .logsRow:not([hidden])')].some((row) => row.textContent.includes('[LaunchSuite]'))`, 15000)
        // The shell's own lines are there too (the probe that drives this launcher names itself at
        // the start): the search finds the line and moves the pane to it.
        await run.type('#logsSearch', 'shell probe is on')
        await run.press('Enter')
        // With no current row the optional chain gives undefined, and the comparison with true
        // turns that into a plain false, so the wait goes on.
        await run.until(`document.querySelector('#logsLines-launcher .logsCurrent')?.textContent.includes('The shell probe is on: this launcher is driven by a test.') === true`)

        // A search marks its matches and counts them.
        await run.type('#logsSearch', 'launchsuite')
        // This is source text, not a result: it is pasted into the expressions below and evaluated
        // afresh in the page each time.
        const marks = `[...document.querySelectorAll('#logsLines-launcher mark')].map((mark) => mark.textContent)`
        // The length is tested because every() is true for an empty list. Comparing the text of
        // each mark also waits out marks left from the search before.
        await run.until(`${marks}.length > 0 && ${marks}.every((mark) => mark.toLowerCase() === 'launchsuite')`)
        assert.ok((await run.evaluate<string[]>(marks)).every((mark) => mark === 'LaunchSuite'), 'the matches are marked as they are written')
        assert.match(await run.text('#logsMatches'), /^\d+ matches$/)
        await run.press('Enter')
        await run.until(`document.querySelector('#logsLines-launcher .logsCurrent mark') !== null`)
        await settled(run)
        await run.screenshot(join(ARTIFACTS, 'logs-search-en_US.png'))

        // Copy takes every line the filter shows, masked as shown.
        await run.evaluate(`navigator.clipboard.writeText = async (text) => { window.__copied = text }`)
        await run.click('#logsTab-game')
        await run.click('#logsCopy')
        await run.until(`typeof window.__copied === 'string'`)
        const copied = await run.evaluate<string>('window.__copied')
        assert.match(copied, /Demo game starting/)
        const shown = await everyText(run)
        for (const secret of secrets) {
            assert.ok(!copied.includes(secret), 'no token in the copied text')
            assert.ok(!shown.includes(secret), 'no token on the page')
        }
        await settled(run)
        await run.screenshot(join(ARTIFACTS, 'logs-game-en_US.png'))
    } finally {
        await run.stop()
    }
})

// Registers the same test twice, once for each writing direction. The title and the sentence with
// the exit code are compared in English only; the code 255, the description and the mod's message
// have to appear in both languages.
for (const [language, dir] of [['en_US', 'ltr'], ['ar_SA', 'rtl']] as const) {
    test(`the crash mod: the crash message, "View Log" at the crash report, tokens masked (${language})`, { skip }, async () => {
        const { run, data, secrets } = await launcher({ language, crash: true })
        try {
            assert.equal(await run.evaluate('document.documentElement.dir'), dir)
            await run.click('#launch_button')
            await run.until(`!document.getElementById('overlayContainer').hidden && document.getElementById('overlayTitle').textContent !== ''`, 90000)
            const title = await run.text('#overlayTitle')
            const desc = await run.text('#overlayDesc')
            if (language === 'en_US') {
                assert.equal(title, 'The game closed unexpectedly')
                assert.match(desc, /^The game exited with code 255\./)
            }
            assert.match(desc, /255/)
            assert.match(desc, /Initializing game/)
            assert.match(desc, /Demo Crash Mod refused to load/)
            await settled(run)
            await run.screenshot(join(ARTIFACTS, `logs-crash-message-${language}.png`))

            await run.click('#overlayAcknowledge')
            await run.until(`!document.getElementById('logsContainer').hidden && document.getElementById('logsTab-crash').getAttribute('aria-selected') === 'true'`)
            // The whole row has to equal this text, so it also shows that the report is split into
            // one row per line.
            await run.until(`[...document.querySelectorAll('#logsLines-crash .logsRow:not([hidden])')].some((row) => row.textContent === 'Description: Initializing game')`, 15000)
            const report = await rowsOf(run, 'crash')
            assert.equal(report[0], '---- Minecraft Crash Report ----')
            // Without such a line the empty string makes the match below fail with a readable
            // message.
            const flags = report.find((line) => line.includes('JVM Flags:')) ?? ''
            assert.match(flags, /-Ddemo\.leak0=\[REDACTED\]/)
            // The file itself holds the token: the masking is the view's.
            const [file] = (await readdir(join(data, 'instances', 'demo-lobby', 'crash-reports')))
            // The access token is the first secret and was passed as demo.leak0. Finding it in the
            // file proves that there was something to mask; otherwise the checks on the panes
            // could pass merely because the game never wrote it.
            assert.ok((await readFile(join(data, 'instances', 'demo-lobby', 'crash-reports', file), 'utf8')).includes(secrets[0]))

            await run.evaluate(`navigator.clipboard.writeText = async (text) => { window.__copied = text }`)
            // The crash tab is still selected here, so the copy takes the report; the loop below
            // changes tabs.
            await run.click('#logsCopy')
            await run.until(`typeof window.__copied === 'string'`)
            const copied = await run.evaluate<string>('window.__copied')
            assert.match(copied, /Description: Initializing game/)
            // innerText leaves out text that is not rendered, so each pane is opened and seen to
            // be shown before the page is searched for tokens.
            for (const pane of ['game', 'latest', 'launcher', 'crash']) {
                await run.click(`#logsTab-${pane}`)
                await run.until(`!document.getElementById('logsPanel-${pane}').hidden`)
                const text = await everyText(run)
                for (const secret of secrets) assert.ok(!text.includes(secret), `no token in the ${pane} pane`)
            }
            for (const secret of secrets) assert.ok(!copied.includes(secret), 'no token in the copied text')
            assert.match(await run.text('#logsStatus'), /255/)
            await settled(run)
            await run.screenshot(join(ARTIFACTS, `logs-crash-report-${language}.png`))
        } finally {
            await run.stop()
        }
    })
}

test('the view with the keyboard alone: in from the side rail, tabs by arrow keys, search by Ctrl+F, out by Escape', { skip }, async () => {
    const { run } = await launcher()
    const focused = () => run.evaluate<string>('document.activeElement.id')
    try {
        await run.evaluate(`document.getElementById('landingLogs').focus()`)
        await run.press('Enter')
        await run.until(`!document.getElementById('logsContainer').hidden && document.activeElement.id === 'logsTab-game'`)
        // Each row starts from the tab the row before it reached, so their order matters. The tabs
        // stand as game, latest, crash, launcher: ArrowRight on launcher wraps round to game, and
        // ArrowLeft on game wraps back to launcher.
        const rows: Array<[key: string, tab: string]> = [['ArrowRight', 'latest'], ['ArrowRight', 'crash'], ['End', 'launcher'], ['ArrowRight', 'game'], ['ArrowLeft', 'launcher'], ['Home', 'game']]
        for (const [key, tab] of rows) {
            await run.press(key)
            // Focus, selection and the visible panel are all checked after a single key, so an
            // arrow key must open the tab and not merely move the focus to it.
            assert.equal(await focused(), `logsTab-${tab}`, key)
            assert.equal(await run.evaluate(`document.getElementById('logsTab-${tab}').getAttribute('aria-selected')`), 'true', key)
            assert.equal(await run.evaluate(`document.getElementById('logsPanel-${tab}').hidden`), false, key)
        }
        // Tab leaves the tab list for the toolbar: the level filter first.
        await run.press('Tab')
        assert.equal(await focused(), 'logsLevel')
        await run.press('Control+f')
        assert.equal(await focused(), 'logsSearch')
        await run.press('Escape')
        // Escape is pressed inside the search field and still has to close the whole view, with
        // the focus back on the control it was opened from.
        await run.until(`!document.getElementById('landingContainer').hidden && document.getAnimations().length === 0 && document.activeElement.id === 'landingLogs'`)
    } finally {
        await run.stop()
    }
})
