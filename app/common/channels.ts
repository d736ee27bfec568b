// Every message between the launcher's processes, declared once. One section
// per channel; the receiving end checks a message with `isMessage` of its
// section before acting on it and logs the code of anything it rejects.
//
// Diagnostics that cross a channel are codes only: upper-case letters, digits
// and `_` (at most 64), or `HTTP ` and a status.

const DIAGNOSTIC = /^(?:[A-Z0-9_]{1,64}|HTTP [1-5][0-9]{2})$/

export function isDiagnosticCode(value: unknown): value is string {
    return typeof value === 'string' && DIAGNOSTIC.test(value)
}

/** A diagnostic code from anything; unknown shapes become `UNKNOWN`. */
export function toDiagnosticCode(value: unknown): string {
    if (isDiagnosticCode(value)) return value
    return 'UNKNOWN'
}

export const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === 'object' && value !== null && !Array.isArray(value)

// ---------------------------------------------------------------------------
// Checks. Each section lists its messages as a map from `type` to the fields
// the message carries, and beside it the checks of those fields. Adding a
// message: one entry in the map, one in the checks (the compiler insists).

export type MessageOf<Map> = { [K in keyof Map & string]: { type: K } & Map[K] }[keyof Map & string]

export type FieldChecks<Map> = { [K in keyof Map & string]: (message: Record<string, unknown>) => boolean }

export interface Section<Map> {
    readonly name: string
    readonly checks: FieldChecks<Map>
}

export function section<Map>(name: string, checks: FieldChecks<Map>): Section<Map> {
    return { name, checks }
}

export type CheckResult<M> = { ok: true, message: M } | { ok: false, code: string }

/** Checks a received value against a section; unknown shapes give a code. */
export function checkMessage<Map>(of: Section<Map>, value: unknown): CheckResult<MessageOf<Map>> {
    if (!isRecord(value) || typeof value.type !== 'string') return { ok: false, code: 'MESSAGE_SHAPE' }
    if (!Object.hasOwn(of.checks, value.type)) return { ok: false, code: 'MESSAGE_TYPE_UNKNOWN' }
    const check = (of.checks as Record<string, (message: Record<string, unknown>) => boolean>)[value.type]
    if (!check(value)) return { ok: false, code: 'MESSAGE_FIELDS_INVALID' }
    return { ok: true, message: value as MessageOf<Map> }
}

export function isMessage<Map>(of: Section<Map>, value: unknown): value is MessageOf<Map> {
    return checkMessage(of, value).ok
}

export function hasType<Map>(of: Section<Map>, value: unknown): boolean {
    return isRecord(value) && typeof value.type === 'string' && Object.hasOwn(of.checks, value.type)
}

// Sections follow: shell <-> interface, interface <-> page,
// interface <-> asset worker, interface <-> bridge worker.

// ---- interface <-> bridge worker -------------------------------------------
// Over the bridge worker's private message channel. The options carry the
// access token; nothing on this channel is ever logged whole.

/** What the bridge worker needs to serve one game. */
export interface BridgeOptions {
    hostname: string
    port: number
    address: string
    endpoint: string
    certificate: string
    issuer: string
    serverId: string
    username: string
    token: string
    expiresAt: number
}

export type BridgeLauncherMessage =
    | { type: 'configure', options: BridgeOptions }
    | { type: 'game', pid: number }
    | { type: 'credentials', requestId: number, token?: string, expiresAt?: number, username?: string }

export type BridgeWorkerMessage =
    | { type: 'ready', port: number }
    | { type: 'credentials', requestId: number }
    | { type: 'warning', reason: string }

const isText = (value: unknown): value is string => typeof value === 'string'
const isPort = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 65535
const isRequestId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 1

export function isBridgeOptions(value: unknown): value is BridgeOptions {
    return isRecord(value)
        && isText(value.hostname) && isPort(value.port) && isText(value.address)
        && isText(value.endpoint) && isText(value.certificate) && isText(value.issuer)
        && isText(value.serverId) && isText(value.username) && isText(value.token)
        && typeof value.expiresAt === 'number'
}

/** A message the worker may act on; shapes only, the worker applies its own rules. */
export function isBridgeLauncherMessage(value: unknown): value is BridgeLauncherMessage {
    if (!isRecord(value)) return false
    switch (value.type) {
        case 'configure': return isBridgeOptions(value.options)
        case 'game': return typeof value.pid === 'number'
        case 'credentials': return isRequestId(value.requestId)
            && (value.token === undefined || isText(value.token))
            && (value.expiresAt === undefined || typeof value.expiresAt === 'number')
            && (value.username === undefined || isText(value.username))
        default: return false
    }
}

