// One object per launch: it prepares the server's game directory (mod lists,
// game options, natives), builds the Java command line from the server, the
// version data, the Forge data and the account, and starts the game.

import { spawn as spawnProcess, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, writeFileSync } from 'node:fs'
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises'
import { release, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { LoggerUtil } from '../common/loggerutil.js'
import { config } from '../config/config.js'
import * as ConfigManager from '../config/configmanager.js'
import type { AuthAccount } from '../config/configmanager.js'
import { isSafeServerId, Types, type Module, type Server } from '../distro/distroindex.js'
import { Library, type Machine } from '../gamefiles/library.js'
import { Util } from '../gamefiles/util.js'
import * as LangLoader from '../lang/langloader.js'
import {
    processClassPathList, resolveModuleLibraries, resolveMojangLibraries, resolveServerLibraries, storeOver,
    type LibraryTable, type VersionLibrary
} from './classpath.js'
import * as GameProcess from './gameprocess.js'
import { applyOptionBytes, findGameLanguage } from './gameoptions.js'
import {
    connectionArguments, isAutoconnectBrokenForge, maskArguments, resolveArguments, resolveOldFormTokens, xboxUserIdOf,
    type PlaceholderValues, type RuleArgument
} from './launchargs.js'
import { isModEnabled, lteMinorVersion, requiresAbsolute, resolveModConfiguration, type ModChoice } from './modlists.js'
import { ownValue } from './modconfigurations.js'
import { CodedError } from '../common/codederror.js'
import { redact } from '../common/redaction.js'

/**
 * The launcher's own messages and the game's output are kept apart by name; the two game loggers
 * share a name and differ in colour, green for standard output and red for standard error.
 */
const logger = LoggerUtil.getLogger('ProcessBuilder', 'yellow')
const gameOut = LoggerUtil.getLogger('Minecraft', 'green')
const gameErr = LoggerUtil.getLogger('Minecraft', 'red')

export const LAUNCHER_NAME = 'Vantorel-Launcher'
/**
 * When Forge's main class equals this, mods go onto the classpath and no mod-list arguments are
 * produced; see `classpathArg` and `constructModList`.
 */
export const FORGE_BOOTSTRAP = 'net.minecraftforge.bootstrap.ForgeBootstrap'
const LITELOADER_TWEAKER = 'com.mumfrey.liteloader.launch.LiteLoaderTweaker'
/**
 * Parent folder below the temp directory. Each launch adds a random subfolder and later deletes
 * that subfolder, never this parent.
 */
const NATIVES_FOLDER = 'VLNatives'

/** Beside the launch code: `app/assets` from the sources, the bundle's `assets` when built. */
const DEFAULT_ICON = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'minecraft.icns')

/**
 * Either list may be absent and then contributes no arguments.
 */
export interface RuleArguments {
    jvm?: RuleArgument[]
    game?: RuleArgument[]
}

/** Mojang's version data, as far as the launch reads it. */
export interface LaunchVersionData {
    /**
     * Also names the client jar, as `versions/<id>/<id>.jar`, for versions below 1.17.
     */
    id: string
    /**
     * Fills the `assets_index_name` placeholder, and serves as the language lookup's index name
     * when `assetIndex` has no id.
     */
    assets?: string
    assetIndex?: { id?: string }
    type?: string
    libraries?: VersionLibrary[]
    arguments?: RuleArguments
    [key: string]: unknown
}

/** Forge's version data, as far as the launch reads it. */
export interface ForgeData {
    id: string
    mainClass: string
    /**
     * Needed below 1.13, while `arguments` is needed from 1.13 on. The builder for each form
     * throws when its own field is missing and does not fall back to the other.
     */
    minecraftArguments?: string
    arguments?: RuleArguments
    [key: string]: unknown
}

/** The settings a launch reads; the configuration store by default. */
export interface LaunchSettings {
    getCommonDirectory(): string
    getInstanceDirectory(): string
    getMaxRAM(serverId: string): string
    getMinRAM(serverId: string): string
    getJVMOptions(serverId: string): string[]
    /**
     * Null or an empty string makes `build` fail with `JAVA_EXECUTABLE_MISSING` instead of trying
     * to start something.
     */
    getJavaExecutable(serverId: string): string | null
    getGameResolution(): { width: number, height: number }
    getAutoResolution(): boolean
    getFullscreen(): boolean
    getAutoConnect(): boolean
    getLaunchDetached(): boolean
    getModConfiguration(serverId: string): { [key: string]: unknown } | null
}

