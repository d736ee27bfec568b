// The page and its interface process, relayed by the shell over the fork
// channel. The page reports what the user did and renders what it is told;
// every decision and every piece of state is in the interface process.
//
// The core messages below serve every screen (the page's state and window
// events, views, the overlay's questions); each screen declares its own
// actions and updates in a file of its own beside this one and joins them
// to the two sections at the end of this file.

import { accountsTabActions, accountsTabUpdates, type AccountsTabActionMap, type AccountsTabUpdateMap } from './accountstab.js'
import { isMessageId, isRecord, isTextUpTo, joinSections, none, section, type MessageOf } from './base.js'
import { isPageText, type PageText } from './pagetext.js'
import { landingActions, landingUpdates, type LandingActionMap, type LandingUpdateMap } from './landing.js'
import { loginOptionsActions, loginOptionsUpdates, type LoginOptionsActionMap, type LoginOptionsUpdateMap } from './loginoptions.js'
import { settingsActions, settingsUpdates, type SettingsActionMap, type SettingsUpdateMap } from './settings.js'
import { releaseTabsToInterface, releaseTabsToPage, type ReleaseTabsToInterfaceMap, type ReleaseTabsToPageMap } from './releasetabs.js'
import { logsActions, logsUpdates, type LogsActionMap, type LogsUpdateMap } from './logs.js'

// ---- shared records ---------------------------------------------------------

export * from './pagetext.js'

export const VIEW_NAMES = ['welcome', 'loginOptions', 'waiting', 'landing', 'settings', 'logs'] as const
export type ViewName = typeof VIEW_NAMES[number]

export function isViewName(value: unknown): value is ViewName {
    return (VIEW_NAMES as readonly unknown[]).includes(value)
}

export const FIRST_VIEWS = ['welcome', 'loginOptions', 'landing'] as const
export type FirstView = typeof FIRST_VIEWS[number]

/** A language as the page needs it: the loaded catalogue and the English one under it. */
export interface PageLanguage {
    language: string
    locale: string
    catalogue: Record<string, unknown>
    english: Record<string, unknown>
}

/** A message of the overlay's message pane; the page answers with the button pressed. */
export interface OverlayQuestion {
    title: PageText
    desc: PageText
    acknowledge: PageText
    /** The dismiss button's text; "Dismiss" when absent. */
    dismiss?: PageText
    dismissable: boolean
    /** Without the dimmed background (the fatal start-up error). */
    plain?: boolean
    /** Over a shown message: its content fades out and this one fades in, instead of changing at once. */
    swap?: boolean
}

export type OverlayButton = 'acknowledge' | 'dismiss'

export function isOverlayQuestion(value: unknown): value is OverlayQuestion {
    return isRecord(value) && isPageText(value.title) && isPageText(value.desc) && isPageText(value.acknowledge)
        && (value.dismiss === undefined || isPageText(value.dismiss))
        && typeof value.dismissable === 'boolean' && (value.plain === undefined || typeof value.plain === 'boolean')
        && (value.swap === undefined || typeof value.swap === 'boolean')
}

export type PageState = 'interactive' | 'complete'

/** Window events the page reports: focus gained, visibility changed, network back, page going away. */
export const PAGE_EVENTS = ['focus', 'visibilitychange', 'online', 'pagehide'] as const
export type PageEventName = typeof PAGE_EVENTS[number]

// ---- page -> interface: core --------------------------------------------------

export interface CorePageToInterfaceMap {
    /** The page's ready state; sent when its script runs and at every change. */
    'page.state': { state: PageState }
    /** A window event, with the page's visibility and connectivity at that moment. */
    'page.event': { event: PageEventName, visible: boolean, online: boolean }
    /** A key the page does not handle itself (F5), with the view it was pressed on. */
    'page.key': { key: string }
    /** A view switch has passed its fade-out (`out`) or its fade-in (`in`). */
    'view.done': { id: number, stage: 'out' | 'in' }
    /** The button pressed on the overlay's message pane. */
    'overlay.answer': { id: number, button: OverlayButton }
}

const corePageToInterface = section<CorePageToInterfaceMap>('page-interface', {
    'page.state': (m) => m.state === 'interactive' || m.state === 'complete',
    'page.event': (m) => (PAGE_EVENTS as readonly unknown[]).includes(m.event) && typeof m.visible === 'boolean' && typeof m.online === 'boolean',
    'page.key': (m) => isTextUpTo(m.key, 32),
    'view.done': (m) => isMessageId(m.id) && (m.stage === 'out' || m.stage === 'in'),
    'overlay.answer': (m) => isMessageId(m.id) && (m.button === 'acknowledge' || m.button === 'dismiss')
})

// ---- interface -> page: core --------------------------------------------------

export interface CoreInterfaceToPageMap {
    'language.apply': PageLanguage
    /** The main interface, opening on its first view. */
    'startup.showMain': { view: FirstView }
    'startup.showFatal': Record<never, never>
    /** Fades `from` out and `to` in; the page reports each stage with the id. */
    'view.switch': { id: number, from: ViewName | null, to: ViewName, outMs: number, inMs: number }
    /** Shows the message pane with a question; answered with `overlay.answer` of the same id. */
    'overlay.show': { id: number, question: OverlayQuestion }
    /** Hides the overlay, whatever pane it shows. */
    'overlay.hide': Record<never, never>
}

const isFadeMs = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= 10000

const coreInterfaceToPage = section<CoreInterfaceToPageMap>('interface-page', {
    'language.apply': (m) => isTextUpTo(m.language, 64) && isTextUpTo(m.locale, 64) && isRecord(m.catalogue) && isRecord(m.english),
    'startup.showMain': (m) => (FIRST_VIEWS as readonly unknown[]).includes(m.view),
    'startup.showFatal': none,
    'view.switch': (m) => isMessageId(m.id) && (m.from === null || isViewName(m.from)) && isViewName(m.to) && isFadeMs(m.outMs) && isFadeMs(m.inMs),
    'overlay.show': (m) => isMessageId(m.id) && isOverlayQuestion(m.question),
    'overlay.hide': none
})

// ---- the screens' own messages join here ----------------------------------------
// A screen adds its map to each type and its section to each list.

export type PageToInterfaceMap = CorePageToInterfaceMap & LandingActionMap & SettingsActionMap & LoginOptionsActionMap & AccountsTabActionMap & ReleaseTabsToInterfaceMap & LogsActionMap

export type InterfaceToPageMap = CoreInterfaceToPageMap & LandingUpdateMap & SettingsUpdateMap & LoginOptionsUpdateMap & AccountsTabUpdateMap & ReleaseTabsToPageMap & LogsUpdateMap

export const pageToInterface = joinSections<PageToInterfaceMap>('page-interface', [corePageToInterface, landingActions, settingsActions, loginOptionsActions, accountsTabActions, releaseTabsToInterface, logsActions])

export const interfaceToPage = joinSections<InterfaceToPageMap>('interface-page', [coreInterfaceToPage, landingUpdates, settingsUpdates, loginOptionsUpdates, accountsTabUpdates, releaseTabsToPage, logsUpdates])

export type PageToInterface = MessageOf<PageToInterfaceMap>
export type InterfaceToPage = MessageOf<InterfaceToPageMap>

