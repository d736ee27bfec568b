// The landing screen, the welcome screen and the overlay's two selectors:
// what the page reports of them and what the interface tells them to show.
// Names of accounts and servers and texts of the index cross as plain
// strings; the page places them as text.

import { isPageText, type PageText } from './pagetext.js'
import { isRecord, isTextUpTo, none, section } from './base.js'

/** A server's label: its name and, when it has one, its Minecraft version. */
export interface ServerLabel {
    name: string
    /** Empty when the index gives none. */
    version: string
}

export const SERVICE_COLOURS = ['green', 'red', 'grey', 'yellow'] as const
export type ServiceColour = typeof SERVICE_COLOURS[number]

/** One row of the service tooltip: a catalogue key, or the service's own name. */
export interface ServiceRow {
    name: string
    labelKey?: string
    essential: boolean
    status: ServiceColour
}

export interface SelectorServer {
    id: string
    label: ServerLabel
    description: string
    /** The server's own version. */
    version: string
    /** Only `https:` and `data:image/` addresses; null otherwise. */
    icon: string | null
    main: boolean
}

export interface SelectorAccount {
    key: string
    name: string
    /** The head picture's address. */
    head: string | null
}

/** Where the side rail's links lead (web addresses). */
export interface RailLink {
    id: 'website' | 'discord' | 'youtube' | 'facebook' | 'instagram'
    url: string
}

export const RAIL_LINKS = ['website', 'discord', 'youtube', 'facebook', 'instagram'] as const

// ---- page -> interface ---------------------------------------------------------

export interface LandingActionMap {
    'welcome.continue': Record<never, never>
    'landing.play': Record<never, never>
    'landing.settings': Record<never, never>
    /** The avatar's button: the account settings. */
    'landing.avatar': Record<never, never>
    /** The server selection button. */
    'landing.server': Record<never, never>
    /** The launcher seal: the update tab, when an update is available. */
    'landing.seal': Record<never, never>
    /** Select on the server selector, with the marked entry (null: none marked). */
    'servers.select': { id: string | null }
    'servers.cancel': Record<never, never>
    /** Select on the account selector, with the marked entry (null: none marked). */
    'accounts.select': { key: string | null }
    'accounts.cancel': Record<never, never>
    /** The developer-mode toggle, called from the developer tools' console. */
    'dev.toggle': Record<never, never>
}

const isId = (value: unknown): value is string => isTextUpTo(value, 256) && value.length > 0

export const landingActions = section<LandingActionMap>('page-interface', {
    'welcome.continue': none,
    'landing.play': none,
    'landing.settings': none,
    'landing.avatar': none,
    'landing.server': none,
    'landing.seal': none,
    'servers.select': (m) => m.id === null || isId(m.id),
    'servers.cancel': none,
    'accounts.select': (m) => m.key === null || isId(m.key),
    'accounts.cancel': none,
    'dev.toggle': none
})

// ---- interface -> page -----------------------------------------------------------

export interface LandingUpdateMap {
    /** The account shown: its name (null: none selected) and its body picture. */
    'landing.account': { name: string | null, avatar: string | null }
    /** The selected server: its label, `loading` before the index, or null for none. */
    'landing.server': { label: ServerLabel | 'loading' | null }
    /** The player count (`players` with a value) or `server` with no value: offline. */
    'landing.status': { label: 'players' | 'server', value: string | null, fade: boolean }
    'landing.services': { overall: ServiceColour, services: ServiceRow[] }
    'landing.launchEnabled': { enabled: boolean }
    /** The progress area (true) or the Play button (false). */
    'landing.launchArea': { loading: boolean }
    'landing.details': { details: PageText }
    'landing.percentage': { percent: number, value: number, max: number }
    /** Download figures beside the percentage; null hides them. */
    'landing.figures': { figures: { bytesPerSecond: number, secondsLeft: number | null } | null }
    'landing.update': { available: boolean }
    'landing.links': { links: RailLink[] }
    /** Shows the server selector with its entries; `marked` is the selected server's entry. */
    'servers.show': { entries: SelectorServer[], marked: string | null }
    /** Shows the account selector; `fromMessage` switches from the message pane. */
    'accounts.show': { entries: SelectorAccount[], fromMessage: boolean }
    /** Leaves the account selector for the message pane it came from. */
    'accounts.back': Record<never, never>
}

const isLabel = (value: unknown): value is ServerLabel =>
    isRecord(value) && isTextUpTo(value.name, 256) && isTextUpTo(value.version, 64)

const isColour = (value: unknown): value is ServiceColour => (SERVICE_COLOURS as readonly unknown[]).includes(value)

const isPicture = (value: unknown): boolean => value === null || (isTextUpTo(value, 65536) && /^(?:https:|data:image\/)/i.test(value))

const isCount = (value: unknown, max: number): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= max

const isList = <T>(value: unknown, max: number, entry: (item: unknown) => item is T): value is T[] =>
    Array.isArray(value) && value.length <= max && value.every(entry)

const isServiceRow = (value: unknown): value is ServiceRow => isRecord(value) && isTextUpTo(value.name, 128)
    && (value.labelKey === undefined || isTextUpTo(value.labelKey, 128)) && typeof value.essential === 'boolean' && isColour(value.status)

const isServerEntry = (value: unknown): value is SelectorServer => isRecord(value) && isId(value.id) && isLabel(value.label)
    && isTextUpTo(value.description, 2048) && isTextUpTo(value.version, 64) && isPicture(value.icon) && typeof value.main === 'boolean'

const isAccountEntry = (value: unknown): value is SelectorAccount => isRecord(value) && isId(value.key)
    && isTextUpTo(value.name, 256) && isPicture(value.head)

const isRailLink = (value: unknown): value is RailLink => isRecord(value)
    && (RAIL_LINKS as readonly unknown[]).includes(value.id) && isTextUpTo(value.url, 2048) && /^https?:\/\//i.test(value.url)

export const landingUpdates = section<LandingUpdateMap>('interface-page', {
    'landing.account': (m) => (m.name === null || isTextUpTo(m.name, 256)) && isPicture(m.avatar),
    'landing.server': (m) => m.label === null || m.label === 'loading' || isLabel(m.label),
    'landing.status': (m) => (m.label === 'players' || m.label === 'server') && (m.value === null || isTextUpTo(m.value, 32)) && typeof m.fade === 'boolean',
    'landing.services': (m) => isColour(m.overall) && isList(m.services, 32, isServiceRow),
    'landing.launchEnabled': (m) => typeof m.enabled === 'boolean',
    'landing.launchArea': (m) => typeof m.loading === 'boolean',
    'landing.details': (m) => isPageText(m.details),
    'landing.percentage': (m) => isCount(m.percent, 100) && isCount(m.value, Number.MAX_SAFE_INTEGER) && isCount(m.max, Number.MAX_SAFE_INTEGER),
    'landing.figures': (m) => m.figures === null || (isRecord(m.figures) && isCount(m.figures.bytesPerSecond, Number.MAX_SAFE_INTEGER)
        && (m.figures.secondsLeft === null || isCount(m.figures.secondsLeft, Number.MAX_SAFE_INTEGER))),
    'landing.update': (m) => typeof m.available === 'boolean',
    'landing.links': (m) => isList(m.links, RAIL_LINKS.length, isRailLink),
    'servers.show': (m) => isList(m.entries, 256, isServerEntry) && (m.marked === null || isId(m.marked)),
    'accounts.show': (m) => isList(m.entries, 256, isAccountEntry) && typeof m.fromMessage === 'boolean',
    'accounts.back': none
})
