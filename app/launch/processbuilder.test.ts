/*
 * Checks the Java argument lists built for a launch, by comparing them with expected lists or
 * picking single flags out of them. A `Launch` row names what a case cares about; `builderFor`
 * fills the rest from fixtures and pins platform, architecture and temp directory, and
 * `argumentsOf` runs the builder up to its argument list without starting a game. Both rely on the
 * folders that the set-up hook makes before a test and the clean-up hook deletes after it. Log
 * lines are caught in a shared array, so a test can assert on them too. Two smaller tables call
 * the Xbox id reader and the argument masker directly.
 */
import { afterEach, beforeEach, describe, test } from 'node:test'
import assert from 'node:assert/strict'
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { setDebugMode, setLogSink, type Level, type LogSink } from '../common/loggerutil.js'
import type { AuthAccount } from '../config/configmanager.js'
import { xboxUserIdOf, maskArguments } from './launchargs.js'
import {
    memorySettings, microsoftAccount, oldFormForge, oldFormVersion, ruleBasedForge, ruleBasedVersion, serverOf, tokenWithPayload, vantorelAccount,
    MICROSOFT_TOKEN, type Roots
} from './launchfixtures.js'
import { ProcessBuilder, type ForgeData, type LaunchEnvironment, type LaunchSettings, type LaunchVersionData } from './processbuilder.js'

/**
 * Assigned in the hook, so still undefined while the describe blocks register their tests. Tables
 * built at that time must not use `root` or `roots`; they may be read inside a test body.
 */
let root: string
let roots: Roots
let lines: Array<{ level: Level, line: string }>
let previousSink: LogSink

beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'launchargs-'))
    roots = { commonDirectory: join(root, 'common'), instanceDirectory: join(root, 'instances') }
    // The argument tests never call `build`, which would otherwise create the game directory, so
    // it is made here. `srv` matches the server id seen in the expected `--version` and
    // `--gameDir` values.
    mkdirSync(join(roots.instanceDirectory, 'srv'), { recursive: true })
    lines = []
    // The closure looks up `lines` at each write, so a test may assign a fresh array halfway
    // through and later log lines land in that one. The previous sink is kept for the clean-up
    // hook to put back.
    previousSink = setLogSink({ write: (level, line) => lines.push({ level, line }) })
})

// The sink and debug mode are shared by the whole process, so leaving them changed would carry one
// test's state into the next.
afterEach(() => {
    setLogSink(previousSink)
    setDebugMode(false)
    rmSync(root, { recursive: true, force: true })
})

/**
 * Everything but the version is optional. `settings` accepts unknown values per getter name, so a
 * row can override one setting and leave the others at the fixture's defaults.
 */
interface Launch {
    minecraftVersion: string
    version?: LaunchVersionData
    forge?: ForgeData
    account?: AuthAccount
    address?: string
    autoconnect?: boolean
    bridgePort?: number
    settings?: Partial<Record<keyof LaunchSettings, unknown>>
    environment?: LaunchEnvironment
}

/**
 * The version decides which fixture form is used unless the row brings its own data. `environment`
 * is spread last, so a macOS row can replace the Linux defaults given before it.
 */
function builderFor(launch: Launch): ProcessBuilder {
    // Matches 1.0 to 1.12 with or without a patch number. `1.12.2` matches through `1[0-2]` and a
    // dot, so it is old; in `1.20.1` the digit 2 is followed by 0 instead of a dot or the end, so
    // it counts as modern.
    const modern = !/^1\.([0-9]|1[0-2])(\.|$)/.test(launch.minecraftVersion)
    const server = serverOf(roots, { minecraftVersion: launch.minecraftVersion, address: launch.address, autoconnect: launch.autoconnect })
    const version = launch.version ?? (modern ? ruleBasedVersion(launch.minecraftVersion) : oldFormVersion(launch.minecraftVersion))
    const forge = launch.forge ?? (modern ? ruleBasedForge(`${launch.minecraftVersion}-forge-47.2.0`) : oldFormForge(`${launch.minecraftVersion}-forge-14.23.5.2860`))
    const builder = new ProcessBuilder(server, version, forge, launch.account ?? microsoftAccount(), '1.2.3', {
        settings: memorySettings(roots, launch.settings),
        platform: 'linux',
        arch: 'x64',
        tempDirectory: root,
        microsoftClientId: 'client-id',
        ...launch.environment
    })
    // Stands in for a running bridge: the address is set on the finished builder, because the
    // constructor takes no such argument.
    if (launch.bridgePort !== undefined) builder.connectionAddress = `127.0.0.1:${launch.bridgePort}`
    return builder
}

