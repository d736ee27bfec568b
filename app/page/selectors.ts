// The overlay's server and account selectors: entries built from what the
// interface sends (names and descriptions as text), one marked at a time,
// and Select reporting the marked entry.

import type { SelectorAccount, SelectorServer } from '../common/channels/index.js'
import { on, send } from './channel.js'
import { fadeIn, fadeOut } from './fade.js'
import { focusFirst } from './focus.js'
import { query } from './i18n.js'
import { bindOverlayKeys, toggleOverlay } from './overlay.js'
import { renderServerLabel } from './landing.js'

const byId = (id: string) => document.getElementById(id) as HTMLElement

/** Clicking an entry that is not marked moves the mark to it and takes the focus away from it. */
function markable(list: HTMLElement, entry: HTMLElement): void {
    entry.addEventListener('click', () => {
        if (entry.hasAttribute('selected')) return
        for (const other of list.querySelectorAll('[selected]')) {
            other.removeAttribute('selected')
            other.setAttribute('aria-pressed', 'false')
        }
        entry.setAttribute('selected', '')
        entry.setAttribute('aria-pressed', 'true')
        entry.blur()
    })
}

function marked(list: HTMLElement, attribute: string): string | null {
    return list.querySelector(`[selected]`)?.getAttribute(attribute) ?? null
}

function picture(className: string, address: string | null): HTMLImageElement {
    const image = document.createElement('img')
    image.className = className
    image.alt = ''
    if (address !== null) image.src = address
    return image
}

const STAR = '<svg class="serverListingStar" aria-hidden="true" viewBox="0 0 24 24"><path d="m12 3 2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z"/></svg>'

/** An entry's button, marked or not, that moves the mark to itself when clicked. */
function listing(list: HTMLElement, className: string, data: [string, string], isMarked: boolean): HTMLButtonElement {
    const button = document.createElement('button')
    button.type = 'button'
    button.className = className
    button.setAttribute(...data)
    // Screen readers hear which entry is marked.
    button.setAttribute('aria-pressed', String(isMarked))
    if (isMarked) {
        button.setAttribute('selected', '')
        // The marked entry is where the focus goes when the selector opens.
        button.dataset.autofocus = ''
    }
    markable(list, button)
    return button
}

function serverListing(list: HTMLElement, entry: SelectorServer, isMarked: boolean): HTMLElement {
    const button = listing(list, 'serverListing', ['data-server', entry.id], isMarked)
    const details = document.createElement('div')
    details.className = 'serverListingDetails'
    const name = document.createElement('div')
    name.className = 'serverListingName'
    renderServerLabel(name, entry.label)
    const description = document.createElement('div')
    description.className = 'serverListingDescription'
    description.textContent = entry.description
    details.append(name, description)
    const meta = document.createElement('div')
    meta.className = 'serverListingMeta'
    if (entry.main) {
        const star = document.createElement('span')
        star.className = 'serverListingMain'
        star.innerHTML = STAR
        // The tooltip follows language changes.
        star.setAttribute('data-i18n-title', 'js.landing.mainServer')
        star.title = query('js.landing.mainServer')
        meta.append(star)
    }
    const version = document.createElement('span')
    version.className = 'serverListingVersion'
    version.dir = 'ltr'
    version.textContent = entry.version
    meta.append(version)
    button.append(picture('serverListingImg', entry.icon), details, meta)
    return button
}

function accountListing(list: HTMLElement, entry: SelectorAccount, isMarked: boolean): HTMLElement {
    const button = listing(list, 'accountListing', ['data-account', entry.key], isMarked)
    const name = document.createElement('div')
    name.className = 'accountListingName'
    name.textContent = entry.name
    button.append(picture('accountListingHead', entry.head), name)
    return button
}

async function switchPanes(from: string, to: string, pane: 'message' | 'accounts'): Promise<void> {
    await fadeOut(byId(from), 250)
    bindOverlayKeys(true, pane, true)
    const escape = byId(to).querySelector<HTMLElement>('[data-overlay-escape]')
    if (escape) escape.hidden = false
    const shown = fadeIn(byId(to), 250)
    focusFirst(byId(to))
    await shown
}

export function install(): void {
    const servers = byId('serverSelectListScrollable')
    const accounts = byId('accountSelectListScrollable')

    on('servers.show', ({ entries, marked: mark }) => {
        servers.replaceChildren(...entries.map((entry) => serverListing(servers, entry, entry.id === mark)))
        void toggleOverlay(true, true, 'servers')
    })
    byId('serverSelectConfirm').addEventListener('click', () => void send({ type: 'servers.select', id: marked(servers, 'data-server') }))
    byId('serverSelectCancel').addEventListener('click', () => void send({ type: 'servers.cancel' }))

    on('accounts.show', ({ entries, fromMessage }) => {
        accounts.replaceChildren(...entries.map((entry, index) => accountListing(accounts, entry, index === 0)))
        if (fromMessage) void switchPanes('overlayContent', 'accountSelectContent', 'accounts')
        else void toggleOverlay(true, true, 'accounts')
    })
    on('accounts.back', () => void switchPanes('accountSelectContent', 'overlayContent', 'message'))
    byId('accountSelectConfirm').addEventListener('click', () => void send({ type: 'accounts.select', key: marked(accounts, 'data-account') }))
    byId('accountSelectCancel').addEventListener('click', () => void send({ type: 'accounts.cancel' }))
}
