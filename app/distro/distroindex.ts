// The network's distribution index as objects: servers, their modules, and
// where every module's file lies on disk. Parsing is pure apart from the
// directories it is given, so the same document always gives the same paths.

import { isAbsolute, join, relative, resolve, sep } from 'node:path'
import { LoggerUtil } from '../common/loggerutil.js'

const logger = LoggerUtil.getLogger('DistroManager', 'cyan')

/** Module types of the index; the value in the document is the name. */
export const Types = {
    Library: 'Library',
    ForgeHosted: 'ForgeHosted',
    Forge: 'Forge',
    LiteLoader: 'LiteLoader',
    ForgeMod: 'ForgeMod',
    LiteMod: 'LiteMod',
    File: 'File',
    VersionManifest: 'VersionManifest'
} as const

export type ModuleType = typeof Types[keyof typeof Types]

/** Where the parsed locations are rooted: the configuration store's folders. */
export interface DistroDirectories {
    commonDirectory: string
    instanceDirectory: string
}

export type DistroIndexErrorCode =
    | 'DISTRO_NO_SERVERS'
    | 'DISTRO_BAD_SERVER'
    | 'DISTRO_BAD_MODULE'
    | 'DISTRO_BAD_LOCATION'

export class DistroIndexError extends Error {
    readonly code: DistroIndexErrorCode
    constructor(code: DistroIndexErrorCode, message: string) {
        super(message)
        this.name = 'DistroIndexError'
        this.code = code
    }
}

type Plain = Record<string, unknown>

const isPlain = (value: unknown): value is Plain =>
    typeof value === 'object' && value !== null && !Array.isArray(value)

// --- Identifiers and locations (pure) ---

export interface IdentifierParts {
    group: string
    artifact: string
    version: string
    classifier: string | undefined
    extension: string
}

export function defaultExtension(type: string): string {
    return type === Types.LiteMod ? 'litemod' : 'jar'
}

/**
 * `group:artifact:version[:classifier][@extension]`. Missing or empty group,
 * artifact or version become `???`; the extension falls back to the type's.
 * Null when the identifier is not text.
 */
export function parseIdentifier(identifier: unknown, type: string): IdentifierParts | null {
    if (typeof identifier !== 'string') return null
    const [coordinates, extension] = identifier.split('@')
    const [group, artifact, version, classifier] = coordinates.split(':')
    const orUnknown = (part: string | undefined) => (part ? part : '???')
    return {
        group: orUnknown(group),
        artifact: orUnknown(artifact),
        version: orUnknown(version),
        classifier: classifier ? classifier : undefined,
        extension: extension ? extension : defaultExtension(type)
    }
}

/** The Maven layout: `a/b/c/1.0/c-1.0[-classifier].ext` for `a.b:c:1.0`. */
export function mavenPath(parts: IdentifierParts): string {
    const file = parts.classifier
        ? `${parts.artifact}-${parts.version}-${parts.classifier}.${parts.extension}`
        : `${parts.artifact}-${parts.version}.${parts.extension}`
    return join(...parts.group.split('.'), parts.artifact, parts.version, file)
}

export interface LocationInput {
    identifier: unknown
    type: string
    /** `artifact.path` of the index, when it gives one. */
    artifactPath: unknown
    serverId: string
}

/** The folder a module type's files live under. */
export function baseDirectory(type: string, serverId: string, directories: DistroDirectories): string {
    switch (type) {
        case Types.Library:
        case Types.ForgeHosted:
        case Types.LiteLoader:
            return join(directories.commonDirectory, 'libraries')
        case Types.ForgeMod:
        case Types.LiteMod:
            return join(directories.commonDirectory, 'modstore')
        case Types.VersionManifest:
            return join(directories.commonDirectory, 'versions')
        default:
            return join(directories.instanceDirectory, serverId)
    }
}

/**
 * The absolute file of a module. The index comes from the network, so a
 * location that would leave its type's folder (an absolute `path`, `..`
 * steps) is refused rather than followed.
 */
