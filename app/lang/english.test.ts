/*
 * Compares the English catalogue with two tables written by hand: KEYS_BY_GROUP, expanded into
 * full keys as EXPECTED_KEYS, and PLACEHOLDERS. Keys are compared in both directions, so adding or
 * removing a text in the catalogue means changing the table too. The later tests walk the
 * catalogue itself, through listKeys and lookup, and examine the placeholders, tags and ampersands
 * of each text. The tests pass nothing on to one another, so they can run in any order.
 */
import { test } from 'node:test'
import assert from 'node:assert/strict'
import { english } from './english.js'
import { listKeys, lookup, placeholdersOf } from '../common/i18n.js'

// Every key the screens, the shell and the sign-in code use, by group.
const KEYS_BY_GROUP: Record<string, string> = {
    'html.common': 'cancel, select, settings, edit, about, switch, version, noNotes, stable, minecraft, microsoft, minecraftVantorel, java, launcher, username, email, notProvided, minimize, restore',
    'html.login': 'title, minecraftVantorel, microsoft, autoLoginHint',
    'html.welcome': 'title, description, tagline, continue',
    'html.landing': 'update, status, services, nonEssential, play',
    'html.overlay': 'servers, accounts',
    'html.settings': 'account, mods, updates, done, accountTitle, accountDesc, addMinecraftVantorel, addMicrosoft, minecraftTitle, minecraftDesc, resolution, autoResolution, autoResolutionDesc, fullscreen, autoConnect, detached, detachedDesc, modsTitle, modsDesc, requiredMods, optionalMods, dropinMods, addMods, refreshMods, shaders, shadersDesc, selectShader, javaTitle, javaDesc, memory, maxRam, minRam, memoryDesc, total, available, javaExecutable, chooseFile, javaCheck, javaPath, jvmOptions, jvmDesc, launcherTitle, launcherDesc, prerelease, prereleaseDesc, dataDir, chooseFolder, dataDirDesc, aboutDesc, support, devtools, devtoolsHint, releaseNotes, changelog, updateTitle, updateDesc, whatsNew, updateNotes, language, languageAuto, languageDesc, gameWidth, gameHeight, openShaderpacks',
    'html.design': 'launcherInfo, home, website, account, heroTitle, heroDescription, selectedServer, serverHint, loginHero, loginTagline, welcomeBack, loginDescription, loginHelp',
    'js.login': 'tryAgain, unknownTitle, unknownDesc, waiting, minecraftVantorelTitle, minecraftVantorelNotConfigured, minecraftVantorelTimeout, minecraftVantorelAlreadyOpen, minecraftVantorelFailed, microsoftFailed, microsoftLogoutFailed, microsoftTitle, microsoftLogoutTitle, lastAccountTitle, lastAccountDesc, confirmLogout, logOut, selectAccount, selectedAccount, refreshTitle, validationUnavailableTitle, validationUnavailableDesc, refreshDesc, refreshOtherDesc, signIn, selectAnother, noXboxTitle, noXboxDesc, xboxUnavailableTitle, xboxUnavailableDesc, parentalTitle, parentalDesc',
    'js.landing.launch': 'pleaseWait, noJavaTitle, noJavaDesc, installJava, manualJava, prepareJava, javaRequired, manualJavaDesc, downloadJava, javaFailedTitle, javaFailedDesc, javaInstalled, systemInfo, errorTitle, errorDetails, errorCheck, errorRetry, version, assets, libraries, files, download, extract, extractJava, prepare, downloadError, downloadOffline, start, done, serverInfo, fatal, noDistribution, launchWrapper',
    'js.landing': 'noAccount, noServer, loadingServer, server, offline, players, mainServer',
    'js.common': 'ok, okay, close, dismiss, remove, back, understand, error',
    'js.oauth': 'invalidCallback, cancelled, received',
    'js.startup': 'title, desc',
    'js.settings': 'executables, allFiles, selectJava, selectDataDir, noDialogTitle, noDialogDesc, dropinDelete, fileInUse, dropinToggle, off, invalidJava, selectedJava8, selectedJava, requiresJava, jvmOptions, controlCharacters, jvmCommand, memoryRange, memoryOrder, dataDirRelative, dataDirRoot, dataDirNotFolder, dataDirUnwritable',
    'js.updates': 'prerelease, failedNotes, newPrerelease, newRelease, macDownload, pageDownload, downloading, latest, check, checking, install',
    'js.menu': 'application, about, quit, undo, redo, cut, copy, paste, selectAll',
    'js.services': 'session, xbox, microsoft, minecraftVantorel, distribution, updates, skins, api, website, statusGreen, statusYellow, statusRed, statusGrey',
    'html.logs': 'title, back, server, paneGame, paneLatest, paneCrash, paneLauncher, level, levelDebug, levelInfo, levelWarn, levelError, search, previous, next, copy, openFolder, landingLink',
    'js.logs': 'matches, noMatches, copied, running, exited, notStarted, emptyGame, emptyLatest, emptyCrash, emptyLauncher',
    'js.logs.crash': 'title, desc, descNoReport, viewLog',
    meta: 'name, code'
}