/** What a launch takes from its surroundings; each has the running launcher's value by default. */
export interface LaunchEnvironment {
    /**
     * Replaces the configuration store as a whole: there is no fallback per getter, so a
     * substitute has to supply them all.
     */
    settings?: LaunchSettings
    platform?: NodeJS.Platform
    /** Node's architecture name of the launcher process. */
    arch?: string
    tempDirectory?: string
    iconPath?: string
    /** The launcher's current language identifier, such as `ro_RO`. */
    language?: () => string
    microsoftClientId?: string
    unload?: GameProcess.UnloadSource
}

/**
 * `build` raises the first code before it touches the disk and the last one just before the start.
 * The Forge code comes from the argument builders, so it can also reach callers that ask for
 * arguments without launching.
 */
export type LaunchErrorCode =
    | 'GAME_ALREADY_RUNNING'
    | 'FORGE_ARGUMENTS_MISSING'
    | 'JAVA_EXECUTABLE_MISSING'

export class LaunchError extends CodedError<LaunchErrorCode> {
    override readonly name = 'LaunchError'
}

/**
 * The readonly fields are settled in the constructor. `build` fills in the LiteLoader fields
 * itself, but the bridge fields belong to the caller and must be set before `build`, because the
 * arguments are derived from them once.
 */
export class ProcessBuilder {
    readonly gameDir: string
    readonly commonDir: string
    readonly server: Server
    readonly versionData: LaunchVersionData
    readonly forgeData: ForgeData
    readonly authUser: AuthAccount
    readonly launcherVersion: string
    readonly forgeModListFile: string
    /**
     * Despite their names, `fmlDir` and `llDir` hold the paths of JSON files, not of directories.
     */
    readonly fmlDir: string
    readonly llDir: string
    readonly libPath: string
    /**
     * Set to true by `setupLiteLoader` and not reset by this class. Classpath and old-form
     * arguments both read it, so it must be final before either is built.
     */
    usingLiteLoader = false
    llPath = ''
    /** The bridge's `127.0.0.1:<port>` when a join-ticket bridge runs. */
    connectionAddress = ''
    /** The bridge's Java agent option, when there is one. */
    authAgent = ''

    private readonly settings: LaunchSettings
    private readonly platform: NodeJS.Platform
    /**
     * The operating system, release and architecture that library and argument rules are tested
     * against.
     */
    private readonly machine: Machine
    private readonly tempDirectory: string
    private readonly iconPath: string
    private readonly language: () => string
    private readonly microsoftClientId: string
    private readonly unload: GameProcess.UnloadSource | undefined

    constructor(
        server: Server,
        versionData: LaunchVersionData,
        forgeData: ForgeData,
        authUser: AuthAccount,
        launcherVersion: string,
        environment: LaunchEnvironment = {}
    ) {
        // Settings come first because the directories below are read through them, and the
        // platform precedes the machine derived from it.
        this.settings = environment.settings ?? ConfigManager
        this.platform = environment.platform ?? process.platform
        // The release is the host's real one even if the platform is overridden, as
        // `LaunchEnvironment` has no field for it.
        this.machine = { os: Library.mojangFriendlyOS(this.platform), release: release(), arch: environment.arch ?? process.arch }
        this.tempDirectory = environment.tempDirectory ?? tmpdir()
        this.iconPath = environment.iconPath ?? DEFAULT_ICON
        // The function is stored, not its result, so the language is the one current when the
        // options are written.
        this.language = environment.language ?? LangLoader.getLanguage
        this.microsoftClientId = environment.microsoftClientId ?? config.microsoft.clientId
        this.unload = environment.unload

        this.gameDir = join(this.settings.getInstanceDirectory(), server.getID())
        this.commonDir = this.settings.getCommonDirectory()
        this.server = server
        this.versionData = versionData
        this.forgeData = forgeData
        this.authUser = authUser
        this.launcherVersion = launcherVersion
        // This plain list is used from 1.13 on; the two JSON lists below it belong to the older
        // versions.
        this.forgeModListFile = join(this.gameDir, 'forgeMods.list')
        this.fmlDir = join(this.gameDir, 'forgeModList.json')
        this.llDir = join(this.gameDir, 'liteloaderModList.json')
        this.libPath = join(this.commonDir, 'libraries')
    }

