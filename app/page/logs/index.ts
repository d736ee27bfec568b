// The logs view's page: four panes behind tabs (the game's output, its
// latest.log, its crash report, the launcher's own lines), one toolbar for
// the level filter, the search, Copy and Open folder, and the server whose
// game the panes show. Lines arrive masked and are placed as text.

import { LOG_LEVELS, LOG_PANES, type LogFolder, type LogLevel, type LogPane, type LogsState } from '../../common/channels/index.js'
import { on, send } from '../channel.js'
import { bind, text } from '../i18n.js'
import { isOverlayVisible } from '../overlay.js'
import { PaneView } from './paneview.js'

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T

/**
 * A null folder disables the folder button in `showPane`, and the button's click handler then
 * sends nothing.
 */
const FOLDERS: Readonly<Record<LogPane, LogFolder | null>> = { game: 'logs', latest: 'logs', crash: 'crash-reports', launcher: null }
const EMPTY_KEYS: Readonly<Record<LogPane, string>> = {
    game: 'js.logs.emptyGame', latest: 'js.logs.emptyLatest', crash: 'js.logs.emptyCrash', launcher: 'js.logs.emptyLauncher'
}

/**
 * Filled by `install` before anything draws; `viewOf` casts away the missing case, so calling it
 * earlier would hand back undefined.
 */
const views = new Map<LogPane, PaneView>()
let active: LogPane = 'game'
let opener: HTMLElement | null = null
let copiedTimer: ReturnType<typeof setTimeout> | undefined

const tab = (pane: LogPane) => byId<HTMLButtonElement>(`logsTab-${pane}`)
const panel = (pane: LogPane) => byId(`logsPanel-${pane}`)
const viewOf = (pane: LogPane) => views.get(pane) as PaneView

/**
 * Makes one pane current for the whole toolbar. Only the selected tab has tabindex 0, so Tab
 * enters the tab row once and the arrow keys move within it.
 */
function showPane(pane: LogPane, focus = false): void {
    active = pane
    for (const each of LOG_PANES) {
        const selected = each === pane
        tab(each).setAttribute('aria-selected', String(selected))
        tab(each).tabIndex = selected ? 0 : -1
        tab(each).toggleAttribute('data-autofocus', selected)
        panel(each).hidden = !selected
    }
    byId<HTMLButtonElement>('logsFolder').disabled = FOLDERS[pane] === null
    if (focus) tab(pane).focus()
    // Drawn only after its panel is unhidden, since a hidden pane has no row height or client
    // height to measure.
    viewOf(pane).draw()
    showCounts()
}

/**
 * `size` counts the kept lines before the level filter, so a pane holding three debug lines under
 * the error filter shows no rows but does not claim to be empty.
 */
function showEmpty(pane: LogPane): void {
    byId(`logsEmpty-${pane}`).hidden = viewOf(pane).size > 0
}

function showCounts(): void {
    const view = viewOf(active)
    const search = byId<HTMLInputElement>('logsSearch').value
    const count = byId('logsMatches')
    if (search === '') text(count, '')
    else if (view.matches === 0) bind(count, 'js.logs.noMatches')
    else bind(count, 'js.logs.matches', { count: view.matches })
    const stepping = view.matches > 0
    byId<HTMLButtonElement>('logsPrevious').disabled = !stepping
    byId<HTMLButtonElement>('logsNext').disabled = !stepping
}

function showState(state: LogsState): void {
    const select = byId<HTMLSelectElement>('logsServer')
    select.replaceChildren(...state.servers.map((server) => {
        const option = document.createElement('option')
        option.value = server.id
        option.textContent = server.name
        option.selected = server.id === state.serverId
        return option
    }))
    // With no server or just one there is nothing to choose between.
    select.disabled = state.servers.length < 2
    const status = byId('logsStatus')
    if (state.running) bind(status, 'js.logs.running')
    else if (state.exitCode !== null) bind(status, 'js.logs.exited', { code: state.exitCode })
    else bind(status, 'js.logs.notStarted')
    // Exit code 0 and a missing code both leave the mark empty; a code such as 1 sets it to
    // `error`.
    status.dataset.exit = state.exitCode !== null && state.exitCode !== 0 ? 'error' : ''
}