/**
 * Joins each name to its group with a dot: 'title' under 'html.login' becomes 'html.login.title'.
 * The split needs a comma followed by one space; with the space left out, two names would stay
 * together as one key that no catalogue holds.
 */
const EXPECTED_KEYS = Object.entries(KEYS_BY_GROUP).flatMap(([group, names]) =>
    names.split(', ').map((name) => `${group}.${name}`))

// The only texts with placeholders; translations must keep exactly these.
const PLACEHOLDERS: Record<string, string[]> = {
    'html.welcome.title': ['appName'],
    'js.login.waiting': ['provider'],
    'js.login.refreshDesc': ['name'],
    'js.login.refreshOtherDesc': ['name'],
    'js.settings.dropinDelete': ['name'],
    'js.landing.launch.noJavaDesc': ['version'],
    'js.settings.jvmOptions': ['version'],
    'js.settings.jvmCommand': ['option'],
    'js.settings.memoryRange': ['max', 'min'],
    'js.landing.launch.manualJavaDesc': ['arch', 'version'],
    'js.settings.requiresJava': ['arch', 'version'],
    'js.landing.launch.extract': ['dots'],
    'js.landing.launch.extractJava': ['dots'],
    'js.landing.launch.launchWrapper': ['supportEmail'],
    'js.settings.selectedJava': ['arch', 'vendor', 'version'],
    'js.settings.selectedJava8': ['arch', 'update', 'vendor', 'version'],
    'js.logs.matches': ['count'],
    'js.logs.exited': ['code'],
    'js.logs.crash.desc': ['code', 'description', 'error'],
    'js.logs.crash.descNoReport': ['code']
}

test('the English catalogue holds every key in use, each as non-empty text', () => {
    // The failing keys are gathered instead of asserted one at a time, so that a failure shows the
    // whole list at once.
    const missing = EXPECTED_KEYS.filter((key) => {
        const text = lookup(english, key)
        // The type comes first because trim exists only on strings; whatever else lookup returns
        // counts as missing. A text of nothing but spaces counts as missing too.
        return typeof text !== 'string' || text.trim() === ''
    })
    assert.deepEqual(missing, [])
})

// The opposite direction of the test above: a key that exists in the catalogue but not in
// KEYS_BY_GROUP is reported, which keeps texts that nobody uses from piling up.
test('the English catalogue holds no key beyond those in use', () => {
    const expected = new Set(EXPECTED_KEYS)
    assert.deepEqual(listKeys(english).filter((key) => !expected.has(key)), [])
})

// A key without an entry in PLACEHOLDERS must have no placeholder at all, so a new one in any text
// fails here until it is entered in the table.
test('placeholders appear exactly where they are expected', () => {
    for (const key of listKeys(english)) {
        // Sorting makes the comparison independent of the order in the sentence, which is why the
        // table's lists must be alphabetical. 'Selected: Java {version} ({arch}){vendor}' is
        // compared as arch, vendor, version.
        const used = placeholdersOf(lookup(english, key) as string).sort()
        assert.deepEqual(used, PLACEHOLDERS[key] ?? [], key)
    }
})

// The two values are written out here, not taken from the catalogue, so changing either one has to
// be done knowingly in both places.
test('the catalogue describes itself as English', () => {
    assert.equal(english.meta.name, 'English')
    assert.equal(english.meta.code, 'en-US')
})

/**
 * Elements without a closing tag. They never go on the stack of open elements, where nothing would
 * take them off again.
 */
const VOID_ELEMENTS = new Set(['br'])
/**
 * Names are compared in lower case as they stand, so '<BR>' is refused. A further void element has
 * to be added to both sets, since this one is consulted first.
 */
const ALLOWED_ELEMENTS = new Set(['br', 'em', 'strong', 'a', 'small'])

// Each text is checked on its own with a stack of open elements. In 'A world worth<br><em>getting
// lost in.</em>' the br is passed over, em is pushed, and its closing tag takes it off, which
// leaves the stack empty. For ampersands, 'Non&nbsp;Essential' passes, while one followed by a
// space fails.
test('markup in the texts is balanced and uses only the simple elements', () => {
    for (const key of listKeys(english)) {
        const text = lookup(english, key) as string
        const open: string[] = []
        // The first group is '/' for a closing tag and empty for an opening one; the second is the
        // element name. Attributes are matched but not captured, so a link with an href yields
        // just 'a'.
        for (const [, closing, name] of text.matchAll(/<(\/?)([a-zA-Z]+)[^>]*>/g)) {
            assert.ok(ALLOWED_ELEMENTS.has(name), `${key}: <${name}>`)
            if (VOID_ELEMENTS.has(name)) continue
            // A closing tag must match the element opened last, so crossed tags such as em,
            // strong, /em, /strong fail at the first closing tag. With nothing open, pop gives
            // undefined, which equals no name, and a stray closing tag fails as well.
            if (closing === '') open.push(name)
            else assert.equal(open.pop(), name, `${key}: </${name}>`)
        }
        // Whatever is still on the stack was opened and never closed; the failure shows those
        // names.
        assert.deepEqual(open, [], `${key}: unclosed elements`)
        // A bare ampersand would be read as the start of an entity.
        assert.doesNotMatch(text, /&(?![a-z]+;|#[0-9]+;)/, key)
    }
})
