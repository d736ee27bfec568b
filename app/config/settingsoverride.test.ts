/*
 * Tests how a JSON override is read from disk and merged into built-in settings. The merge tests
 * work on in-memory objects: accepted overrides are checked by looking at the settings object
 * after the call, refused ones by the code and message of the thrown error. The reading tests use
 * real files in a temporary directory. Both functions are expected to report failure with the same
 * error code.
 */
import { afterEach, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { applyOverride, readOverrideFile } from './settingsoverride.js'

/**
 * A function rather than a constant, because applyOverride changes the object it is given and each
 * test needs an untouched one. The cast on browserPath keeps its type wide enough to compare with
 * a text later.
 */
const built = () => ({
    app: { name: 'Vantorel Launcher', supportEmail: 'support@vantorel.example' },
    network: { distributionTimeoutMs: 2500 },
    shell: { browserPath: null as string | null },
    launcherAuth: { servers: [{ address: 'play.vantorel.example:25565', authPort: 24162, useTLS: true }] }
})

describe('applyOverride', () => {
    // Each check looks at the settings after the merge. Groups merge key by key, so app keeps its
    // name when only supportEmail is given, but lists are replaced: one built server and two in
    // the override must give 2, where appending would give 3.
    const accepted: Array<[name: string, override: unknown, check: (s: ReturnType<typeof built> & Record<string, unknown>) => void]> = [
        ['a nested value is replaced, its neighbours kept', { app: { supportEmail: 'help@127.0.0.1' } },
            (s) => assert.deepEqual(s.app, { name: 'Vantorel Launcher', supportEmail: 'help@127.0.0.1' })],
        ['a setting built empty takes a text', { shell: { browserPath: '/usr/bin/chromium' } },
            (s) => assert.equal(s.shell.browserPath, '/usr/bin/chromium')],
        ['a text setting may be emptied', { app: { supportEmail: null } },
            (s) => assert.equal(s.app.supportEmail, null)],
        ['a list is replaced whole by complete entries', { launcherAuth: { servers: [{ address: '127.0.0.1:1', authPort: 2, useTLS: false }, { address: 'b:3', authPort: 4, useTLS: true }] } },
            (s) => assert.equal(s.launcherAuth.servers.length, 2)],
        ['an empty list is allowed', { launcherAuth: { servers: [] } },
            (s) => assert.deepEqual(s.launcherAuth.servers, [])],
        ['an allowed extra top-level group', { vantorel: { issuer: 'https://127.0.0.1:1' } },
            (s) => assert.deepEqual(s.vantorel, { issuer: 'https://127.0.0.1:1' })]
    ]
    for (const [name, override, check] of accepted) {
        test(name, () => {
            const settings = built() as ReturnType<typeof built> & Record<string, unknown>
            // The file name is just a label for error messages here; no such file has to exist.
            // The last argument lists top-level groups that are accepted although the built
            // settings lack them.
            applyOverride(settings, override, 'o.json', ['vantorel'])
            check(settings)
        })
    }

    // Each pattern includes the full path of the offending setting, with an index for list
    // entries, as in launcherAuth.servers[0].port. The __proto__ row goes through JSON.parse
    // because that creates an ordinary own key, while the same key in an object literal would set
    // the prototype and leave nothing to refuse.
    const refused: Array<[name: string, override: unknown, detail: RegExp]> = [
        ['a file that is not an object', [1], /must hold a JSON object/],
        ['an unknown setting', { app: { colour: 'red' } }, /unknown setting "app\.colour"/],
        ['an unknown top-level group', { extras: {} }, /unknown setting "extras"/],
        ['a number where a text belongs', { app: { name: 5 } }, /"app\.name" must be a string, not number/],
        ['a text where a number belongs', { network: { distributionTimeoutMs: '2500' } }, /must be a number, not string/],
        ['a group replaced by a value', { network: 1 }, /"network" must be an object, not number/],
        ['an extra top-level group that is not an object', { vantorel: 'x' }, /"vantorel" must be an object/],
        ['a list entry lacking a field', { launcherAuth: { servers: [{ address: 'a:1', authPort: 1 }] } }, /"launcherAuth\.servers\[0\]\.useTLS" is missing/],
        ['a list entry with a field of the wrong kind', { launcherAuth: { servers: [{ address: 'a:1', authPort: '1', useTLS: true }] } }, /"launcherAuth\.servers\[0\]\.authPort" must be a number/],
        ['a list entry with an unknown field', { launcherAuth: { servers: [{ address: 'a:1', authPort: 1, useTLS: true, port: 2 }] } }, /unknown setting "launcherAuth\.servers\[0\]\.port"/],
        ['a list entry that is not an object', { launcherAuth: { servers: ['a:1'] } }, /"launcherAuth\.servers\[0\]" must be an object, not string/],
        ['a __proto__ key', JSON.parse('{"__proto__": {"polluted": true}}'), /unknown setting "__proto__"/]
    ]
    for (const [name, override, detail] of refused) {
        test(`refused: ${name}`, () => {
            // The callback must return true, or assert.throws fails even when the assertions
            // inside it pass.
            assert.throws(() => applyOverride(built(), override, 'o.json', ['vantorel']), (error: Error & { code?: string }) => {
                assert.equal(error.code, 'SETTINGS_OVERRIDE_INVALID')
                assert.match(error.message, /VANTOREL_SETTINGS \(o\.json\)/)
                assert.match(error.message, detail)
                return true
            })
            // A fresh object inherits from Object.prototype, so this would show a value if the
            // __proto__ row had written through to it before being refused.
            assert.equal(({} as Record<string, unknown>).polluted, undefined)
        })
    }
})

describe('readOverrideFile', () => {
    let dir: string
    // A new directory for each test keeps one test's files from being seen by another, and the
    // name none.json is sure to be absent.
    beforeEach(() => { dir = mkdtempSync(path.join(os.tmpdir(), 'override-')) })
    afterEach(() => rmSync(dir, { recursive: true, force: true }))

    test('a missing file names its error code', () => {
        // With an object as the expectation, code must be equal while the message only has to
        // match the pattern, so the temporary path need not be known.
        assert.throws(() => readOverrideFile(path.join(dir, 'none.json')), { code: 'SETTINGS_OVERRIDE_INVALID', message: /cannot be read \(ENOENT\)/ })
    })

    test('malformed JSON is refused', () => {
        // The text stops after the colon, so the file can be read but not parsed, which separates
        // this failure from the missing file above.
        writeFileSync(path.join(dir, 'bad.json'), '{"app":')
        assert.throws(() => readOverrideFile(path.join(dir, 'bad.json')), { code: 'SETTINGS_OVERRIDE_INVALID', message: /not valid JSON/ })
    })

    test('a good file is parsed', () => {
        writeFileSync(path.join(dir, 'good.json'), '{"app": {"name": "X"}}')
        assert.deepEqual(readOverrideFile(path.join(dir, 'good.json')), { app: { name: 'X' } })
    })
})