/**
 * A function rather than a constant, since `root` has a new value for each test. The folder is
 * merely a name to compare with; a real launch picks a random one.
 */
const natives = () => join(root, 'VLNatives', 'n1')

async function argumentsOf(launch: Launch): Promise<string[]> {
    return builderFor(launch).constructJVMArguments([], natives())
}

/** The value after `flag`, or undefined. */
const after = (args: string[], flag: string): string | undefined => {
    // Without the check for a missing flag, -1 + 1 would give index 0 and return the first
    // argument as if it were the flag's value.
    const at = args.indexOf(flag)
    return at < 0 ? undefined : args[at + 1]
}

/**
 * Reduces a full list to its connection flags, each with the argument after it, in their original
 * order. A row expecting an empty array therefore proves that no connection flag is present at
 * all.
 */
const connection = (args: string[]): string[] => {
    const flags = ['--quickPlayMultiplayer', '--server', '--port']
    return args.flatMap((arg, i) => (flags.includes(arg) ? [arg, args[i + 1]] : []))
}

describe('connection arguments', () => {
    // The rows cover the flag form (one `--quickPlayMultiplayer` from 1.20, `--server` and
    // `--port` below it), the bridge address taking the place of the server's own, and the
    // switches that suppress connecting even when a bridge runs.
    const rows: Array<[name: string, launch: Launch, expected: string[]]> = [
        ['network account on 1.20 with a bridge', { minecraftVersion: '1.20.1', account: vantorelAccount(), bridgePort: 51234 }, ['--quickPlayMultiplayer', '127.0.0.1:51234']],
        ['network account on 1.19 with a bridge', { minecraftVersion: '1.19.4', account: vantorelAccount(), bridgePort: 51234 }, ['--server', '127.0.0.1', '--port', '51234']],
        ['no port and no bridge below 1.20', { minecraftVersion: '1.19.4', address: 'play.vantorel.example' }, ['--server', 'play.vantorel.example']],
        ['no port from 1.20', { minecraftVersion: '1.20.1', address: 'play.vantorel.example' }, ['--quickPlayMultiplayer', 'play.vantorel.example']],
        ['old form with a port', { minecraftVersion: '1.12.2' }, ['--server', 'play.vantorel.example', '--port', '25565']],
        ['old form without a port', { minecraftVersion: '1.12.2', address: 'play.vantorel.example' }, ['--server', 'play.vantorel.example']],
        ['automatic connection off in the settings, with a bridge', { minecraftVersion: '1.20.1', bridgePort: 51234, settings: { getAutoConnect: false } }, []],
        ['autoconnect false in the index, with a bridge', { minecraftVersion: '1.20.1', bridgePort: 51234, autoconnect: false }, []],
        ['old form with automatic connection off', { minecraftVersion: '1.12.2', settings: { getAutoConnect: false } }, []],
        ['broken Forge 31.2.0', { minecraftVersion: '1.15.2', forge: ruleBasedForge('1.15.2-forge-31.2.0') }, []],
        ['fixed Forge 31.2.15', { minecraftVersion: '1.15.2', forge: ruleBasedForge('1.15.2-forge-31.2.15') }, ['--server', 'play.vantorel.example', '--port', '25565']]
    ]
    // Tests are registered in the loop, but the builder is made inside the callback, after the
    // hook has prepared the folders.
    for (const [name, launch, expected] of rows) {
        test(name, async () => assert.deepEqual(connection(await argumentsOf(launch)), expected))
    }

    test('the broken Forge build logs its two lines; a fixed one logs nothing', async () => {
        await argumentsOf({ minecraftVersion: '1.15.2', forge: ruleBasedForge('1.15.2-forge-31.2.0') })
        assert.deepEqual(lines.filter((l) => l.level === 'error').map((l) => l.line), [
            '[ProcessBuilder] Server autoconnect disabled on Forge 1.15.2 for builds earlier than 31.2.15 due to OpenGL Stack Overflow issue.',
            '[ProcessBuilder] Please upgrade your Forge version to at least 31.2.15!'
        ])
        // Drops the two errors from the first launch, so the second check sees what the fixed
        // build logged and nothing older.
        lines = []
        await argumentsOf({ minecraftVersion: '1.15.2', forge: ruleBasedForge('1.15.2-forge-31.2.15') })
        assert.deepEqual(lines.filter((l) => l.level === 'error'), [])
    })
})