    // The game process

    /** The process number of a live game recorded in `gameDir`, or null. */
    static getRunningGamePid(gameDir: string, options?: GameProcess.ProbeOptions): number | null {
        return GameProcess.getRunningGamePid(gameDir, options)
    }

    /**
     * Takes the platform as a parameter so that callers can pass the builder's own, which may
     * differ from the process's.
     */
    static getClasspathSeparator(platform: NodeJS.Platform = process.platform): string {
        return platform === 'win32' ? ';' : ':'
    }

    static isModEnabled = isModEnabled

    private get minecraftVersion(): string {
        return this.server.getMinecraftVersion()
    }

    /**
     * The threshold is the first argument of the helper and the server's version the second.
     * Swapping them would reverse the test: `atLeast('1.13')` has to be false for a 1.12.2 server.
     */
    private atLeast(version: string): boolean {
        return Util.mcVersionAtLeast(version, this.minecraftVersion)
    }

    /** Starts the game in its directory; the handle's error event carries a start failure. */
    async build(): Promise<ChildProcess> {
        if (ProcessBuilder.getRunningGamePid(this.gameDir) !== null) {
            throw new LaunchError('GAME_ALREADY_RUNNING', 'Minecraft is already running in this game directory')
        }
        // The mod lists and `options.txt` are written straight into this directory, so it has to
        // exist before those steps.
        await mkdir(this.gameDir, { recursive: true })
        // Sixteen random bytes give a 32-character folder name, so launches do not unpack natives
        // into, or delete, one another's folder.
        const nativesDir = join(this.tempDirectory, NATIVES_FOLDER, randomBytes(16).toString('hex'))
        // Must run before the mod lists, classpath and arguments, which all branch on the flag it
        // sets.
        this.setupLiteLoader()
        logger.info('Using liteloader:', this.usingLiteLoader)
        const saved = this.settings.getModConfiguration(this.server.getID())
        const { fMods, lMods } = this.resolveModConfiguration(saved?.mods, this.server.getModules())
        const modern = this.atLeast('1.13')
        if (!modern) {
            // Written even when no Forge mod is enabled, because the old form's arguments name
            // this file in every case.
            this.constructJSONModList('forge', fMods, true)
            if (this.usingLiteLoader) this.constructJSONModList('liteloader', lMods, true)
        }
        let args = await this.constructJVMArguments([...fMods, ...lMods], nativesDir)
        // Placed at the front since Java reads an agent option only ahead of the main class; later
        // it would be handed to the game as an argument.
        if (this.authUser.type === 'vantorel' && this.authAgent !== '') args = [this.authAgent, ...args]
        // Appended at the end, after the main class, so the game receives these and not the JVM.
        if (modern) args = args.concat(this.constructModList(fMods))
        // Logged once the agent and mod-list arguments are in, so the line shows the complete
        // command with the account's token masked.
        logger.info('Launch Arguments:', maskArguments(args, this.authUser.accessToken))
        // The game reads its options when it starts, so they are saved before the process exists.
        await this.applyGameSettings()
        const java = this.settings.getJavaExecutable(this.server.getID())
        if (!java) throw new LaunchError('JAVA_EXECUTABLE_MISSING', 'No Java executable is set for this server')
        const detached = this.settings.getLaunchDetached()
        // Program and argument list, no shell: no argument or path can become a command.
        const child = spawnProcess(java, args, { cwd: this.gameDir, detached, env: process.env, stdio: ['ignore', 'pipe', 'pipe'] })
        // Stops the child from keeping the launcher's event loop alive by itself.
        if (detached) child.unref()
        // Node reports a failed start as an event after `spawn` has returned. Without a listener
        // that event would be thrown as an uncaught error in the launcher.
        child.on('error', (error) => logger.error('The game process failed', error))
        // Output and clean-up are arranged before the record is written: a
        // record that cannot be written ends the game, and its natives folder
        // must go all the same.
        child.stdout?.setEncoding('utf8')
        // Decoding on the stream keeps a multi-byte character whole when it is split between two
        // chunks, and delivers strings, which the handlers below expect.
        child.stderr?.setEncoding('utf8')
        // A game may print its own command line: the account's token never reaches the console.
        const secrets = [this.authUser.accessToken]
        child.stdout?.on('data', (chunk: string) => gameOut.log(redact(chunk, secrets)))
        child.stderr?.on('data', (chunk: string) => gameErr.log(redact(chunk, secrets)))
        // `close` fires after the output streams have ended, unlike `exit`, so the last output is
        // logged before this line. The code is null when a signal ended the game.
        child.once('close', (code) => {
            logger.info('Exited with code', code)
            // `force` makes an already missing folder a success. Other failures are logged as a
            // warning, since a leftover folder must not turn into an unhandled rejection.
            rm(nativesDir, { recursive: true, force: true }).then(
                () => logger.info('Temp dir deleted successfully.'),
                (error: unknown) => logger.warn('Error while deleting temp dir', error)
            )
        })
        this.trackGameProcess(child, detached)
        return child
    }