export function resolveLocation(input: LocationInput, directories: DistroDirectories): string {
    const { identifier, type, artifactPath, serverId } = input
    let relativePath: string
    if (type === Types.VersionManifest) {
        if (typeof identifier !== 'string') throw badLocation(identifier)
        relativePath = join(identifier, `${identifier}.json`)
    } else if (typeof artifactPath === 'string' && artifactPath !== '') {
        relativePath = artifactPath
    } else {
        const parts = parseIdentifier(identifier, type)
        if (parts === null) throw badLocation(identifier)
        relativePath = mavenPath(parts)
    }
    const base = baseDirectory(type, serverId, directories)
    if (isAbsolute(relativePath)) throw badLocation(identifier)
    const location = resolve(base, relativePath)
    if (!isInside(base, location)) throw badLocation(identifier)
    return location
}

function isInside(base: string, location: string): boolean {
    const rel = relative(resolve(base), location)
    return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel)
}

function badLocation(identifier: unknown): DistroIndexError {
    return new DistroIndexError('DISTRO_BAD_LOCATION', `Cannot work out the file location of module ${String(identifier)}`)
}

/** A server id names a game directory, so it must be one plain folder name. */
export function isSafeServerId(id: unknown): id is string {
    return typeof id === 'string' && id !== '' && id !== '.' && id !== '..' && !/[/\\\0]/.test(id)
}

// --- Parsed objects ---

export class Required {
    readonly value: boolean
    readonly def: boolean

    constructor(data: unknown) {
        const fields = isPlain(data) ? data : {}
        this.value = fields.value == null ? true : Boolean(fields.value)
        this.def = fields.def == null ? true : Boolean(fields.def)
    }

    isRequired(): boolean {
        return this.value
    }

    isDefault(): boolean {
        return this.def
    }
}

export class Artifact {
    readonly MD5: string
    readonly size: number
    readonly url: string
    /** The absolute file location, worked out at parse time. */
    readonly path: string

    constructor(data: Plain, path: string) {
        this.MD5 = data.MD5 as string
        this.size = data.size as number
        this.url = data.url as string
        this.path = path
    }

    getHash(): string {
        return this.MD5
    }

    getSize(): number {
        return this.size
    }

    getURL(): string {
        return this.url
    }

    getPath(): string {
        return this.path
    }
}

export class Module {
    /** The module's fields as the index gives them. */
    readonly raw: Plain
    readonly serverId: string
    private readonly parts: IdentifierParts | null
    private readonly required: Required
    private readonly artifact: Artifact
    private readonly subModules: Module[] | null

    constructor(data: unknown, serverId: string, directories: DistroDirectories) {
        if (!isPlain(data)) throw new DistroIndexError('DISTRO_BAD_MODULE', `A module of server ${serverId} is not an object`)
        this.raw = data
        this.serverId = serverId
        const type = String(data.type)
        this.parts = parseIdentifier(data.id, type)
        if (this.parts === null) logger.error('Improper ID for module', data.id)
        if (!isPlain(data.artifact)) {
            throw new DistroIndexError('DISTRO_BAD_MODULE', `Module ${String(data.id)} of server ${serverId} has no artifact`)
        }
        this.required = new Required(data.required)
        const location = resolveLocation({ identifier: data.id, type, artifactPath: data.artifact.path, serverId }, directories)
        this.artifact = new Artifact(data.artifact, location)
        this.subModules = parseSubModules(data.subModules, serverId, directories)
    }

    getIdentifier(): string {
        return this.raw.id as string
    }

    getName(): string {
        return this.raw.name as string
    }

    getType(): string {
        return this.raw.type as string
    }

    getGroup(): string | undefined {
        return this.parts?.group
    }

    getID(): string | undefined {
        return this.parts?.artifact
    }

    getVersion(): string | undefined {
        return this.parts?.version
    }