async function copyShown(): Promise<void> {
    const shown = viewOf(active).shownText()
    try {
        await navigator.clipboard.writeText(shown)
    } catch {
        // Without the clipboard interface (no focus, no permission) the selection way still works.
        const area = document.createElement('textarea')
        area.value = shown
        area.setAttribute('readonly', '')
        area.style.position = 'fixed'
        area.style.opacity = '0'
        document.body.append(area)
        // `execCommand` copies the document's selection, so the textarea must be attached and
        // selected first. Removing it drops the focus, which is why the Copy button is focused
        // afterwards.
        area.select()
        document.execCommand('copy')
        area.remove()
        byId('logsCopy').focus()
    }
    const copied = byId('logsCopied')
    bind(copied, 'js.logs.copied')
    // A second copy within 2.5 seconds restarts the wait, so the first timer cannot blank the
    // newer notice early.
    clearTimeout(copiedTimer)
    copiedTimer = setTimeout(() => text(copied, ''), 2500)
}

function step(direction: 1 | -1): void {
    viewOf(active).step(direction)
    showCounts()
}

function onTabKey(event: KeyboardEvent): void {
    // In a right-to-left page the tabs run the other way, so the arrow keys swap their direction;
    // Home and End keep theirs.
    const rtl = document.documentElement.dir === 'rtl'
    const at = LOG_PANES.indexOf(active)
    let next: number | null = null
    if (event.key === 'ArrowRight') next = at + (rtl ? -1 : 1)
    else if (event.key === 'ArrowLeft') next = at + (rtl ? 1 : -1)
    else if (event.key === 'Home') next = 0
    else if (event.key === 'End') next = LOG_PANES.length - 1
    if (next === null) return
    event.preventDefault()
    // Adding the length before the remainder wraps both ends: with four panes, stepping back from
    // 0 gives (-1 + 4) % 4 = 3, and forward from 3 gives 8 % 4 = 0.
    showPane(LOG_PANES[(next + LOG_PANES.length) % LOG_PANES.length], true)
}

function isShown(): boolean {
    return !byId('logsContainer').hidden
}

function wireToolbar(): void {
    const level = byId<HTMLSelectElement>('logsLevel')
    level.addEventListener('change', () => {
        // A value that is not a known level falls back to `debug`, which lets every line through.
        const least = (LOG_LEVELS as readonly string[]).includes(level.value) ? level.value as LogLevel : 'debug'
        // The level and the search go to every view, not just the active one, so switching tabs
        // keeps the same filter. Each view recounts at once, so `showCounts` can read the new
        // number before the next draw.
        for (const view of views.values()) view.setLevel(least)
        for (const pane of LOG_PANES) showEmpty(pane)
        showCounts()
    })
    const search = byId<HTMLInputElement>('logsSearch')
    search.addEventListener('input', () => {
        for (const view of views.values()) view.setSearch(search.value)
        showCounts()
    })
    search.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') {
            event.preventDefault()
            step(event.shiftKey ? -1 : 1)
        } else if (event.key === 'Escape' && search.value !== '') {
            event.preventDefault()
            // Stopped here so the first Escape only clears the search; the document's handler
            // would otherwise close the view. With an empty search the key passes through and does
            // close it.
            event.stopPropagation()
            search.value = ''
            // Setting `value` from script fires no event, so one is dispatched to run the same
            // path as typing.
            search.dispatchEvent(new Event('input'))
        }
    })
    byId('logsPrevious').addEventListener('click', () => step(-1))
    byId('logsNext').addEventListener('click', () => step(1))
    byId('logsCopy').addEventListener('click', () => void copyShown())
    byId('logsFolder').addEventListener('click', () => {
        const folder = FOLDERS[active]
        if (folder) void send({ type: 'logs.openFolder', folder })
    })
    byId<HTMLSelectElement>('logsServer').addEventListener('change', (event) => {
        void send({ type: 'logs.server', serverId: (event.currentTarget as HTMLSelectElement).value })
    })
    byId('logsBack').addEventListener('click', () => void send({ type: 'logs.close' }))
}

