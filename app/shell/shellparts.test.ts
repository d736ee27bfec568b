// The shell's small pure parts: templates, the menu model, launch modes,
// browser search, system languages and the page's files.

import assert from 'node:assert/strict'
import { describe, test } from 'node:test'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { english } from '../lang/english.js'
import { queryCatalogue } from '../common/i18n.js'
import { BrowserNotFoundError, findBrowser } from './host/browserpath.js'
import { isExternalAddress } from './host/pagepolicy.js'
import { openerCommand, preferredLanguages } from './host/systemservices.js'
import { launchModes } from './launchmodes.js'
import { buildApplicationMenu } from './menu.js'
import { backgroundNumbers, createPageFiles, namedAssets, pickBackground } from './pagefiles.js'
import { TemplateError, renderTemplate } from './templates.js'
import { readLanguagePreference } from './shellsettings.js'

describe('templates', () => {
    // An in-memory set of templates keyed by name. The renderer gets its reader as an argument, so
    // these cases need no template files on disk.
    const files: Record<string, string> = {
        page: '<title>{{appName}}</title>{{> part}}',
        part: '<p data-n="{{bkid}}">{{ supportEmail }}</p>',
        loop: '{{> loop}}',
        unknown: '{{missing}}'
    }
    const read = async (name: string) => files[name]
    // The name holds both an ampersand and angle brackets so that escaping shows in the result,
    // and bkid is a number because the page handler passes one too.
    const values = { appName: 'A & <B>', supportEmail: 'x@y.example', bkid: 2 }

    test('values are escaped and partials included', async () => {
        // The partial sees the same values as the page that includes it, and spaces inside the
        // braces make no difference.
        assert.equal(await renderTemplate('page', values, read), '<title>A &amp; &lt;B&gt;</title><p data-n="2">x@y.example</p>')
    })
    test('an unknown value is an error with its code', async () => {
        // The predicate must return true for the assertion to pass, so a rejection with another
        // code, or with none, fails here. The TemplateError annotation checks nothing at run time.
        await assert.rejects(renderTemplate('unknown', values, read), (error: TemplateError) => error.code === 'TEMPLATE_UNKNOWN_VALUE')
    })
    test('templates that include themselves stop', async () => {
        // This template has no condition that would end the inclusion, so only a limit in the
        // renderer can stop it.
        await assert.rejects(renderTemplate('loop', values, read), (error: TemplateError) => error.code === 'TEMPLATE_TOO_DEEP')
    })
})

test('the macOS menu has its items, shortcuts and labels from the catalogue', () => {
    const menu = buildApplicationMenu((key) => queryCatalogue(english, english, key) as string)
    // Each menu is flattened to its label and one string per item: a separator becomes '-', and an
    // item without a shortcut ends at the bar, as in 'About Application|'. Roles are not part of
    // that string, so a wrong role would pass unnoticed.
    assert.deepEqual(menu.map((entry) => [entry.label, entry.items.map((item) => item.kind === 'item' ? `${item.label}|${item.accelerator ?? ''}` : '-')]), [
        ['Application', ['About Application|', '-', 'Quit|Command+Q']],
        ['Edit', ['Undo|CmdOrCtrl+Z', 'Redo|Shift+CmdOrCtrl+Z', '-', 'Cut|CmdOrCtrl+X', 'Copy|CmdOrCtrl+C', 'Paste|CmdOrCtrl+V', 'Select All|CmdOrCtrl+A']]
    ])
    // This lookup echoes its key, which shows that labels come from the function passed in and not
    // from fixed English text.
    const other = buildApplicationMenu((key) => `<${key}>`)
    assert.equal(other[1].label, '<html.common.edit>')
})

describe('launch modes', () => {
    const cases: Array<{ name: string, argv: string[], execArgv?: string[], env?: Record<string, string>, fromSources: boolean, debug: boolean, development: boolean }> = [
        { name: 'plain packaged start', argv: [], fromSources: false, debug: false, development: false },
        { name: '--app-debug', argv: ['--app-debug'], fromSources: false, debug: true, development: false },
        { name: '--inspect=9229 among the arguments', argv: ['--inspect=9229'], fromSources: false, debug: true, development: false },
        { name: '--inspect-brk among the runtime options', argv: [], execArgv: ['--inspect-brk'], fromSources: false, debug: true, development: false },
        { name: 'from the sources', argv: [], fromSources: true, debug: false, development: true },
        { name: 'override off from the sources', argv: [], env: { VANTOREL_DEV: '0' }, fromSources: true, debug: false, development: false },
        { name: 'override on when packaged', argv: [], env: { VANTOREL_DEV: '1' }, fromSources: false, debug: false, development: true },
        { name: 'any other override value is off', argv: [], env: { VANTOREL_DEV: 'yes' }, fromSources: true, debug: false, development: false }
    ]
    for (const row of cases) {
        test(row.name, () => {
            // Everything the modes depend on is passed in, so a VANTOREL_DEV set on the
            // developer's machine cannot change a row. Left-out fields become empty here.
            assert.deepEqual(launchModes({ argv: row.argv, execArgv: row.execArgv ?? [], env: row.env ?? {}, fromSources: row.fromSources }), { debug: row.debug, development: row.development })
        })
    }
})