    getClassifier(): string | undefined {
        return this.parts?.classifier
    }

    getExtension(): string | undefined {
        return this.parts?.extension
    }

    /** `group:artifact`, the key of a mod in the mod configurations. */
    getVersionlessID(): string {
        return `${this.getGroup()}:${this.getID()}`
    }

    getExtensionlessID(): string {
        return String(this.raw.id).split('@')[0]
    }

    getRequired(): Required {
        return this.required
    }

    getArtifact(): Artifact {
        return this.artifact
    }

    getClasspath(): boolean {
        return this.raw.classpath == null ? true : Boolean(this.raw.classpath)
    }

    hasSubModules(): boolean {
        return this.subModules !== null
    }

    getSubModules(): Module[] | null {
        return this.subModules
    }
}

function parseSubModules(list: unknown, serverId: string, directories: DistroDirectories): Module[] | null {
    if (list == null) return null
    if (!Array.isArray(list)) throw new DistroIndexError('DISTRO_BAD_MODULE', `Sub-modules of server ${serverId} are not a list`)
    if (list.length === 0) return null
    return list.map((entry) => new Module(entry, serverId, directories))
}

export class Server {
    /** The server's fields as the index gives them (e.g. `discord`). */
    readonly raw: Plain
    private readonly modules: Module[]

    constructor(data: unknown, directories: DistroDirectories) {
        if (!isPlain(data)) throw new DistroIndexError('DISTRO_BAD_SERVER', 'A server of the index is not an object')
        if (!isSafeServerId(data.id)) {
            throw new DistroIndexError('DISTRO_BAD_SERVER', `Server id ${JSON.stringify(data.id)} is not a usable folder name`)
        }
        if (!Array.isArray(data.modules)) {
            throw new DistroIndexError('DISTRO_BAD_SERVER', `Server ${data.id} has no modules list`)
        }
        this.raw = data
        const id = data.id
        this.modules = data.modules.map((entry) => new Module(entry, id, directories))
    }

    getID(): string {
        return this.raw.id as string
    }

    getName(): string {
        return this.raw.name as string
    }

    getDescription(): string {
        return this.raw.description as string
    }

    getIcon(): string {
        return this.raw.icon as string
    }

    getVersion(): string {
        return this.raw.version as string
    }

    getAddress(): string {
        return this.raw.address as string
    }

    getMinecraftVersion(): string {
        return this.raw.minecraftVersion as string
    }

    isMainServer(): boolean {
        return this.raw.mainServer === true
    }

    isAutoConnect(): boolean {
        return this.raw.autoconnect === true
    }

    /** The server's presence settings, when the index gives them. */
    getDiscord(): Plain | null {
        return isPlain(this.raw.discord) ? this.raw.discord : null
    }

    getModules(): Module[] {
        return this.modules
    }
}

export class DistroIndex {
    /** The top-level fields as the index gives them. */
    readonly raw: Plain
    private readonly servers: Server[]
    private readonly mainServer: Server

    /** Builds the whole index or fails; a partial index is never produced. */
    constructor(data: unknown, directories: DistroDirectories) {
        if (!isPlain(data) || !Array.isArray(data.servers) || data.servers.length === 0) {
            throw new DistroIndexError('DISTRO_NO_SERVERS', 'Distribution index has no servers')
        }
        this.raw = data
        this.servers = data.servers.map((entry) => new Server(entry, directories))
        this.mainServer = this.servers.find((server) => server.isMainServer()) ?? this.servers[0]
    }

    getVersion(): string {
        return this.raw.version as string
    }

    /** Presence settings common to all servers, when the index gives them. */
    getDiscord(): Plain | null {
        return isPlain(this.raw.discord) ? this.raw.discord : null
    }

    getServers(): Server[] {
        return this.servers
    }

    getServer(id: string): Server | null {
        return this.servers.find((server) => server.getID() === id) ?? null
    }

    getMainServer(): Server {
        return this.mainServer
    }
}