    trackGameProcess(child: ChildProcess, detached: boolean): void {
        GameProcess.trackGameProcess(child, detached, { gameDir: this.gameDir, unload: this.unload })
    }

    // Mods, LiteLoader and game options

    resolveModConfiguration(saved: unknown, modules: readonly Module[]): ModChoice {
        return resolveModConfiguration(saved, modules)
    }

    /**
     * Looks at the server's top-level modules. LiteLoader counts when it is required or enabled,
     * and its jar is on disk; if the jar is missing, the launch goes on without LiteLoader. With
     * several matches the last one's path is kept.
     */
    setupLiteLoader(): void {
        const saved = this.settings.getModConfiguration(this.server.getID())?.mods
        for (const module of this.server.getModules()) {
            if (module.getType() !== Types.LiteLoader) continue
            const required = module.getRequired()
            // A required module short-circuits the test, so a saved choice of "off" has no effect
            // on it.
            const enabled = required.isRequired() || isModEnabled(ownValue(saved, module.getVersionlessID()), required)
            const file = module.getArtifact().getPath()
            if (enabled && existsSync(file)) {
                this.usingLiteLoader = true
                this.llPath = file
            }
        }
    }

    _requiresAbsolute(): boolean {
        return requiresAbsolute(this.forgeData.id)
    }

    _lteMinorVersion(n: number): boolean {
        return lteMinorVersion(this.forgeData.id, n)
    }

    /**
     * Builds the JSON list for versions below 1.13. With `save` false nothing is written and the
     * object is just returned.
     */
    constructJSONModList(type: 'forge' | 'liteloader', mods: readonly Module[], save: boolean): { repositoryRoot: string, modRef: string[] } {
        const root = join(this.commonDir, 'modstore')
        // Forge entries carry no extension, LiteLoader entries do: a mod `a:b:1` with extension
        // `jar` is listed as `a:b:1` for one and `a:b:1@jar` for the other. The `absolute:` prefix
        // applies to Forge alone.
        const list = {
            repositoryRoot: type === 'forge' && this._requiresAbsolute() ? `absolute:${root}` : root,
            modRef: mods.map((mod) => (type === 'forge' ? mod.getExtensionlessID() : `${mod.getExtensionlessID()}@${mod.getExtension()}`))
        }
        if (save) writeFileSync(type === 'forge' ? this.fmlDir : this.llDir, JSON.stringify(list, null, 4), 'utf8')
        return list
    }

    /** The mod-list arguments of 1.13 on; writes `forgeMods.list` when there are Forge mods. */
    constructModList(mods: readonly Module[]): string[] {
        // ForgeBootstrap gets its mods from the classpath, so listing them here as well would name
        // them twice. With no mods the arguments are left out, and a list file from an earlier
        // launch is neither changed nor referred to.
        if (this.usesForgeBootstrap() || mods.length === 0) return []
        writeFileSync(this.forgeModListFile, mods.map((mod) => mod.getExtensionlessID()).join('\n'), 'utf8')
        // The root is relative to the child's working directory, which is the game directory: from
        // `/data/instances/srv` it leads to `/data/common/modstore`.
        return ['--fml.mavenRoots', join('..', '..', 'common', 'modstore'), '--fml.modLists', this.forgeModListFile]
    }