describe('browser search', () => {
    // Builds the file check from a list of paths, compared as exact strings. Called with no paths,
    // it describes a system where nothing is installed.
    const present = (...paths: string[]) => (path: string) => paths.includes(path)
    test('the configured browser wins', () => {
        assert.equal(findBrowser({ configured: '/opt/b/chrome', platform: 'linux', env: { PATH: '/usr/bin' }, exists: present('/opt/b/chrome', '/usr/bin/chromium') }), '/opt/b/chrome')
    })
    test('a configured browser that is missing names the setting', () => {
        assert.throws(() => findBrowser({ configured: '/nope', platform: 'linux', env: {}, exists: present() }),
            (error: BrowserNotFoundError) => error.code === 'BROWSER_NOT_FOUND' && error.message.includes('host.browserPath'))
    })
    test('on PATH before the install places', () => {
        // Both browsers are on PATH, and the one in the later directory is expected. Directory
        // order alone therefore does not decide: chromium in /usr/bin wins over google-chrome in
        // /home/u/bin.
        assert.equal(findBrowser({ platform: 'linux', env: { PATH: '/home/u/bin:/usr/bin' }, exists: present('/home/u/bin/google-chrome', '/usr/bin/chromium') }), '/usr/bin/chromium')
    })
    test('the install places of macOS', () => {
        assert.equal(findBrowser({ platform: 'darwin', env: {}, exists: present('/Applications/Google Chrome.app/Contents/MacOS/Google Chrome') }), '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome')
    })
    test('none found names the setting', () => {
        // A regular expression given to assert.throws is matched against the error as a string, so
        // the setting's name has to be in the message.
        assert.throws(() => findBrowser({ platform: 'win32', env: { PROGRAMFILES: 'C:\\Program Files' }, exists: present() }), /host\.browserPath/)
    })
})

describe('system languages', () => {
    const cases: Array<{ name: string, env: Record<string, string>, runtime: string, expected: string[] }> = [
        { name: 'LANGUAGE list first, then the locale variables', env: { LANGUAGE: 'de_AT:fr', LANG: 'de_AT.UTF-8' }, runtime: 'en-US', expected: ['de_AT', 'fr', 'de_AT.UTF-8', 'en-US'] },
        { name: 'the C locale is no language', env: { LANG: 'C.UTF-8', LC_ALL: 'C' }, runtime: 'en-US', expected: ['en-US'] },
        { name: 'duplicates once', env: { LC_ALL: 'sv_SE', LANG: 'sv_SE' }, runtime: 'sv_SE', expected: ['sv_SE'] }
    ]
    for (const row of cases) {
        // The arrays are compared by position, so order counts. In the first row LANGUAGE is split
        // at the colon, and de_AT.UTF-8 keeps its suffix and so is not a duplicate of de_AT; the
        // runtime's language comes last.
        test(row.name, () => assert.deepEqual(preferredLanguages(row.env, row.runtime), row.expected))
    }
})

describe('external addresses', () => {
    const cases: Array<[string, boolean]> = [
        ['https://vantorel.example/news', true],
        ['http://vantorel.example/', true],
        ['mailto:support@vantorel.example', true],
        ['vantorel-test://open', false],
        ['file:///etc/passwd', false],
        ['javascript:alert(1)', false],
        ['not an address', false]
    ]
    // The shell's external.open handler asks this before its try block, so text that is no address
    // has to give false and not throw.
    for (const [url, expected] of cases) test(url, () => assert.equal(isExternalAddress(url), expected))
})

describe('the system browser opener', () => {
    // A link whose characters a command interpreter would take as commands.
    const link = 'https://vantorel.example/a|calc&x=^%PATH%'
    const cases: Array<{ name: string, platform: NodeJS.Platform, expected: [string, string[]] }> = [
        { name: 'Windows: the protocol handler, no command interpreter', platform: 'win32', expected: ['rundll32', ['url.dll,FileProtocolHandler', link]] },
        { name: 'macOS', platform: 'darwin', expected: ['open', [link]] },
        { name: 'Linux', platform: 'linux', expected: ['xdg-open', [link]] }
    ]
    // Command and arguments are compared as separate values. The link must stay one argument with
    // its special characters unchanged.
    for (const row of cases) test(row.name, () => assert.deepEqual(openerCommand(row.platform, link), row.expected))
})