describe('rule-based form', () => {
    // Values of a network account must not reach the command line: the token becomes `0` and the
    // Microsoft fields become empty strings. The flags stay in place, so an empty value is still
    // an argument of its own.
    test('network account on 1.20: token 0, legacy, empty client id and Xbox id arguments', async () => {
        const args = await argumentsOf({ minecraftVersion: '1.20.1', account: vantorelAccount(), bridgePort: 51234 })
        assert.equal(after(args, '--accessToken'), '0')
        assert.equal(after(args, '--userType'), 'legacy')
        assert.equal(after(args, '--clientId'), '')
        assert.equal(after(args, '--xuid'), '')
        assert.equal(after(args, '--uuid'), '5c3f1d2e-0000-3000-8000-000000000001')
        assert.equal(after(args, '--username'), 'Alex')
        // Joining the list first also catches the text when it is embedded in a longer argument.
        assert.ok(!args.join(' ').includes('oauth-secret'))
    })

    // Pins the order as well as the content: JVM options must come before the main class and game
    // arguments after it. The classpath is empty because no client jar is added from 1.17 on.
    // `${no_such_value}` shows that an unknown placeholder is passed through unchanged.
    test('the whole list in order for a Microsoft account on Linux', async () => {
        const args = await argumentsOf({ minecraftVersion: '1.20.1', settings: { getFullscreen: true } })
        const gameDir = join(roots.instanceDirectory, 'srv')
        assert.deepEqual(args, [
            `-Djava.library.path=${natives()}`,
            '-Dminecraft.launcher.brand=Vantorel-Launcher',
            '-Dminecraft.launcher.version=1.2.3',
            '-cp', '',
            '-Dforge.version=1.20.1-forge-47.2.0',
            '-Xmx4G', '-Xms2G', '-XX:+UseG1GC', '-Dfoo=bar baz',
            'cpw.mods.bootstraplauncher.BootstrapLauncher',
            '--username', 'Steve',
            '--version', 'srv',
            '--gameDir', gameDir,
            '--assetIndex', '5',
            '--uuid', '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
            '--accessToken', MICROSOFT_TOKEN,
            '--clientId', 'client-id',
            '--xuid', '2535405290',
            '--userType', 'msa',
            '--versionType', 'release',
            '--unknown', '${no_such_value}',
            '--width', '1280', '--height', '720',
            '--quickPlayMultiplayer', 'play.vantorel.example:25565',
            '--launchTarget', 'forgeclient',
            '--fullscreen', 'true'
        ])
    })

    test('macOS: the OS rule holds and the dock options follow the resolved JVM arguments', async () => {
        const args = await argumentsOf({ minecraftVersion: '1.20.1', environment: { platform: 'darwin', arch: 'arm64', iconPath: '/app/assets/images/minecraft.icns' } })
        assert.equal(args[0], '-XstartOnFirstThread')
        const dock = args.indexOf('-Xdock:name=VantorelLauncher')
        // The neighbours on both sides are checked, which fixes the dock options between Forge's
        // last JVM argument and the memory options.
        assert.equal(args[dock - 1], '-Dforge.version=1.20.1-forge-47.2.0')
        assert.equal(args[dock + 1], '-Xdock:icon=/app/assets/images/minecraft.icns')
        assert.equal(args[dock + 2], '-Xmx4G')
    })

    // No `iconPath` is given here, so the builder falls back to its default path and the file
    // there is really read.
    test('macOS: the dock icon named by default is an icon file of the assets', async () => {
        const args = await argumentsOf({ minecraftVersion: '1.20.1', environment: { platform: 'darwin', arch: 'arm64' } })
        const icon = args.find((arg) => arg.startsWith('-Xdock:icon='))!.slice('-Xdock:icon='.length)
        assert.equal(basename(icon), 'minecraft.icns')
        const bytes = readFileSync(icon)
        assert.equal(bytes.subarray(0, 4).toString('latin1'), 'icns')
        // An icns file starts with four magic bytes and a big-endian total length. Its first entry
        // follows with a four-byte type at 8 and a length at 12, so the image data begins at 16,
        // where the PNG signature is expected. Reading as latin1 keeps one character per byte,
        // which lets `\x89` be compared.
        assert.equal(bytes.readUInt32BE(4), bytes.length, 'the length in the header is the file\'s')
        assert.equal(bytes.subarray(8, 12).toString('latin1'), 'ic08', 'a 256-pixel image')
        assert.equal(bytes.subarray(16, 24).toString('latin1'), '\x89PNG\r\n\x1a\n')
    })

    // `--demo` and `--quickPlayPath` depend on features that a launch does not turn on, while the
    // resolution feature is on, hence `--width` must be there.
    test('Linux: no dock options and no macOS-only argument; features other than the resolution are left out', async () => {
        const args = await argumentsOf({ minecraftVersion: '1.20.1' })
        assert.ok(!args.some((a) => a.startsWith('-Xdock') || a === '-XstartOnFirstThread'))
        assert.ok(!args.includes('--demo'))
        assert.ok(!args.includes('--quickPlayPath'))
        assert.ok(args.includes('--width'))
    })

    test('Forge data without arguments fails the build with a code', async () => {
        const forge = { id: '1.20.1-forge-47.2.0', mainClass: 'x' }
        await assert.rejects(argumentsOf({ minecraftVersion: '1.20.1', forge }), { code: 'FORGE_ARGUMENTS_MISSING' })
    })

    // An `arguments` object without `jvm` or `game` is accepted, unlike a missing one. With no
    // Forge game arguments and no fullscreen flag, the server address ends up last.
    test('absent Forge lists count as empty', async () => {
        const args = await argumentsOf({ minecraftVersion: '1.20.1', forge: { id: '1.20.1-forge-47.2.0', mainClass: 'M', arguments: {} } })
        assert.equal(args.at(-1), 'play.vantorel.example:25565')
    })
})

