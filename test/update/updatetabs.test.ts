// The updates and about tabs in a real Chromium, through the real shell and
// its update service, against a loopback website with a release feed and an
// update feed. The launcher runs from its sources outside development mode,
// as the release folder of a stand-in installation (so it can install), or
// as no installation at all.

import assert from 'node:assert/strict'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { after, before, test } from 'node:test'
import { releaseNotesFeed } from '../../demo/releases.js'
import { TEST_TRUSTED_KEYS, fakeInstallation, fakeReleaseArchive, metadataFor, type FakeArchive } from '../peers/fakereleases.js'
import { startShell, type ProbeEvent, type ShellRun } from '../peers/launchershell.js'
import { sampleIndex, startWebsite, type Website } from '../peers/website.js'

const ARTIFACTS = join(import.meta.dirname, '..', '..', 'test-artifacts')
/**
 * The image's error handler would rename the page to 'owned' if it ran. The first test expects the
 * paragraph and the bold text to survive and the image to be dropped.
 */
const NOTES = '<p>Better <strong>things</strong><img src=x onerror="document.title=\'owned\'"></p>'

/**
 * These are filled in by `before` and shared by all the tests here. `publish` overwrites the
 * site's files, so the tests depend on running one after another.
 */
let site: Website
let dir: string
let configPath: string
let archive: FakeArchive
/** A stand-in release with 600 KB that do not compress, so that its download takes a few seconds when served slowly. */
let largeArchive: FakeArchive
let installations = 0

before(async () => {
    site = await startWebsite({ index: sampleIndex() })
    dir = await mkdtemp(join(tmpdir(), 'vantorel-update-tabs-'))
    configPath = join(dir, 'app-update.yml')
    // The address is the folder into which `publish` puts both the metadata and the archive, so
    // each launcher started with this configuration sees whatever was published last.
    await writeFile(configPath, `provider: generic\nurl: ${site.origin}/releases/\n`)
    archive = await fakeReleaseArchive('0.2.0')
    // At the 150,000 bytes per second used further down, the 600,000 random bytes alone take 4
    // seconds, long enough to look at a download while it runs.
    largeArchive = await fakeReleaseArchive('0.2.0', 'good', (install) => writeFile(join(install, 'vantorel-launcher-0.2.0', 'resources', 'filler.bin'), randomBytes(600_000)))
})

/** A fresh stand-in installation of 0.1.0 (a launcher that quits with an update installs it): its release folder. */
async function installation(): Promise<string> {
    // The counter gives each launcher its own folder (`installation-1`, `installation-2` and so
    // on), so an update installed at quit cannot change what the next test starts from.
    const parent = join(dir, `installation-${++installations}`)
    await mkdir(parent)
    return join(await fakeInstallation(parent, '0.1.0'), 'vantorel-launcher-0.1.0')
}

after(async () => {
    await site.close()
    await rm(dir, { recursive: true, force: true })
})

/**
 * Publishes one version in three parts: the archive, the metadata that names it with its hash, and
 * the notes feed. Metadata and feed have fixed paths, so a later call replaces the earlier
 * release. Call it before the launcher starts, whose first check reads them.
 */
async function publish(version: string, options: { sha512?: string, archive?: FakeArchive, bytesPerSecond?: number } = {}): Promise<void> {
    const name = `vantorel-launcher-${version}-linux-x64.tar.gz`
    const served = options.archive ?? archive
    site.setFile(`/releases/${name}`, served.body, 'application/gzip', { bytesPerSecond: options.bytesPerSecond })
    // The override comes after the spread and so wins over the archive's real hash. The served
    // bytes stay the same, which is how a test gets a download that does not match its metadata.
    site.setFile('/releases/latest-linux.yml', await metadataFor(version, name, { ...served, sha512: options.sha512 ?? served.sha512 }))
    site.setFile('/releases.atom', releaseNotesFeed(site.origin, [
        { version: '0.1.0', date: '2026-01-01T00:00:00Z', notes: '<p>The running release.</p>' },
        { version, date: '2026-02-01T00:00:00Z', notes: NOTES }
    ]), 'application/atom+xml')
}