export function isBridgeWorkerMessage(value: unknown): value is BridgeWorkerMessage {
    if (!isRecord(value)) return false
    switch (value.type) {
        case 'ready': return typeof value.port === 'number'
        case 'credentials': return isRequestId(value.requestId)
        case 'warning': return isText(value.reason)
        default: return false
    }
}

const isTextUpTo = (value: unknown, max: number): value is string => typeof value === 'string' && value.length <= max
const isMessageId = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0
const none = () => true

/** A failure as it may cross a channel: a diagnostic code, or one of the fixed texts below. */
export interface Failure {
    result: false
    error: string
}

// ---------------------------------------------------------------------------
// Page -> shell, through the host binding. The shell acts on these only when
// they come from the main frame of its own launcher page; the binding's
// return value is the reply.

export const SERVICE_CHECKS_REFUSED = 'Service checks are unavailable for this window'
export const AUTHENTICATION_REFUSED = 'Authentication is unavailable for this window'

export interface PageToShellMap {
    'window.minimize': Record<never, never>
    'window.toggleMaximize': Record<never, never>
    'window.close': Record<never, never>
    'window.devtools': Record<never, never>
    /** A web or mail link the page's guard caught. */
    'external.open': { url: string }
}

export const pageToShell = section<PageToShellMap>('page-shell', {
    'window.minimize': none,
    'window.toggleMaximize': none,
    'window.close': none,
    'window.devtools': none,
    'external.open': (m) => isTextUpTo(m.url, 8192)
})

export type PageToShell = MessageOf<PageToShellMap>

/**
 * Messages the shell answers with a refusal, not silence, when they come from
 * anywhere but the main frame of the launcher page. Their handlers are
 * registered by the service-check and sign-in code.
 */
export const REFUSED_ELSEWHERE: Readonly<Record<string, string>> = {
    'services.check': SERVICE_CHECKS_REFUSED,
    'issuer.request': AUTHENTICATION_REFUSED
}

// ---------------------------------------------------------------------------
// Shell -> page.

export interface ShellToPageMap {
    /** 0 to 1, or negative for none. */
    'window.progress': { value: number }
}

export const shellToPage = section<ShellToPageMap>('shell-page', {
    'window.progress': (m) => typeof m.value === 'number' && Number.isFinite(m.value)
})

export type ShellToPage = MessageOf<ShellToPageMap>

// ---------------------------------------------------------------------------
// Page -> interface, relayed by the shell over the fork channel.

export type PageState = 'interactive' | 'complete'

export interface PageToInterfaceMap {
    /** The page's ready state; sent when its script runs and at every change. */
    'page.state': { state: PageState }
}

export const pageToInterface = section<PageToInterfaceMap>('page-interface', {
    'page.state': (m) => m.state === 'interactive' || m.state === 'complete'
})

export type PageToInterface = MessageOf<PageToInterfaceMap>

// ---------------------------------------------------------------------------
// Interface -> page, relayed by the shell.

/** A language as the page needs it: the loaded catalogue and the English one under it. */
export interface PageLanguage {
    language: string
    locale: string
    catalogue: Record<string, unknown>
    english: Record<string, unknown>
}

export const FIRST_VIEWS = ['welcome', 'loginOptions', 'landing'] as const
export type FirstView = typeof FIRST_VIEWS[number]

export interface InterfaceToPageMap {
    'language.apply': PageLanguage
    /** The main interface, opening on its first view. */
    'startup.showMain': { view: FirstView }
    'startup.showFatal': Record<never, never>
}

export const interfaceToPage = section<InterfaceToPageMap>('interface-page', {
    'language.apply': (m) => isTextUpTo(m.language, 64) && isTextUpTo(m.locale, 64) && isRecord(m.catalogue) && isRecord(m.english),
    'startup.showMain': (m) => (FIRST_VIEWS as readonly unknown[]).includes(m.view),
    'startup.showFatal': none
})

export type InterfaceToPage = MessageOf<InterfaceToPageMap>

// ---------------------------------------------------------------------------
// Interface -> shell, over the fork channel. A message with an `id` is a
// request: the shell answers it with a `reply` of the same id.