describe('page files', () => {
    // Made without prefetch, so each request is served afresh from the real assets folder. The
    // cases below share it, and the prefetch case uses it as its reference.
    const files = createPageFiles({ appName: 'Vantorel Launcher', supportEmail: 'support@vantorel.example' })
    test('the main page is rendered with the name, the address and a background number', async () => {
        const response = await files('/')
        const html = String(response?.body)
        assert.match(html, /<title>Vantorel Launcher<\/title>/)
        assert.match(html, /data-support-email="support@vantorel.example"/)
        const numbers = await backgroundNumbers()
        // When the attribute is missing this becomes NaN, which is never among the numbers, so the
        // assertion below fails.
        const chosen = Number(/data-background="(\d+)"/.exec(html)?.[1])
        // The picture is chosen at random for each rendering, so only membership can be checked.
        // An unreadable folder gives an empty list, which the minimum of three catches.
        assert.ok(numbers.length >= 3 && numbers.includes(chosen))
    })
    // The first path climbs out of the assets and the second does so once decoded. The third lies
    // inside them but among the templates, the fourth lacks the prefix, and the last resolves to
    // the folder itself.
    const refused = ['/assets/../config/config.ts', '/assets/%2e%2e/shell/main.ts', '/assets/templates/app.html', '/etc/passwd', '/assets/']
    for (const path of refused) {
        test(`refused: ${path}`, async () => assert.equal(await files(path), undefined))
    }
    test('an asset is served with its type', async () => {
        assert.equal((await files('/assets/images/seal.svg'))?.contentType, 'image/svg+xml')
    })
    test('prepared ahead, the main page and the assets it names are served as they are on request, the refused paths still refused', async () => {
        const prepared = createPageFiles({ appName: 'Vantorel Launcher', supportEmail: 'support@vantorel.example' }, { prefetch: true })
        // The handler attached its own continuation to this same promise earlier, so the assets
        // named by the page are already being read when this await returns.
        const index = String((await prepared('/'))?.body)
        assert.match(index, /<title>Vantorel Launcher<\/title>/)
        const named = namedAssets(index)
        // Without a known entry, an empty list would let the loop below pass without checking
        // anything.
        assert.ok(named.includes('/assets/css/launcher.css'), 'the page names its style sheets')
        for (const path of named) {
            // The order matters: the first request takes the prepared answer and removes it, so
            // the second is served afresh. Both must equal what the handler without prefetch
            // gives.
            const [first, again, plain] = [await prepared(path), await prepared(path), await files(path)]
            assert.deepEqual(first, plain, path)
            assert.deepEqual(again, plain, `${path}, a second time`)
        }
        for (const path of refused) assert.equal(await prepared(path), undefined, path)
    })
    test('the assets a page names', () => {
        const rows = [
            { name: 'links and sources', html: '<link href="assets/css/a.css"><img src="assets/images/b.svg"><script src="page/main.js">', expected: ['/assets/css/a.css', '/assets/images/b.svg'] },
            { name: 'a query or fragment is left out', html: '<img src="assets/b.svg?x=1"><a href="assets/c.svg#top">', expected: ['/assets/b.svg', '/assets/c.svg'] },
            { name: 'each once, outside addresses never', html: '<img src="assets/b.svg"><img src="assets/b.svg"><img src="https://x.example/assets/d.png"><a data-href="assets/e.svg">', expected: ['/assets/b.svg'] }
        ]
        // The pattern wants whitespace directly before href or src, which leaves out data-href,
        // and a value starting with assets/, which leaves out page/main.js and the https address.
        for (const row of rows) assert.deepEqual(namedAssets(row.html), row.expected, row.name)
    })
    test('the background is picked uniformly among the numbers', () => {
        // With three numbers, 0.34 gives floor(1.02) = 1, 0.67 gives floor(2.01) = 2 and 0.999
        // gives floor(2.997) = 2.
        assert.deepEqual([0, 0.34, 0.67, 0.999].map((r) => pickBackground([0, 1, 2], () => r)), [0, 1, 2, 2])
        assert.equal(pickBackground([], () => 0.5), 0)
    })
})

describe('the language preference the shell reads', () => {
    // A null text means that no config.json is written at all, as opposed to one with unusable
    // content.
    const cases: Array<[name: string, text: string | null, expected: string]> = [
        ['a saved language', '{"settings":{"launcher":{"language":"de_DE"}}}', 'de_DE'],
        ['after a byte-order mark', '\uFEFF{"settings":{"launcher":{"language":"fr_FR"}}}', 'fr_FR'],
        ['a language that is not a text', '{"settings":{"launcher":{"language":3}}}', 'auto'],
        ['malformed JSON', '{"settings":', 'auto'],
        ['no file', null, 'auto']
    ]
    for (const [name, text, expected] of cases) {
        test(name, async () => {
            const directory = await mkdtemp(join(tmpdir(), 'vl-shellsettings-'))
            try {
                if (text !== null) await writeFile(join(directory, 'config.json'), text)
                // The shell awaits this preference before it opens its window, so a damaged or
                // absent file has to yield 'auto'; a rejection would keep the window from opening.
                assert.equal(await readLanguagePreference(directory), expected)
            } finally {
                // Runs after a failed assertion as well, so no temporary folder is left behind.
                await rm(directory, { recursive: true, force: true })
            }
        })
    }
})