describe('old form', () => {
    // Here the natives path is added by the builder and the client jar is on the classpath.
    // `${clientid}` stays as written even though the builder has a value of that name: the old
    // form leaves it unresolved.
    test('the whole list in order', async () => {
        const args = await argumentsOf({ minecraftVersion: '1.12.2', settings: { getFullscreen: true } })
        const gameDir = join(roots.instanceDirectory, 'srv')
        const clientJar = join(roots.commonDirectory, 'versions', '1.12.2', '1.12.2.jar')
        assert.deepEqual(args, [
            '-cp', clientJar,
            '-Xmx4G', '-Xms2G', '-XX:+UseG1GC', '-Dfoo=bar baz',
            `-Djava.library.path=${natives()}`,
            'net.minecraft.launchwrapper.Launch',
            '--username', 'Steve',
            '--version', 'srv',
            '--gameDir', gameDir,
            '--assetsDir', join(roots.commonDirectory, 'assets'),
            '--assetIndex', '1.12.2',
            '--uuid', '0f1e2d3c4b5a69788796a5b4c3d2e1f0',
            '--accessToken', MICROSOFT_TOKEN,
            '--userType', 'msa',
            '--tweakClass', 'net.minecraftforge.fml.common.launcher.FMLTweaker',
            '--versionType', 'Forge',
            '--extra', '${clientid}',
            '--server', 'play.vantorel.example', '--port', '25565',
            '--width', '1280', '--height', '720',
            '--fullscreen', 'true',
            '--modListFile', `absolute:${join(gameDir, 'forgeModList.json')}`
        ])
    })

    // Minor version 7 is within the limit of 9, so the bare name is used; 1.12.2 in the test above
    // gets the `absolute:` path.
    test('1.7.10 names the mod list by its bare file name', async () => {
        const args = await argumentsOf({ minecraftVersion: '1.7.10', forge: oldFormForge('1.7.10-forge-10.13.4.1614') })
        assert.equal(after(args, '--modListFile'), 'forgeModList.json')
    })

    test('macOS: the dock options come right after the classpath', async () => {
        const args = await argumentsOf({ minecraftVersion: '1.12.2', environment: { platform: 'darwin', iconPath: '/i.icns' } })
        // Index 0 is `-cp` and index 1 the joined classpath, so the dock options start at 2.
        assert.deepEqual(args.slice(2, 5), ['-Xdock:name=VantorelLauncher', '-Xdock:icon=/i.icns', '-Xmx4G'])
    })

    test('LiteLoader puts its tweaker before all game arguments and adds its mod repository', async () => {
        const builder = builderFor({ minecraftVersion: '1.12.2' })
        // Both fields are set by hand, which bypasses `setupLiteLoader` and its check that the jar
        // exists.
        builder.usingLiteLoader = true
        builder.llPath = join(roots.commonDirectory, 'libraries', 'liteloader.jar')
        const args = await builder.constructJVMArguments([], natives())
        const main = args.indexOf('net.minecraft.launchwrapper.Launch')
        assert.deepEqual(args.slice(main + 1, main + 3), ['--tweakClass', 'com.mumfrey.liteloader.launch.LiteLoaderTweaker'])
        assert.deepEqual(args.slice(-2), ['--modRepo', join(roots.instanceDirectory, 'srv', 'liteloaderModList.json')])
        // The client jar is entry 0 below 1.17 and LiteLoader's jar follows it. Splitting at a
        // colon works because `builderFor` fixes the platform to Linux.
        assert.equal(args[1].split(':')[1], builder.llPath)
    })

    test('Forge data without minecraftArguments fails with a code', async () => {
        await assert.rejects(argumentsOf({ minecraftVersion: '1.12.2', forge: { id: '1.12.2-forge-14.23.5.2860', mainClass: 'M' } }), { code: 'FORGE_ARGUMENTS_MISSING' })
    })
})

