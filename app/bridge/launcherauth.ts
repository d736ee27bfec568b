// The launcher's side of the join-ticket bridge: decides whether a game gets
// a bridge, starts and configures the bridge worker, answers its requests for
// fresh credentials and ties its lifetime to the game. Every failure here
// only costs the ticket: the game then connects to the server's own address.

import { spawn, type ChildProcess } from 'node:child_process'
import { X509Certificate } from 'node:crypto'
import { lookup } from 'node:dns/promises'
import { existsSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { config, getSignInGroup } from '../config/config.js'
import * as ConfigManager from '../config/configmanager.js'
import * as AuthManager from '../accounts/authmanager.js'
import { getLogger } from '../common/loggerutil.js'
import { isBridgeWorkerMessage, isDiagnosticCode, isRecord, type BridgeLauncherMessage, type BridgeOptions } from '../common/channels/index.js'

const logger = getLogger('LauncherAuth')

/**
 * Limits the time from the start of the worker to its `ready` message; past it `prepare` gives up
 * on the bridge.
 */
export const START_TIMEOUT_MS = 5000
/**
 * A name lookup slower than this counts as one that found no addresses, so it delays a launch by
 * at most two seconds.
 */
export const LOOKUP_TIMEOUT_MS = 2000
export const MAX_AGENT_HOSTS = 32
/**
 * Compared with the string's length, so it counts characters of the certificate text.
 */
export const MAX_CERTIFICATE = 32768
export const DEFAULT_PORT = 25565

const UNAVAILABLE = 'Automatic server sign-in is unavailable; using the normal AuthMe login'

export interface NormalisedAddress {
    hostname: string
    port: number
    address: string
}

/** What the bridge needs of a server entry of the distribution index. */
export interface BridgeServer {
    getAddress(): string
}

/** What the bridge reads of an account record. */
export interface BridgeAccount {
    type?: unknown
    displayName?: unknown
    vantorel?: unknown
}

/**
 * The account manager's part in the credentials exchange. Wired by the
 * process that runs launches; until then the worker gets no fresh credentials.
 */
export interface AccountAccess {
    getSelectedAccount(): unknown
    validateSelected(): Promise<boolean>
}

/**
 * `hosts` is one comma-separated list, ready to be put into the agent option; `port` is the
 * server's port, not the bridge's.
 */
export interface Agent {
    filename: string
    hosts: string
    port: number
}

export interface BridgeHandle {
    /** `127.0.0.1:<listening port>`, the address the game is pointed at. */
    address: string
    /** The Java agent option, or empty text. */
    agent: string
    /**
     * May be called repeatedly; only the first call kills the worker.
     */
    stop(): void
    attach(game: GameProcess): void
}

/** The started game as far as the bridge cares. */
export interface GameProcess {
    readonly pid?: number
    on(event: 'error' | 'exit', listener: () => void): unknown
}

/**
 * Callers pass this as a `Partial`: a member left out falls back to the real configuration, clock,
 * account manager, lookup or worker.
 */
export interface BridgeContext {
    settings: Record<string, unknown>
    now: () => number
    accounts: AccountAccess
    agentPath: string
    lookupAll: (hostname: string) => Promise<string[]>
    spawnWorker: () => ChildProcess
}

/** The account manager, unless a caller (a test) puts another in its place. */
const accountManager: AccountAccess = {
    getSelectedAccount: () => ConfigManager.getSelectedAccount(),
    validateSelected: () => AuthManager.validateSelected()
}

let accountAccess: AccountAccess = accountManager

/**
 * Passing `undefined` puts the account manager back. The variable is read at each credentials
 * request, so a change also reaches bridges that are already running, unless their context brought
 * its own `accounts`.
 */
export function setAccountAccess(access: AccountAccess | undefined): void {
    accountAccess = access ?? accountManager
}

/**
 * Admits one colon at most, so IPv6 literals are refused. Five digits let `99999` through here;
 * the range check in `parseAddress` refuses it.
 */
const ADDRESS = /^[A-Za-z0-9.-]+(?::[0-9]{1,5})?$/
const HOST_FORM = /^[A-Za-z0-9.-]{1,253}$/
const SERVER_ID = /^[a-z0-9-]{1,64}$/
const PLAYER = /^[A-Za-z0-9_]{1,16}$/
const TOKEN = /^[0-9a-f]{40}$/

/**
 * Brings an address into one comparable form: `Play.Example:25570` becomes `play.example:25570`,
 * and `play.example` becomes `play.example:25565`. Anything malformed gives `undefined` instead of
 * an error.
 */
export function parseAddress(text: unknown): NormalisedAddress | undefined {
    if (typeof text !== 'string' || !ADDRESS.test(text)) return undefined
    const [hostname, portText] = text.toLowerCase().split(':')
    const port = portText === undefined ? DEFAULT_PORT : Number(portText)
    // The 190 leaves room in a handshake host of 255 characters: a ticket prefix of 53 and a
    // marker of 6 bring the longest name to 249.
    if (hostname.length < 1 || hostname.length > 190 || port < 1 || port > 65535) return undefined
    return { hostname, port, address: `${hostname}:${port}` }
}

/**
 * Takes numbers only; the text `'25565'` is refused, not converted.
 */
const isPort = (value: unknown): value is number =>
    Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535

function isCertificate(pem: string): boolean {
    try {
        new X509Certificate(pem)
        return true
    } catch {
        return false
    }
}

function originOf(url: unknown): string | undefined {
    if (typeof url !== 'string') return undefined
    try {
        const origin = new URL(url).origin
        return origin === 'null' ? undefined : origin
    } catch {
        return undefined
    }
}

/** The bridge options for a launch, or nothing when no bridge is to be used. */
export function getOptions(server: BridgeServer, account: BridgeAccount, context: Partial<BridgeContext> = {}): BridgeOptions | undefined {
    // A throw anywhere in the computation, such as from `getAddress`, has the same result as a
    // failed check: no bridge.
    try {
        return computeOptions(server, account, context.settings ?? (config as unknown as Record<string, unknown>), (context.now ?? Date.now)())
    } catch {
        return undefined
    }
}

/**
 * Checks the settings entry, the sign-in provider and the account in turn, and gives options only
 * when all of them hold. It runs again for each credentials request that passes the account
 * checks, so it must stay free of side effects.
 */
function computeOptions(server: BridgeServer, account: BridgeAccount, settings: Record<string, unknown>, now: number): BridgeOptions | undefined {
    const group = settings.launcherAuth
    if (!isRecord(group) || account.type !== 'vantorel') return undefined
    const target = parseAddress(server.getAddress())
    if (!target || !Array.isArray(group.servers)) return undefined
    // Both sides are normalised before comparing, so an entry `SRV` matches a server `srv:25565`.
    // The first match decides: if its other fields are invalid, later entries for the same address
    // are not tried.
    const entry: unknown = group.servers.find((candidate: unknown) =>
        isRecord(candidate) && parseAddress(candidate.address)?.address === target.address)
    if (!isRecord(entry)) return undefined

    const { serverId, authHost, authPort, useTLS } = entry
    if (typeof serverId !== 'string' || !SERVER_ID.test(serverId)) return undefined
    if (typeof authHost !== 'string' || !HOST_FORM.test(authHost) || !isPort(authPort)) return undefined
    if (useTLS !== undefined && typeof useTLS !== 'boolean') return undefined
    // Leaving `useTLS` out means TLS; only an explicit `false` selects plain http.
    const tls = useTLS !== false
    const endpoint = `${tls ? 'https' : 'http'}://${authHost}:${authPort}/session`

    const provider = getSignInGroup(settings)
    const issuer = originOf(provider?.issuer)
    if (!issuer) return undefined

    let certificate = ''
    if (tls) {
        // A TLS entry may leave the certificate out, but one that is given must parse. Without TLS
        // the field is not looked at.
        const given = entry.certificate ?? ''
        if (typeof given !== 'string' || given.length > MAX_CERTIFICATE) return undefined
        if (given !== '' && !isCertificate(given)) return undefined
        certificate = given
    }

    const { displayName, vantorel } = account
    if (typeof displayName !== 'string' || !PLAYER.test(displayName) || !isRecord(vantorel)) return undefined
    // The token is used only if it came from the configured issuer and client. The comparison is
    // exact, so the account has to store the issuer as a bare origin, without a trailing slash.
    if (vantorel.issuer !== issuer || vantorel.client_id !== provider?.clientId) return undefined
    const token = vantorel.access_token
    const expiresAt = vantorel.expires_at
    if (typeof token !== 'string' || !TOKEN.test(token)) return undefined
    // With the default clock the expiry is in milliseconds since the epoch. A token expiring
    // exactly now already counts as expired.
    if (typeof expiresAt !== 'number' || !Number.isFinite(expiresAt) || expiresAt <= now) return undefined

    return {
        hostname: target.hostname,
        port: target.port,
        address: target.address,
        endpoint,
        certificate,
        issuer,
        serverId,
        username: displayName,
        token,
        expiresAt
    }
}

/** Where the agent lies: beside the launcher's modules folder (`app` or `dist`). */
function defaultAgentPath(): string {
    return fileURLToPath(new URL('../../libraries/java/LauncherAuthAgent.jar', import.meta.url))
}

async function lookupAllAddresses(hostname: string): Promise<string[]> {
    const found = await lookup(hostname, { all: true })
    return found.map((entry) => entry.address)
}

/**
 * Races the lookup against a timer. Failure and lateness both give an empty list, so the caller
 * still has the host name to work with. The lookup itself is not cancelled.
 */
async function withinLimit(hostname: string, lookupAll: (hostname: string) => Promise<string[]>): Promise<string[]> {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<string[]>((resolve) => {
        timer = setTimeout(() => resolve([]), LOOKUP_TIMEOUT_MS)
    })
    try {
        // The `catch` sits on the lookup, not on the race, so a rejection arriving after the time
        // limit is still handled.
        return await Promise.race([lookupAll(hostname).catch(() => []), late])
    } finally {
        clearTimeout(timer)
    }
}

/** The Java agent for the game's own connections, or nothing when it is not shipped. */
export async function getAgent(options: BridgeOptions, context: Partial<BridgeContext> = {}): Promise<Agent | undefined> {
    const filename = context.agentPath ?? defaultAgentPath()
    // Tested first, so that no launch waits for a lookup when there is no agent to use it.
    if (!existsSync(filename)) return undefined
    const addresses = await withinLimit(options.hostname, context.lookupAll ?? lookupAllAddresses)
    // The name and its form with a trailing dot come first, so the cap of 32 only cuts addresses,
    // of which 30 fit. The set drops repeats, such as a numeric host name that resolves to itself.
    const hosts = [...new Set([options.hostname, `${options.hostname}.`, ...addresses])].slice(0, MAX_AGENT_HOSTS)
    return { filename, hosts: hosts.join(','), port: options.port }
}

/** Starts the worker module: the built one beside the bundle, or the source through tsx. */
export function spawnWorker(): ChildProcess {
    const here = fileURLToPath(import.meta.url)
    // The module's own extension tells whether it runs from TypeScript sources or as built
    // JavaScript.
    const fromSources = here.endsWith('.ts')
    const entry = fromSources
        ? join(dirname(here), 'launcherauthworker.ts')
        : fileURLToPath(new URL('../bridge/launcherauthworker.js', import.meta.url))
    // Resolved to a full URL here, so the child finds `tsx` whatever its working directory is.
    const execArgv = fromSources ? ['--import', import.meta.resolve('tsx')] : []
    // The IPC channel is the only link to the worker, as its standard streams are ignored.
    // `detached` lets it live on after the launcher ends.
    return spawn(process.execPath, [...execArgv, entry], {
        env: process.env,
        stdio: ['ignore', 'ignore', 'ignore', 'ipc'],
        detached: true,
        windowsHide: true
    })
}

function logWarning(reason: string): void {
    // These codes concern the connection to the server itself, so the message does not promise a
    // normal login as the other one does.
    if (reason === 'HANDSHAKE_REJECTED' || reason.startsWith('UPSTREAM_')) {
        logger.warn(`Automatic server connection failed (${reason})`)
    } else {
        logger.warn(`Automatic server sign-in failed (${reason}); using the normal AuthMe login`)
    }
}

/**
 * A closed channel, a throwing `send` and an error reported later all end in `onError`, which may
 * therefore run before this function returns.
 */
function sendQuietly(child: ChildProcess, message: BridgeLauncherMessage, onError?: () => void): void {
    try {
        if (!child.connected) throw new Error('The bridge channel is closed')
        child.send(message, (error) => {
            if (error) onError?.()
        })
    } catch {
        onError?.()
    }
}

/**
 * Starts a bridge for this launch. Gives its handle, or nothing when the game
 * is to connect to the server directly. Never fails.
 */
export async function prepare(server: BridgeServer, account: BridgeAccount, context: Partial<BridgeContext> = {}): Promise<BridgeHandle | undefined> {
    const options = getOptions(server, account, context)
    if (!options) return undefined
    // An agent that cannot be determined does not stop the bridge; the handle then carries an
    // empty agent option.
    const agent = await getAgent(options, context).catch(() => undefined)

    let child: ChildProcess
    try {
        child = (context.spawnWorker ?? spawnWorker)()
    } catch {
        logger.warn(UNAVAILABLE)
        return undefined
    }

    // `stop` is reached from a failed start, from `attach`, from the game's events and from the
    // caller, so the flag keeps it to one kill.
    let killed = false
    const stop = () => {
        if (killed) return
        killed = true
        child.kill()
    }

    // Replies even when there is nothing to give: a reply with only the `requestId` tells the
    // worker that no fresh credentials exist.
    const answerCredentials = async (requestId: number) => {
        const reply: BridgeLauncherMessage = { type: 'credentials', requestId }
        try {
            const accounts = context.accounts ?? accountAccess
            // Validation is asynchronous and the user may switch accounts meanwhile, so the
            // selection is checked before and after it. The comparison is by identity: a copy with
            // equal content gets no credentials.
            if (accounts && accounts.getSelectedAccount() === account
                && await accounts.validateSelected()
                && accounts.getSelectedAccount() === account) {
                // Reads the same account object again, so a renewed token counts only if
                // validation wrote it into that object. All the checks of the launch apply once
                // more.
                const fresh = getOptions(server, account, context)
                if (fresh) Object.assign(reply, { token: fresh.token, expiresAt: fresh.expiresAt, username: fresh.username })
            }
        } catch {
            // No fresh credentials; the worker goes on without a ticket.
        }
        sendQuietly(child, reply)
    }

    return new Promise((resolve) => {
        let ready = false
        let failed = false
        // Settles the promise once. After `ready` it does nothing, so a worker that exits later is
        // not reported as a failed start.
        const fail = () => {
            if (ready || failed) return
            failed = true
            clearTimeout(timer)
            stop()
            logger.warn(UNAVAILABLE)
            resolve(undefined)
        }
        const timer = setTimeout(fail, START_TIMEOUT_MS)
        child.on('error', fail)
        child.on('exit', fail)
        child.on('message', (message: unknown) => {
            // A worker that was just killed may still have a message under way; it must not revive
            // a start already given up.
            if (failed) return
            if (!ready) {
                // The first message has to be `ready` with a usable port. Anything else, even a
                // valid warning, ends the start.
                if (!isBridgeWorkerMessage(message) || message.type !== 'ready' || !isPort(message.port)) {
                    fail()
                    return
                }
                ready = true
                clearTimeout(timer)
                resolve(handle(message.port))
                return
            }
            if (!isBridgeWorkerMessage(message)) return
            if (message.type === 'warning') {
                // Only known codes are logged, so arbitrary text from the worker stays out of the
                // log.
                if (isDiagnosticCode(message.reason)) logWarning(message.reason)
            } else if (message.type === 'credentials') {
                if (child.connected) void answerCredentials(message.requestId)
            }
        })
        // Sent last, because a failing send can call `fail` at once, and `fail` needs `timer` to
        // be initialised.
        sendQuietly(child, { type: 'configure', options }, fail)
    })

    function handle(port: number): BridgeHandle {
        return {
            address: `127.0.0.1:${port}`,
            agent: agent ? `-javaagent:${agent.filename}=${agent.port};${port};${agent.hosts}` : '',
            stop,
            attach(game) {
                // A game that failed to start has no process id, so its bridge is stopped at once.
                const pid = game.pid
                if (!Number.isSafeInteger(pid) || (pid as number) <= 0 || !child.connected) {
                    stop()
                    return
                }
                sendQuietly(child, { type: 'game', pid: pid as number })
                game.on('error', stop)
                game.on('exit', stop)
                // The worker may outlive the launcher; the launcher does not wait for it.
                child.unref()
                // The channel keeps the launcher's event loop alive separately from the process,
                // so it is released too. It is absent once disconnected, hence the optional call.
                const channel = child.channel as { unref?: () => void } | null | undefined
                channel?.unref?.()
            }
        }
    }
}