export interface TrashResult {
    result: boolean
    error?: string
}

/** The display that shows a window: size in device-independent units, and scale. */
export interface WindowDisplay {
    width: number
    height: number
    scaleFactor: number
}

export function isWindowDisplay(value: unknown): value is WindowDisplay {
    return isRecord(value) && Number.isFinite(value.width) && Number.isFinite(value.height) && Number.isFinite(value.scaleFactor)
}

export interface InterfaceToShellMap {
    /** Whether a distribution index is available. */
    'startup.result': { ok: boolean }
    /** The saved language preference. */
    'language.changed': { language: string }
    'trash.move': { id: number, path: string }
    /** A message for this window's page. */
    'page.send': { message: InterfaceToPage }
    /** Run the service checks (answered with `ServiceChecksReply`). */
    'services.check': { id: number }
    /** The display of this window (answered with it, or null when unknown). */
    'display.get': { id: number }
    // The sign-in requests (see the sign-in section).
    'vantorel.open': SignInMap['vantorel.open']
    'vantorel.cancel': SignInMap['vantorel.cancel']
    'issuer.request': SignInMap['issuer.request']
    'microsoft.open': SignInMap['microsoft.open']
    'microsoft.logout': SignInMap['microsoft.logout']
}

/** What each request is answered with. */
export interface InterfaceToShellReplies {
    'trash.move': TrashResult
    'services.check': ServiceChecksReply
    'display.get': WindowDisplay | null
    // Undefined when the requesting page went away before the answer; an
    // issuer request from a window whose page is not loaded is refused.
    'vantorel.open': SignInReplies['vantorel.open'] | undefined
    'issuer.request': SignInReplies['issuer.request'] | Failure
    'microsoft.open': SignInReplies['microsoft.open'] | undefined
    'microsoft.logout': SignInReplies['microsoft.logout'] | undefined
}

export const interfaceToShell = section<InterfaceToShellMap>('interface-shell', {
    'startup.result': (m) => typeof m.ok === 'boolean',
    'language.changed': (m) => isTextUpTo(m.language, 64),
    'trash.move': (m) => isMessageId(m.id) && isTextUpTo(m.path, 32768) && m.path.length > 0,
    'page.send': (m) => isMessage(interfaceToPage, m.message),
    'services.check': (m) => serviceChecks.checks['services.check'](m),
    'display.get': (m) => isMessageId(m.id),
    'vantorel.open': (m) => signIn.checks['vantorel.open'](m),
    'vantorel.cancel': (m) => signIn.checks['vantorel.cancel'](m),
    'issuer.request': (m) => signIn.checks['issuer.request'](m),
    'microsoft.open': (m) => signIn.checks['microsoft.open'](m),
    'microsoft.logout': (m) => signIn.checks['microsoft.logout'](m)
})

export type InterfaceToShell = MessageOf<InterfaceToShellMap>

// ---------------------------------------------------------------------------
// Shell -> interface, over the fork channel.

/** The interface's command-line argument with the system's preferred languages (JSON). */
export const SYSTEM_LANGUAGES_ARGUMENT = '--system-languages='

export interface ShellToInterfaceMap {
    /** The start-up result, handed back once the page has loaded. */
    'startup.result': { ok: boolean }
    /** A message of this window's page. */
    'page.message': { message: PageToInterface }
    /** The answer to a request of the interface. */
    'reply': { id: number, value: unknown }
}

export const shellToInterface = section<ShellToInterfaceMap>('shell-interface', {
    'startup.result': (m) => typeof m.ok === 'boolean',
    'page.message': (m) => isMessage(pageToInterface, m.message),
    'reply': (m) => isMessageId(m.id)
})

export type ShellToInterface = MessageOf<ShellToInterfaceMap>

// ---------------------------------------------------------------------------
// Service checks: interface -> shell request, answered with a reply. Only the
// launcher window's main page may run them; any other caller gets
// SERVICE_CHECKS_REFUSED. The shell's interface map takes the request over
// from here.

export interface ServiceStatusEntry {
    /** A host name (with `:port` when not 443), or `minecraft-vantorel`, `distribution`, `updates`. */
    service: string
    /** English display name, for when the catalogue has no label. */
    name: string
    essential: boolean
    /** Catalogue key of the landing screen's label. */
    labelKey: string
    /** "green", "red", "grey" or "yellow". */
    status: string
}