function wireKeys(): void {
    document.addEventListener('keydown', (event) => {
        if (!isShown() || isOverlayVisible()) return
        if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f') {
            event.preventDefault()
            byId('logsSearch').focus()
        } else if (event.key === 'Escape' && !event.defaultPrevented) {
            void send({ type: 'logs.close' })
        }
    })
}

/** Runs `action` on the first frame at which `ready` holds, giving up after `limitMs`. */
function whenReady(ready: () => boolean, action: () => void, limitMs: number): void {
    // The first check waits for the next frame, and once the limit passes `action` is dropped
    // without being run.
    const until = performance.now() + limitMs
    const check = () => {
        if (ready()) action()
        else if (performance.now() < until) requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
}

/**
 * The view takes the focus on its selected tab (the views' own focus rule,
 * through the tab's mark); leaving gives it back to what opened the view,
 * once the view it returns to has faded in and taken its own first control.
 */
function wireFocus(): void {
    let switches = 0
    on('view.switch', (message) => {
        // Numbers each switch, so a wait begun by an earlier one can tell that it has been
        // overtaken.
        const switchNumber = ++switches
        if (message.to === 'logs' && message.from !== 'logs') {
            const focused = document.activeElement
            // A focused body means that no control had the focus, so there is nothing to return
            // to.
            opener = focused instanceof HTMLElement && focused !== document.body ? focused : null
        } else if (message.from === 'logs' && message.to !== 'logs') {
            const back = opener
            opener = null
            // Arrival means the logs are hidden, no animation is left in the document and some
            // view is showing; focusing sooner could be undone by the new view's own focus.
            const arrived = () => !isShown() && document.getAnimations().length === 0
                && [...document.querySelectorAll<HTMLElement>('#main > .view')].some((each) => !each.hidden)
            // A newer switch also counts as ready, which ends the frame loop at once; the action
            // then sees the changed number and leaves the focus alone. Fades of 200 ms each give a
            // limit of 5400 ms.
            whenReady(() => switchNumber !== switches || arrived(), () => {
                if (switchNumber !== switches || isOverlayVisible()) return
                // The opener may have been removed or hidden meanwhile (`offsetParent` is null for
                // an undisplayed element), so the landing screen's logs button stands in for it.
                const target = back?.isConnected && back.offsetParent !== null ? back : document.getElementById('landingLogs')
                if (target && target.offsetParent !== null) target.focus()
            }, message.outMs + message.inMs + 5000)
        }
    })
}

export function install(): void {
    for (const pane of LOG_PANES) {
        const scroller = byId(`logsLines-${pane}`)
        // Each view reports after its draws, but the toolbar has one counter, so reports from
        // panes other than the active one are ignored.
        views.set(pane, new PaneView({ scroller, onMatches: () => pane === active && showCounts() }))
        tab(pane).addEventListener('click', () => showPane(pane))
        tab(pane).addEventListener('keydown', onTabKey)
        bind(byId(`logsEmpty-${pane}`), EMPTY_KEYS[pane])
    }
    wireToolbar()
    wireKeys()
    wireFocus()
    // A pane that was hidden while lines came draws once it has a size.
    const resized = new ResizeObserver(() => viewOf(active).draw())
    for (const pane of LOG_PANES) resized.observe(byId(`logsLines-${pane}`))

    on('logs.reset', ({ pane, lines }) => {
        viewOf(pane).reset(lines)
        showEmpty(pane)
    })
    on('logs.append', ({ pane, lines }) => {
        viewOf(pane).append(lines)
        showEmpty(pane)
    })
    on('logs.state', ({ state }) => showState(state))
    // The focus moves to the tab only if the logs are already on screen; otherwise it would be
    // pulled from the view in use.
    on('logs.showPane', ({ pane }) => showPane(pane, isShown()))
    on('logs.entry', ({ visible }) => {
        byId('landingLogsLink').hidden = !visible
    })
    byId('landingLogs').addEventListener('click', () => void send({ type: 'logs.open' }))
    byId('landingLogsLink').addEventListener('click', () => void send({ type: 'logs.open', pane: 'game' }))
    // Runs last, because it needs the views created above and sets the first tab, panel, folder
    // button and counts.
    showPane('game')
}
