// The browser started before its driver, with the real driver and the real
// browser: the driver is handed it when its start is exactly the recorded
// one, and a start that differs ends it and lets the driver start its own.

import { test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext } from 'playwright-core'
import { testBrowser } from '../../../test/peers/browser.js'
import { sandboxAvailable } from './browserflags.js'
import { driverLaunchOptions, makeLaunchTemplate } from './chromiumhost.js'
import { driverVersion } from './driverload.js'
import { EarlyBrowser, fromTemplate, launchWithEarly, readLaunchRecord, readLaunchTemplate, startable, writeLaunchRecord } from './earlybrowser.js'
import { browserProcessId } from './windowframe.js'

const executablePath = testBrowser()

/**
 * Hands the test a profile path that does not exist yet, inside a fresh folder. Tests put other
 * files beside it through '..', and the whole folder is removed afterwards, also when the test
 * fails.
 */
async function withProfile(run: (profile: string) => Promise<void>): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-early-'))
    try {
        await run(join(dir, 'profile'))
    } finally {
        await rm(dir, { recursive: true, force: true })
    }
}

/**
 * Returns a function rather than a running browser, since launchWithEarly must be watching before
 * the driver starts anything. Dropping the driver's about:blank leaves the --app page as the one
 * to open, which the tests rely on when they take pages()[0] and read its title.
 */
const launcher = (profile: string, args: string[] = []) => () => chromium.launchPersistentContext(profile, {
    headless: true,
    executablePath,
    chromiumSandbox: sandboxAvailable(),
    ignoreDefaultArgs: ['about:blank'],
    args: ['--app=data:text/html,<title>early</title>', ...args]
})

/**
 * Goes by the context the driver returned, not by EarlyBrowser, so comparing the result with
 * early.pid tells which process the driver ended up with.
 */
async function pidOf(context: BrowserContext): Promise<number | undefined> {
    const browser = context.browser()
    return browser ? browserProcessId(browser) : undefined
}

/** How the driver starts the browser for `launch`, from a start of its own. */
async function recorded(launch: () => Promise<BrowserContext>): Promise<{ command: string, args: string[] }> {
    // No early browser is passed, so the driver starts its own and the command line it used comes
    // back as started.
    const { result, started } = await launchWithEarly(launch, { executablePath })
    // Closed before the assertion and before the caller's next start: Chromium lets one process at
    // a time use a profile, and the callers start again with the same one.
    await result.close()
    assert.ok(started, 'the driver\'s start was seen')
    return started
}

test('the driver is handed the browser started early when it starts exactly that', { timeout: 120_000 }, async () => {
    await withProfile(async (profile) => {
        const started = await recorded(launcher(profile))
        assert.ok(started.args.includes('--remote-debugging-pipe'), 'the protocol runs over the pipe')
        assert.ok(!started.args.some((arg) => arg.startsWith('--remote-debugging-port')), 'no debugging port')

        const early = EarlyBrowser.start({ key: 'k', ...started })
        const pid = early.pid
        const { result: context, started: again } = await launchWithEarly(launcher(profile), { executablePath, early })
        try {
            // The driver's request is reported even though an early process answered it. For the
            // same profile and options it must come out identical to the first run, or no recorded
            // start could ever match.
            assert.deepEqual(again, started)
            assert.equal(early.pending, false)
            assert.equal(await pidOf(context), pid, 'the window runs in the early browser')
            const page = context.pages()[0]
            assert.equal(await page.evaluate(() => document.title), 'early')
        } finally {
            await context.close()
        }
        // Closing the context is not yet the end of the process. Waiting for it keeps withProfile
        // from deleting the folder under a browser that is still writing to it.
        await early.ended
    })
})