export interface ServiceChecksMap {
    'services.check': { id: number }
}

export const serviceChecks = section<ServiceChecksMap>('service-checks', {
    'services.check': (m) => isMessageId(m.id)
})

export type ServiceChecksReply =
    | { result: true, data: ServiceStatusEntry[], responseStatus: 0 }
    | Failure

const isServiceStatusEntry = (value: unknown): value is ServiceStatusEntry =>
    isRecord(value) && isTextUpTo(value.service, 512) && isTextUpTo(value.name, 256)
    && typeof value.essential === 'boolean' && isTextUpTo(value.labelKey, 128) && isTextUpTo(value.status, 32)

export function isServiceChecksReply(value: unknown): value is ServiceChecksReply {
    if (!isRecord(value)) return false
    if (value.result === false) return isTextUpTo(value.error, 256)
    return value.result === true && value.responseStatus === 0
        && Array.isArray(value.data) && value.data.length <= 64 && value.data.every(isServiceStatusEntry)
}

// ---- interface <-> asset worker --------------------------------------------
// The interface starts a worker with a class name and constructor arguments,
// sends it requests and follows its messages. A message's `context` is its
// kind, or the name of the requested function whose result it carries.

export type AssetWorkerRequest =
    | { task: 'execute', function: string, argsArr: unknown[] }
    | { task: 'changeContext', class: string, args: unknown[] }

/** A failure as it crosses to the interface: its message, and its code when it has one. */
export interface AssetWorkerError {
    message: string
    code?: string
    /** A helper program's own explanation, when it gave one. */
    detail?: string
}

export type AssetWorkerEventMessage =
    | { context: 'validate', data: string }
    | { context: 'progress', data: string, value: number, total: number, percent: number }
    | { context: 'complete', data: string, args: unknown[] }
    | { context: 'error', data: string | null, error: unknown }

/** The result of a requested function; `result` is absent when it returned nothing. */
export interface AssetWorkerResultMessage {
    context: string
    result?: unknown
}

export type AssetWorkerMessage = AssetWorkerEventMessage | AssetWorkerResultMessage

export function isAssetWorkerRequest(value: unknown): value is AssetWorkerRequest {
    if (!isRecord(value)) return false
    if (value.task === 'execute') return typeof value.function === 'string' && Array.isArray(value.argsArr)
    if (value.task === 'changeContext') return typeof value.class === 'string' && Array.isArray(value.args)
    return false
}

export function isAssetWorkerMessage(value: unknown): value is AssetWorkerMessage {
    if (!isRecord(value) || typeof value.context !== 'string') return false
    switch (value.context) {
        case 'validate': return typeof value.data === 'string'
        case 'progress': return typeof value.data === 'string' && typeof value.value === 'number'
            && typeof value.total === 'number' && typeof value.percent === 'number'
        case 'complete': return typeof value.data === 'string' && Array.isArray(value.args)
        case 'error': return typeof value.data === 'string' || value.data === null
        default: return true
    }
}

export function isAssetWorkerError(value: unknown): value is AssetWorkerError {
    return isRecord(value) && typeof value.message === 'string'
}

// ---------------------------------------------------------------------------
// Sign-in: interface -> shell requests, each answered with a reply. The
// shell's interface map takes these over from here, as with the service
// checks. Only the launcher window's main page (its interface process) may
// send them; an issuer request from anywhere else gets AUTHENTICATION_REFUSED.
// Replies carry failure codes only; the issuer request and its answer carry
// tokens and are never logged.

export type IssuerOperationName = 'token' | 'userinfo' | 'revoke'

export interface SignInMap {
    /** Opens the network sign-in; the views are opaque and echoed back. */
    'vantorel.open': { id: number, successView: string, cancelView: string }
    'vantorel.cancel': Record<never, never>
    /** A request to the issuer through the shell's system trust. */
    'issuer.request': { id: number, operation: IssuerOperationName, data: string | Record<string, string> }
    'microsoft.open': { id: number, successView: string, closeView: string }
    'microsoft.logout': { id: number, uuid: string, isLastAccount: boolean }
}

const isView = (value: unknown): value is string => isTextUpTo(value, 64)
const isIssuerOperationName = (value: unknown): value is IssuerOperationName =>
    value === 'token' || value === 'userinfo' || value === 'revoke'