describe('account-derived values', () => {
    // The id is accepted solely as a string of digits; a number, other characters or an unreadable
    // payload give an empty string instead of an exception, so a bad token cannot stop a launch
    // here.
    const rows: Array<[name: string, token: unknown, expected: string]> = [
        ['a payload with xuid as digits', tokenWithPayload({ xuid: '2535405290' }), '2535405290'],
        ['a payload with xuid as a number', tokenWithPayload({ xuid: 2535405290 }), ''],
        ['a payload with xuid holding other characters', tokenWithPayload({ xuid: '25x' }), ''],
        ['a token without a second segment', 'justone', ''],
        ['a second segment that is not base64url', 'a.@@@.c', ''],
        ['a second segment that is not JSON', `a.${Buffer.from('not json').toString('base64url')}.c`, ''],
        ['a payload that is JSON null', `a.${Buffer.from('null').toString('base64url')}.c`, ''],
        ['no token at all', undefined, '']
    ]
    for (const [name, token, expected] of rows) {
        test(`Xbox user id: ${name}`, () => assert.equal(xboxUserIdOf(token), expected))
    }

    // The account is given a token that does carry an id, which proves that the account type is
    // tested before the token is read.
    test('a network account has no Xbox user id whatever its token', () => {
        const account = { ...vantorelAccount(), accessToken: MICROSOFT_TOKEN } as unknown as AuthAccount
        assert.equal(builderFor({ minecraftVersion: '1.20.1', account }).getXboxUserID(), '')
    })

    // The token itself is still passed on unchanged, since just the derived id depends on its
    // structure.
    test('a malformed Microsoft token only empties the Xbox user id', async () => {
        const args = await argumentsOf({ minecraftVersion: '1.20.1', account: microsoftAccount('not-a-jwt') })
        assert.equal(after(args, '--xuid'), '')
        assert.equal(after(args, '--accessToken'), 'not-a-jwt')
    })
})

describe('masked command line', () => {
    // A token of `0` has to be left alone: replacing it as text would turn the unrelated argument
    // `10` into `1[REDACTED]`. An empty token likewise has nothing to match.
    const rows: Array<[name: string, args: string[], token: string, expected: string[]]> = [
        ['the token as an argument', ['--accessToken', 'tok.en'], 'tok.en', ['--accessToken', '[REDACTED]']],
        ['the token inside a longer argument, twice', ['-Dx=tok.en/tok.en'], 'tok.en', ['-Dx=[REDACTED]/[REDACTED]']],
        ['a token of 0 replaces nothing', ['--accessToken', '0', '10'], '0', ['--accessToken', '0', '10']],
        ['an empty token replaces nothing', ['a'], '', ['a']]
    ]
    for (const [name, args, token, expected] of rows) {
        test(name, () => assert.deepEqual(maskArguments(args, token), expected))
    }
})