    /**
     * Null means that no language code was found; `applyGameSettings` passes it on as such. An
     * unreadable index is logged and does not stop the launch.
     */
    async getGameLanguage(): Promise<string | null> {
        const lookup = await findGameLanguage({
            language: this.language(),
            atLeast111: this.atLeast('1.11'),
            assetIndexName: this.versionData.assetIndex?.id ?? this.versionData.assets,
            commonDir: this.commonDir
        })
        if (lookup.found) return lookup.code
        if (lookup.unreadable) logger.warn('Unable to read the game language index')
        return null
    }

    /**
     * Works on bytes rather than decoded text, which allows an exact comparison with what was on
     * disk.
     */
    async applyGameSettings(): Promise<void> {
        const file = join(this.gameDir, 'options.txt')
        let before: Buffer
        try {
            before = await readFile(file)
        } catch (error) {
            // A missing file is normal on a first launch and counts as empty. Any other error is
            // rethrown, because going on with an empty buffer would overwrite options that merely
            // could not be read.
            if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error
            before = Buffer.alloc(0)
        }
        const after = applyOptionBytes(before, {
            fullscreen: this.settings.getFullscreen(),
            autoResolution: this.settings.getAutoResolution(),
            lang: await this.getGameLanguage()
        })
        // Left untouched when nothing changed, so an unchanged file keeps its modification time.
        if (!after.equals(before)) await writeFile(file, after)
    }

    // Classpath and natives

    usesForgeBootstrap(): boolean {
        return this.forgeData.mainClass === FORGE_BOOTSTRAP
    }

    /** The ordered classpath; unpacks the natives into `nativesDir` on the way. */
    async classpathArg(mods: readonly Module[], nativesDir: string): Promise<string[]> {
        const entries: string[] = []
        // A 1.12.2 server gets `versions/1.12.2/1.12.2.jar` as its first entry; a 1.20.1 server
        // gets no client jar from here.
        if (!this.atLeast('1.17')) {
            const id = this.versionData.id
            entries.push(join(this.commonDir, 'versions', id, `${id}.jar`))
        }
        // Follows the client jar and precedes the libraries, because Java searches the classpath
        // in order.
        if (this.usingLiteLoader) entries.push(this.llPath)
        if (this.usesForgeBootstrap()) for (const mod of mods) entries.push(mod.getArtifact().getPath())
        // Mojang's and the server's libraries are merged into one table before being listed. The
        // await matters beyond its value: the natives are in place once it completes.
        const merged = storeOver(await this._resolveMojangLibraries(nativesDir), this._resolveServerLibraries(mods))
        entries.push(...merged.values())
        // Edits `entries` in place and returns nothing, so it must come after the last push and
        // before the return.
        this._processClassPathList(entries)
        return entries
    }

    _resolveMojangLibraries(nativesDir: string): Promise<LibraryTable> {
        // Version data without a library list is treated as having none. `folder` is where the
        // natives are unpacked, `libPath` where the libraries are stored.
        return resolveMojangLibraries(this.versionData.libraries ?? [], { libPath: this.libPath, folder: nativesDir, machine: this.machine })
    }

    _resolveServerLibraries(mods: readonly Module[]): LibraryTable {
        return resolveServerLibraries(this.server.getModules(), mods)
    }

    _resolveModuleLibraries(module: Module): LibraryTable {
        return resolveModuleLibraries(module)
    }

    _processClassPathList(entries: string[]): void {
        processClassPathList(entries)
    }

    // Arguments

    getGameUUID(): string {
        // A network account has a separate id for the game, used as it stands; for the others the
        // stored uuid is turned into a string and trimmed.
        return this.authUser.type === 'vantorel' ? this.authUser.gameUUID : String(this.authUser.uuid).trim()
    }

    getUserType(): string {
        return this.authUser.type === 'microsoft' ? 'msa' : 'legacy'
    }

    getXboxUserID(): string {
        return this.authUser.type === 'microsoft' ? xboxUserIdOf(this.authUser.accessToken) : ''
    }

    /**
     * Yields the real token for Microsoft accounts and the fixed text `0` for the others, so a
     * network account's own token does not enter the placeholders.
     */
    private accessToken(): string {
        return this.authUser.type === 'microsoft' ? this.authUser.accessToken : '0'
    }