const isIssuerData = (value: unknown): boolean =>
    isTextUpTo(value, 512) || (isRecord(value) && Object.keys(value).length <= 8 && Object.values(value).every((field) => isTextUpTo(field, 512)))

export const signIn = section<SignInMap>('sign-in', {
    'vantorel.open': (m) => isMessageId(m.id) && isView(m.successView) && isView(m.cancelView),
    'vantorel.cancel': none,
    'issuer.request': (m) => isMessageId(m.id) && isIssuerOperationName(m.operation) && isIssuerData(m.data),
    'microsoft.open': (m) => isMessageId(m.id) && isView(m.successView) && isView(m.closeView),
    'microsoft.logout': (m) => isMessageId(m.id) && isTextUpTo(m.uuid, 128) && typeof m.isLastAccount === 'boolean'
})

export type SignInMessage = MessageOf<SignInMap>

export type VantorelSignInErrorCode = 'already_open' | 'not_configured' | 'cancelled' | 'timeout' | 'failed'

/** The flow result as it crosses: checked again by the account manager before use. */
export interface VantorelSignInResultRecord {
    profile: { id: string, nickname: string, email: string | null, avatar: string | null }
    tokens: { access_token: string, refresh_token: string | null, expires_in: number, token_type: string, scope: string }
    issuer: string
    clientId: string
}

export type VantorelSignInReplyRecord =
    | { status: 'success', result: VantorelSignInResultRecord, view: string }
    | { status: 'error', code: VantorelSignInErrorCode, view: string }

export type IssuerAnswerRecord =
    | { status: 200, body?: unknown }
    | { error: 'unavailable' | 'refresh_retryable' | 'failed' }

export type MicrosoftWindowErrorCode = 'ALREADY_OPEN' | 'NOT_FINISHED' | 'INVALID_CALLBACK'

export type MicrosoftSignInReplyRecord =
    | { status: 'success', data: { code: string, codeVerifier: string } | { error: string }, view: string }
    | { status: 'error', error: MicrosoftWindowErrorCode, view: string }

export type MicrosoftSignOutReplyRecord =
    | { status: 'success', uuid: string, isLastAccount: boolean }
    | { status: 'error', error: 'ALREADY_OPEN' | 'NOT_FINISHED' }

/** What each sign-in request is answered with. */
export interface SignInReplies {
    'vantorel.open': VantorelSignInReplyRecord
    'issuer.request': IssuerAnswerRecord
    'microsoft.open': MicrosoftSignInReplyRecord
    'microsoft.logout': MicrosoftSignOutReplyRecord
}

const VANTOREL_ERRORS: readonly string[] = ['already_open', 'not_configured', 'cancelled', 'timeout', 'failed']

export function isVantorelSignInReply(value: unknown): value is VantorelSignInReplyRecord {
    if (!isRecord(value) || !isView(value.view)) return false
    if (value.status === 'error') return typeof value.code === 'string' && VANTOREL_ERRORS.includes(value.code)
    if (value.status !== 'success' || !isRecord(value.result)) return false
    const { profile, tokens, issuer, clientId } = value.result
    return isRecord(profile) && isRecord(tokens) && isTextUpTo(issuer, 512) && isTextUpTo(clientId, 100)
}

export function isIssuerAnswer(value: unknown): value is IssuerAnswerRecord {
    if (!isRecord(value)) return false
    if ('error' in value) return value.error === 'unavailable' || value.error === 'refresh_retryable' || value.error === 'failed'
    return value.status === 200
}

export function isMicrosoftSignInReply(value: unknown): value is MicrosoftSignInReplyRecord {
    if (!isRecord(value) || !isView(value.view)) return false
    if (value.status === 'error') return value.error === 'ALREADY_OPEN' || value.error === 'NOT_FINISHED' || value.error === 'INVALID_CALLBACK'
    if (value.status !== 'success' || !isRecord(value.data)) return false
    const data = value.data
    return (isTextUpTo(data.code, 4096) && isTextUpTo(data.codeVerifier, 128)) || isTextUpTo(data.error, 256)
}

export function isMicrosoftSignOutReply(value: unknown): value is MicrosoftSignOutReplyRecord {
    if (!isRecord(value)) return false
    if (value.status === 'error') return value.error === 'ALREADY_OPEN' || value.error === 'NOT_FINISHED'
    return value.status === 'success' && isTextUpTo(value.uuid, 128) && typeof value.isLastAccount === 'boolean'
}