/** The launcher once its start-up display has ended: before it the views cannot be reached. */
async function launcher(extra: { settings?: Record<string, unknown>, installed?: boolean, headless?: boolean, language?: string } = {}): Promise<ShellRun> {
    // Only an explicit `false` leaves the installation out; a caller that says nothing gets one.
    const installed = extra.installed === false ? undefined : await installation()
    // The order of the spreads matters. A caller's `urls` replaces the whole object above it and
    // is not merged, so it must name the distribution again. `update` comes last, so a caller
    // cannot displace the test keys.
    const run = await startShell({
        settings: {
            urls: { distribution: site.distributionUrl, releaseNotes: `${site.origin}/releases.atom`, updateReleaseNotes: `${site.origin}/releases.atom` },
            ...extra.settings,
            update: { trustedKeys: TEST_TRUSTED_KEYS }
        },
        // A first launch that is over: the welcome screen is not in the way.
        configFile: { settings: { launcher: { allowPrerelease: false, ...(extra.language ? { language: extra.language } : {}) } } },
        env: { VANTOREL_DEV: '0', VANTOREL_UPDATE_CONFIG: configPath, ...(installed ? { VANTOREL_RELEASE_DIRECTORY: installed } : {}) },
        ...(extra.headless === false ? { headless: false } : {})
    })
    // Until this function returns, the caller has no `run` to stop in its own `finally`. A
    // start-up that fails must therefore be stopped here, or the shell would be left running.
    try {
        await run.waitFor('page.loaded')
        await run.until(`document.getElementById('loadingContainer').hidden && !document.getElementById('main').hidden`, 30000)
    } catch (error) {
        await run.stop()
        throw error
    }
    return run
}

/**
 * Builds a predicate that serves both `waitFor` and a filter over `run.events`. The type is
 * compared before `match` runs, so `match` may rely on the fields of that message type.
 */
const posted = (type: string, match: (message: Record<string, unknown>) => boolean = () => true) => (event: ProbeEvent) => {
    const message = event.message as Record<string, unknown> | undefined
    return event.event === 'page.posted' && message?.type === type && match(message)
}
const buttonState = (state: string) => posted('updates.show', (message) => (message.button as { state: string }).state === state)
/**
 * The button states in the order they were posted, repeats included, up to the moment of the call.
 * Call it again after a wait, as an earlier result does not grow.
 */
const shownButtons = (run: ShellRun) => run.events.filter(posted('updates.show')).map((event) => ((event.message as { button: { state: string } }).button.state))

test('an offered release: "New Release Available", "Downloading..", "Install Now"; the seal is marked and opens the updates tab', async () => {
    await publish('0.2.0')
    const run = await launcher()
    try {
        // The states are read after this wait, so the list covers the whole way from the check to
        // the finished download.
        await run.waitFor(buttonState('install'), 60_000)
        const states = shownButtons(run)
        assert.ok(states.indexOf('downloading') < states.indexOf('install'), states.join(' '))
        await run.until("document.getElementById('landingSeal').classList.contains('updateAvailable')")

        await run.evaluate("document.getElementById('landingSeal').click()")
        // Both conditions are needed: a panel can be unhidden while the settings container around
        // it is still hidden.
        await run.until("!document.querySelector('[data-settings-panel=\"updates\"]').hidden && !document.getElementById('settingsContainer').hidden")
        assert.equal(await run.text('#settingsUpdateTitle'), 'New Release Available')
        assert.equal(await run.text('#settingsUpdateVersionNumber'), '0.2.0')
        assert.equal(await run.text('#settingsUpdateActionButton'), 'Install Now')
        // The notes come from the feed, apart from the offer itself, so the title is polled first
        // and the body is read once it shows the right version.
        await run.until("document.getElementById('settingsUpdateChangelogTitle').textContent === 'v0.2.0'")
        assert.equal(await run.evaluate("document.getElementById('settingsUpdateChangelogText').innerHTML"), '<p>Better <strong>things</strong></p>')
        assert.notEqual(await run.evaluate('document.title'), 'owned')

        await run.evaluate("document.querySelector('[data-settings-tab=\"about\"]').click()")
        await run.until("!document.querySelector('[data-settings-panel=\"about\"]').hidden")
        assert.equal(await run.text('#settingsAboutVersionKind'), 'Stable Release')
        assert.equal(await run.text('#settingsAboutVersionNumber'), '0.1.0')
        // The about tab picks the running version's entry, 0.1.0, out of the same feed from which
        // the updates tab took 0.2.0.
        await run.until("document.getElementById('settingsAboutChangelogText').textContent === 'The running release.'")
        assert.equal(await run.text('#settingsAboutChangelogTitle'), 'v0.1.0')
        await run.screenshot(join(ARTIFACTS, 'settings-about.png'))
    } finally {
        await run.stop()
    }
})