    /** The argument list without the agent option and without the 1.13 mod-list arguments. */
    constructJVMArguments(mods: readonly Module[], nativesDir: string): Promise<string[]> {
        // The 1.13 boundary must stay equal to the one in `build`, which chooses between the JSON
        // lists and the appended mod-list arguments by the same test.
        return this.atLeast('1.13') ? this._constructJVMArguments113(mods, nativesDir) : this._constructJVMArguments112(mods, nativesDir)
    }

    private dockOptions(): string[] {
        return this.platform === 'darwin' ? ['-Xdock:name=VantorelLauncher', `-Xdock:icon=${this.iconPath}`] : []
    }

    private memoryAndOptions(): string[] {
        const id = this.server.getID()
        // The server's own options come last, so a repeated `-Xmx` among them overrides the one
        // set here, as HotSpot uses the last. An option with a space, such as `-Dfoo=bar baz`,
        // remains one argument because no shell splits it.
        return [`-Xmx${this.settings.getMaxRAM(id)}`, `-Xms${this.settings.getMinRAM(id)}`, ...this.settings.getJVMOptions(id)]
    }

    /**
     * The keys are the names that appear between `${` and `}` in the version data. `version_name`
     * is the server's id here, which suits Mojang's lists; the Forge lists of 1.13 on get a
     * different value.
     */
    placeholderValues(classpath: readonly string[], nativesDir: string): PlaceholderValues {
        const resolution = this.settings.getGameResolution()
        const separator = ProcessBuilder.getClasspathSeparator(this.platform)
        return {
            auth_player_name: String(this.authUser.displayName).trim(),
            version_name: this.server.getID(),
            game_directory: this.gameDir,
            assets_root: join(this.commonDir, 'assets'),
            assets_index_name: this.versionData.assets,
            auth_uuid: this.getGameUUID(),
            auth_access_token: this.accessToken(),
            clientid: this.authUser.type === 'microsoft' ? this.microsoftClientId : '',
            auth_xuid: this.getXboxUserID(),
            user_type: this.getUserType(),
            user_properties: '{}',
            version_type: this.versionData.type,
            resolution_width: resolution.width,
            resolution_height: resolution.height,
            natives_directory: nativesDir,
            launcher_name: LAUNCHER_NAME,
            launcher_version: this.launcherVersion,
            library_directory: this.libPath,
            classpath_separator: separator,
            classpath: classpath.join(separator)
        }
    }

    _resolveArguments(list: readonly RuleArgument[] | undefined, values: PlaceholderValues): string[] {
        return resolveArguments(list, values, this.machine)
    }

    async _constructJVMArguments113(mods: readonly Module[], nativesDir: string): Promise<string[]> {
        const forgeArguments = this.forgeData.arguments
        // The null test is needed because `typeof null` is also `object`. Throwing at this point
        // comes before `classpathArg`, so no natives are unpacked for a launch that cannot go on.
        if (typeof forgeArguments !== 'object' || forgeArguments === null) {
            throw new LaunchError('FORGE_ARGUMENTS_MISSING', `Forge data ${this.forgeData.id} has no arguments`)
        }
        const values = this.placeholderValues(await this.classpathArg(mods, nativesDir), nativesDir)
        // A copy, so Mojang's arguments still see the server id. For one launch `version_name` is
        // `srv` in the vanilla lists and `1.20.1-forge-47.2.0` in Forge's.
        const forgeValues = { ...values, version_name: this.forgeData.id }
        // Position carries meaning: what stands before the main class configures Java, what stands
        // after it goes to the game. The connection and Forge game arguments are therefore pushed
        // later, onto the end.
        const args = [
            ...this._resolveArguments(this.versionData.arguments?.jvm, values),
            ...this._resolveArguments(forgeArguments.jvm, forgeValues),
            ...this.dockOptions(),
            ...this.memoryAndOptions(),
            this.forgeData.mainClass,
            ...this._resolveArguments(this.versionData.arguments?.game, values)
        ]
        // True for `1.15.2-forge-31.2.0` and false for `1.15.2-forge-31.2.15`. The game still
        // starts on an affected build, but without connection arguments, and the log says why.
        if (isAutoconnectBrokenForge(this.forgeData.id)) {
            logger.error('Server autoconnect disabled on Forge 1.15.2 for builds earlier than 31.2.15 due to OpenGL Stack Overflow issue.')
            logger.error('Please upgrade your Forge version to at least 31.2.15!')
        } else {
            this._processAutoConnectArg(args)
        }
        args.push(...this._resolveArguments(forgeArguments.game, forgeValues))
        if (this.settings.getFullscreen()) args.push('--fullscreen', 'true')
        return args
    }