test('a start that differs from the early browser\'s ends it, and the driver starts its own', { timeout: 120_000 }, async () => {
    await withProfile(async (profile) => {
        const started = await recorded(launcher(profile))
        // The first case puts one switch before the last argument, so [a, b, c] becomes [a, b,
        // --lang=fr, c]. The second keeps the recorded command line and differs in its
        // environment.
        const cases = [
            { name: 'other arguments', record: { ...started, args: [...started.args.slice(0, -1), '--lang=fr', ...started.args.slice(-1)] } },
            { name: 'another environment', record: started, env: { ...process.env, VANTOREL_EARLY_TEST: '1' } }
        ]
        // The driver's temporary folders go here, to see that a refused start leaves none.
        const temporary = join(profile, '..', 'tmp')
        await mkdir(temporary)
        // The driver runs in this process and Node's tmpdir() follows TMPDIR on Linux and macOS,
        // so the old value is kept to be put back for later tests.
        const previous = process.env.TMPDIR
        process.env.TMPDIR = temporary
        try {
            for (const { name, record, env } of cases) {
                // The fallback is read here, after TMPDIR was changed, so the first case shares
                // the driver's environment and is refused for its arguments alone.
                const early = EarlyBrowser.start({ key: 'k', ...record }, env ?? process.env)
                const pid = early.pid
                const { result: context, started: again } = await launchWithEarly(launcher(profile), { executablePath, early })
                try {
                    // Resolves when the refused process is gone; if it were left running, the test
                    // would hang here until its timeout.
                    await early.ended
                    // The reported start is the driver's own, without the --lang=fr of the altered
                    // record.
                    assert.deepEqual(again, started, name)
                    assert.notEqual(await pidOf(context), pid, `${name}: the driver's own browser`)
                    assert.equal(await context.pages()[0].evaluate(() => document.title), 'early', name)
                } finally {
                    await context.close()
                }
                // Looked at after the context is closed, because the driver may keep a temporary
                // folder of its own while its browser runs.
                assert.deepEqual(await readdir(temporary), [], `${name}: no temporary folder left`)
            }
        } finally {
            // Assigning undefined to an environment variable would store the text 'undefined', so
            // a variable that was not set has to be deleted.
            if (previous === undefined) delete process.env.TMPDIR
            else process.env.TMPDIR = previous
        }
    })
})

test('a launch record that is missing, damaged or of another shape reads as none', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vantorel-early-record-'))
    try {
        // The code-cache folder does not exist yet: the first read meets a missing folder, and the
        // write has to create it.
        const file = join(dir, 'code-cache', 'browser-launch.json')
        assert.equal(await readLaunchRecord(file), undefined)
        await writeLaunchRecord(file, { key: 'k', command: '/usr/bin/chromium', args: ['--a'] })
        assert.deepEqual(await readLaunchRecord(file), { key: 'k', command: '/usr/bin/chromium', args: ['--a'] })
        // In turn: JSON cut short, valid JSON that is not a record, an argument that is not a
        // string, and a key that is not a string. Each must give undefined instead of throwing.
        for (const text of ['{', '[]', '{"key":"k","command":"c","args":[1]}', '{"key":1,"command":"c","args":[]}']) {
            await writeFile(file, text)
            assert.equal(await readLaunchRecord(file), undefined, text)
        }
    } finally {
        await rm(dir, { recursive: true, force: true })
    }
})

test('the build\'s template gives the command line the driver starts the launcher\'s browser with, for any profile and arguments', { timeout: 120_000 }, async () => {
    await withProfile(async (profile) => {
        // Made with a scratch folder, not the profile used below, so a path left over from making
        // the template would show up in the comparison.
        const template = await makeLaunchTemplate(join(profile, '..', 'scratch'))
        // Every combination of the two settings is present, in this order, with sandbox changing
        // fastest.
        assert.deepEqual(template.starts.map(({ headless, sandbox }) => `${headless} ${sandbox}`), ['false false', 'false true', 'true false', 'true true'])
        // The space in the profile path would reveal quoting or splitting of arguments. The
        // sandbox setting follows the machine because a browser is really started with these
        // inputs.
        const inputs = { headless: true, sandbox: sandboxAvailable(), args: ['--app=data:text/html,<title>early</title>', '--lang=en-US'], profileDir: join(profile, 'with space') }
        const predicted = fromTemplate(template, { ...inputs, driverVersion: driverVersion(), executablePath })
        // The real start takes the same inputs through driverLaunchOptions, and the prediction
        // must equal it in command, arguments and their order.
        const { result, started } = await launchWithEarly(
            () => chromium.launchPersistentContext(inputs.profileDir, driverLaunchOptions(inputs, executablePath)),
            { executablePath }
        )
        await result.close()
        assert.deepEqual(predicted, started)
        assert.ok(startable(started!, { executablePath, inputs }), 'the driver\'s own start passes the check (a new driver switch needs a place in it)')
        // One combination was launched for real above; here all four are filled in and only put
        // through the check, without starting a browser.
        for (const { headless, sandbox } of template.starts) {
            const each = { ...inputs, headless, sandbox }
            const start = fromTemplate(template, { ...each, driverVersion: driverVersion(), executablePath })
            assert.ok(start && startable(start, { executablePath, inputs: each }), `headless ${headless}, sandbox ${sandbox}`)
        }
        assert.equal(fromTemplate(template, { ...inputs, driverVersion: '0.0.1', executablePath }), undefined, 'another driver\'s template is not used')
        // The template must survive being stored as JSON and come back from the reader unchanged.
        const file = join(profile, '..', 'template.json')
        await writeFile(file, JSON.stringify(template))
        assert.deepEqual(await readLaunchTemplate(file), template)
    })
})