test('a wrong sha512 never reaches "Install Now"; a feed 404 shows "Failed to load release notes."', async () => {
    // A second archive is built just for its hash: the metadata announces that hash while the site
    // serves the usual archive, so the download completes and then fails the comparison.
    const other = await fakeReleaseArchive('0.2.0-other')
    await publish('0.2.0', { sha512: other.sha512 })
    site.setFile('/releases.atom', '', 'text/plain')
    const run = await launcher({ settings: { urls: { distribution: site.distributionUrl, releaseNotes: `${site.origin}/missing.atom`, updateReleaseNotes: `${site.origin}/missing.atom` } } })
    try {
        await run.waitFor(buttonState('downloading'), 60_000)
        // The button can be idle before a download as well. Idle therefore counts only once
        // 'downloading' is among the events, which places it after the failed comparison.
        await run.waitFor((event) => buttonState('idle')(event) && shownButtons(run).includes('downloading'), 60_000)
        assert.ok(!shownButtons(run).includes('install'), shownButtons(run).join(' '))
        assert.equal(await run.evaluate("document.getElementById('landingSeal').classList.contains('updateAvailable')"), false)

        await run.evaluate("document.getElementById('landingSettings').click()")
        await run.evaluate("document.querySelector('[data-settings-tab=\"about\"]').click()")
        await run.until("document.getElementById('settingsAboutChangelogText').textContent === 'Failed to load release notes.'")
    } finally {
        await run.stop()
    }
})

test('pre-releases off hide a beta; on and Done, a check shows "New Pre-release Available" in the warning colour', async () => {
    await publish('0.2.0-beta.1')
    const run = await launcher()
    try {
        // The first check finds nothing for a stable launcher with pre-releases off.
        await run.waitFor((event) => buttonState('idle')(event) && shownButtons(run).includes('checking'), 60_000)
        assert.ok(!run.events.some(posted('updates.show', (message) => (message.title as { key: string }).key === 'js.updates.newPrerelease')))

        await run.evaluate("document.getElementById('landingSettings').click()")
        await run.evaluate("document.querySelector('[data-settings-tab=\"launcher\"]').click()")
        await run.until("!document.querySelector('[data-settings-panel=\"launcher\"]').hidden")
        await run.evaluate("document.querySelector('[data-setting=\"AllowPrerelease\"]').click()")
        // The switch is followed by Done and a return to the landing page before the check, so the
        // check runs with a setting that was confirmed and not merely clicked.
        await run.evaluate("document.getElementById('settingsNavDone').click()")
        await run.until("!document.getElementById('landingContainer').hidden")
        await run.evaluate("document.getElementById('landingSettings').click()")
        await run.evaluate("document.querySelector('[data-settings-tab=\"updates\"]').click()")
        await run.until("!document.querySelector('[data-settings-panel=\"updates\"]').hidden")
        // Nothing was offered, so this button now starts a check by hand; the same feed that gave
        // nothing before must now yield the beta.
        await run.evaluate("document.getElementById('settingsUpdateActionButton').click()")
        await run.until("document.getElementById('settingsUpdateTitle').textContent === 'New Pre-release Available'", 60_000)
        // The computed style gives the colour as `rgb(...)` whatever notation the style sheet
        // uses, so the comparison does not depend on how it is written there.
        const colour = await run.evaluate("getComputedStyle(document.getElementById('settingsUpdateVersionKind')).color")
        assert.equal(colour, 'rgb(255, 136, 109)')
        assert.equal(await run.evaluate("document.getElementById('settingsUpdateVersionKind').textContent"), 'Pre-release')
    } finally {
        await run.stop()
    }
})