    async _constructJVMArguments112(mods: readonly Module[], nativesDir: string): Promise<string[]> {
        // Unlike the newer form, which takes lists, this one needs a single string and checks for
        // exactly that, again before any natives are unpacked.
        if (typeof this.forgeData.minecraftArguments !== 'string') {
            throw new LaunchError('FORGE_ARGUMENTS_MISSING', `Forge data ${this.forgeData.id} has no minecraftArguments`)
        }
        const classpath = await this.classpathArg(mods, nativesDir)
        // The options that Mojang's `jvm` list supplies from 1.13 on, such as `-cp` and the
        // natives path, are written out here.
        return [
            '-cp',
            classpath.join(ProcessBuilder.getClasspathSeparator(this.platform)),
            ...this.dockOptions(),
            ...this.memoryAndOptions(),
            `-Djava.library.path=${nativesDir}`,
            this.forgeData.mainClass,
            ...this._resolveForgeArgs(classpath, nativesDir)
        ]
    }

    /** The old form's game arguments. */
    _resolveForgeArgs(classpath: readonly string[] = [], nativesDir = ''): string[] {
        const values = this.placeholderValues(classpath, nativesDir)
        // The returned array is extended at both ends below, so it is this method's own working
        // list.
        const args = resolveOldFormTokens(String(this.forgeData.minecraftArguments), values)
        this._processAutoConnectArg(args)
        const resolution = this.settings.getGameResolution()
        args.push('--width', String(resolution.width), '--height', String(resolution.height))
        if (this.settings.getFullscreen()) args.push('--fullscreen', 'true')
        // Minor versions up to 9 take the bare file name: `1.7.10` gives `forgeModList.json`,
        // whereas `1.12.2` gives `absolute:` and the full path.
        args.push('--modListFile', this._lteMinorVersion(9) ? 'forgeModList.json' : `absolute:${this.fmlDir}`)
        if (this.usingLiteLoader) {
            args.push('--modRepo', this.llDir)
            // Put at the front so that LiteLoader's tweaker precedes the Forge one already present
            // in the resolved arguments.
            args.unshift('--tweakClass', LITELOADER_TWEAKER)
        }
        return args
    }

    _processAutoConnectArg(args: string[]): void {
        args.push(...connectionArguments({
            autoConnectSetting: this.settings.getAutoConnect(),
            serverAutoConnect: this.server.isAutoConnect(),
            connectionAddress: this.connectionAddress,
            serverAddress: this.server.getAddress(),
            minecraftVersion: this.minecraftVersion
        }))
    }
}

// The landing screen's view of the guard.

/** The normalised game directory of a server (the selected one by default), or null without one. */
export function getGameInstancePath(serverId: string | null = ConfigManager.getSelectedServer()): string | null {
    // The id becomes part of a path, so it is checked before use. The default applies when the
    // argument is omitted; an explicit null reaches this test and yields null.
    if (!isSafeServerId(serverId)) return null
    // Reads the configuration store directly, so settings passed to a single `ProcessBuilder` have
    // no influence here.
    return GameProcess.normaliseGameDirectory(ConfigManager.getInstanceDirectory(), serverId)
}

/** True when the server's game directory is taken by a game of this run or a recorded live game. */
export function isGameRunning(serverId: string | null = ConfigManager.getSelectedServer()): boolean {
    const gameDir = getGameInstancePath(serverId)
    // Without a usable server id the answer is false, and the null test keeps such a path from
    // reaching the lookup.
    return gameDir !== null && GameProcess.isGameDirectoryTaken(gameDir)
}

export { addRunningGame, removeRunningGame, hasRunningGame, normaliseGameDirectory, PROCESS_RECORD, type UnloadSource } from './gameprocess.js'