// Calls startable on plain data, so no browser runs and the paths need not exist.
test('only what the driver itself would ask for is started early, whatever wrote the record', () => {
    const inputs = { headless: true, sandbox: true, args: ['--app=data:text/html,<title>x</title>', '--lang=en-US'], profileDir: '/home/p/browser' }
    // The rows below pick from this list by position: 0 is the page, 1 the language, 2 the profile
    // and 3 the pipe. Changing the order here would change what they test.
    const own = [...inputs.args, `--user-data-dir=${inputs.profileDir}`, '--remote-debugging-pipe']
    // Values with commas and further equals signs have to pass, in contrast to the last two rows,
    // where a path or a space in a value is refused.
    const driver = ['--disable-field-trial-config', '--disable-features=Translate,MediaRouter', '--blink-settings=primaryHoverType=2,availableHoverTypes=2', '--headless']
    const chromium = '/usr/bin/chromium'
    // A row without its own command or inputs uses the accepted ones, so each refusal comes from
    // the one thing the row changes. The two --no-sandbox rows have equal arguments and differ
    // only in the inputs, which decides the result.
    const rows: Array<{ name: string, command?: string, args: string[], inputs?: typeof inputs, expected: boolean }> = [
        { name: 'the browser with the driver\'s switches, over its pipe', args: [...driver, ...own], expected: true },
        { name: 'another program', command: '/tmp/other', args: own, expected: false },
        { name: 'no pipe', args: own.slice(0, -1), expected: false },
        { name: 'a debugging port as well', args: [...own, '--remote-debugging-port=9222'], expected: false },
        { name: 'a debugging port, separate value', args: [...own, '--remote-debugging-port', '0'], expected: false },
        { name: 'a listening address', args: [...own, '--remote-debugging-address=0.0.0.0'], expected: false },
        { name: 'a program run before each renderer', args: [...own, '--renderer-cmd-prefix=/bin/sh -c x'], expected: false },
        { name: 'a program run for the graphics process', args: [...own, '--gpu-launcher=/tmp/x'], expected: false },
        { name: 'an extension loaded', args: [...own, '--load-extension=/tmp/x'], expected: false },
        { name: 'a proxy', args: [...own, '--proxy-server=127.0.0.1:8080'], expected: false },
        { name: 'certificate errors ignored', args: [...own, '--ignore-certificate-errors'], expected: false },
        { name: 'another profile', args: [...own.slice(0, 2), '--user-data-dir=/tmp/other', own[3]], expected: false },
        { name: 'another launcher page', args: ['--app=https://example.invalid/', ...own.slice(1)], expected: false },
        { name: 'no sandbox where this start has one', args: [...own, '--no-sandbox'], expected: false },
        { name: 'no sandbox where this start has none', args: [...own, '--no-sandbox'], inputs: { ...inputs, sandbox: false }, expected: true },
        { name: 'headless where this start shows its window', args: [...own, '--headless'], inputs: { ...inputs, headless: false }, expected: false },
        { name: 'a driver switch with a path for its value', args: [...own, '--force-color-profile=/tmp/x'], expected: false },
        { name: 'a driver switch with a space in its value', args: [...own, '--enable-features=A B'], expected: false }
    ]
    for (const row of rows) {
        assert.equal(startable({ command: row.command ?? chromium, args: row.args }, { executablePath: chromium, inputs: row.inputs ?? inputs }), row.expected, row.name)
    }
})