test('a launcher that cannot install here offers the download page; nothing is downloaded', async () => {
    await publish('0.2.0')
    // The site is shared and keeps its requests from earlier tests, and the first test may already
    // have fetched this very path. The count is therefore compared with the one taken before the
    // launch, not with zero.
    const downloads = () => site.requests.filter((path) => path === '/releases/vantorel-launcher-0.2.0-linux-x64.tar.gz').length
    const before = downloads()
    const run = await launcher({ installed: false })
    try {
        await run.waitFor(buttonState('pageDownload'), 60_000)
        await run.until("document.getElementById('landingSeal').classList.contains('updateAvailable')")
        await run.evaluate("document.getElementById('landingSeal').click()")
        await run.until("!document.querySelector('[data-settings-panel=\"updates\"]').hidden && !document.getElementById('settingsContainer').hidden")
        // The button's text is a label and a hint on separate lines; `\n+` accepts one or more
        // line breaks between them.
        assert.match(await run.text('#settingsUpdateActionButton'), /^Download from Launcher Page\n+Close the launcher and install the new version\.$/)
        assert.equal(await run.evaluate("document.getElementById('settingsUpdateActionButton').disabled"), false)
        assert.ok(!shownButtons(run).includes('downloading') && !shownButtons(run).includes('install'), shownButtons(run).join(' '))
        assert.equal(downloads(), before)
    } finally {
        await run.stop()
    }
})

test('the download shows its percentage and size on the updates tab and in the window\'s progress indicator, in English and in Arabic', async (t) => {
    for (const language of ['en_US', 'ar_SA']) {
        // Awaiting each subtest keeps the two languages apart in time. They publish to the same
        // site, and a second `publish` during a running download would replace its archive.
        await t.test(language, async () => {
            await publish('0.2.0', { archive: largeArchive, bytesPerSecond: 150_000 })
            const run = await launcher({ language })
            try {
                await run.evaluate("document.getElementById('landingSettings').click()")
                await run.evaluate("document.querySelector('[data-settings-tab=\"updates\"]').click()")
                await run.until("!document.querySelector('[data-settings-panel=\"updates\"]').hidden && !document.getElementById('settingsContainer').hidden")
                // Waits for a point inside the download: more than a quarter received, but not all
                // of it. With over 600,000 bytes at 150,000 per second that is after about one
                // second, which leaves some three seconds for the checks below before the display
                // is hidden.
                await run.waitFor(posted('updates.progress', (message) => {
                    const progress = message.progress as { received: number, total: number } | null
                    return progress !== null && progress.received > progress.total / 4 && progress.received < progress.total
                }), 60_000)
                await run.until("!document.getElementById('settingsUpdateProgress').hidden")
                const shown = await run.text('#settingsUpdateProgressText')
                // The English text has the form '31% 0.2 MB / 0.6 MB': one or two digits rule out
                // 100%, and the total starts with 0 because the archive is smaller than 1 MB. For
                // Arabic it is enough that a unit appears, in Latin or Arabic letters.
                assert.match(shown, language === 'en_US' ? /^\d{1,2}%\s+\d+\.\d MB \/ 0\.\d MB$/ : /MB|ميغابايت|م.ب/, shown)
                // The bar's value is a fraction from 0 to 1, not a percentage, and both ends are
                // excluded because the download is still under way.
                const bar = await run.evaluate<number>("document.getElementById('settingsUpdateProgressBar').value")
                assert.ok(bar > 0 && bar < 1, String(bar))
                // The window's own progress bar (the taskbar's where the system has one).
                await run.until("!document.getElementById('windowProgress').hidden && /^scaleX\\(0\\.\\d+\\)$/.test(document.getElementById('windowProgress').style.transform)")
                await run.screenshot(join(ARTIFACTS, `settings-update-progress-${language}.png`))
                await run.waitFor(buttonState('install'), 60_000)
                // Both indicators must go once the release can be installed; a bar left behind
                // would suggest that a download is still running.
                await run.until("document.getElementById('settingsUpdateProgress').hidden && document.getElementById('windowProgress').hidden")
                assert.equal(await run.text('#settingsUpdateActionButton'), language === 'en_US' ? 'Install Now' : await run.evaluate("document.getElementById('settingsUpdateActionButton').textContent"))
            } finally {
                await run.stop()
            }
        })
    }
})
