// The landing screen's page: renders what the interface sends and reports
// the buttons. Names of accounts and servers are placed as text.

import type { ServerLabel, ServiceRow } from '../common/channels/index.js'
import { on, send } from './channel.js'
import { fadeIn, fadeOut } from './fade.js'
import { bind, query, text } from './i18n.js'
import { resolveText } from './overlay.js'

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T

/** What each colour of a service bullet says, for those who do not see it. */
const STATUS_KEYS: Record<string, string> = {
    green: 'js.services.statusGreen',
    yellow: 'js.services.statusYellow',
    red: 'js.services.statusRed',
    grey: 'js.services.statusGrey'
}

/** A bullet is a picture named by its status, in the launcher's language. */
function nameBullet(bullet: HTMLElement, status: string): void {
    const key = STATUS_KEYS[status] ?? STATUS_KEYS.grey
    bullet.setAttribute('role', 'img')
    bullet.setAttribute('data-i18n-aria-label', key)
    bullet.setAttribute('aria-label', query(key))
}

const LINK_IDS = { website: 'landingLinkWebsite', discord: 'landingLinkDiscord', youtube: 'landingLinkYoutube', facebook: 'landingLinkFacebook', instagram: 'landingLinkInstagram' } as const

/** A server's name as text and its Minecraft version as a left-to-right badge. */
export function renderServerLabel(element: HTMLElement, label: ServerLabel): void {
    text(element, label.name)
    if (label.version === '') return
    const badge = document.createElement('span')
    badge.className = 'serverVersion'
    badge.dir = 'ltr'
    badge.textContent = label.version
    badge.title = `Minecraft ${label.version}`
    element.append(' ', badge)
}

function renderServices(rows: readonly ServiceRow[]): void {
    const essential = byId('mojangStatusEssentialContainer')
    const others = byId('mojangStatusNonEssentialContainer')
    essential.replaceChildren()
    others.replaceChildren()
    for (const row of rows) {
        const line = document.createElement('div')
        line.className = 'serviceRow'
        const bullet = document.createElement('span')
        bullet.className = 'bullet'
        bullet.dataset.status = row.status
        nameBullet(bullet, row.status)
        const name = document.createElement('span')
        // A catalogue name follows language changes; a service's own name is text.
        if (row.labelKey && query(row.labelKey) !== row.labelKey) bind(name, row.labelKey)
        else name.textContent = row.name
        line.append(bullet, name)
        ;(row.essential ? essential : others).append(line)
    }
}

let avatarWanted: string | null = null
let avatarFailed = false

/** The account's picture once it has loaded; the default one until then, and when there is none. */
function showAvatar(avatar: string | null): void {
    const picture = byId<HTMLImageElement>('landingAvatar')
    avatarWanted = avatar
    avatarFailed = false
    picture.hidden = true
    if (avatar === null) {
        picture.removeAttribute('src')
        return
    }
    // Setting the same address again loads it again.
    picture.removeAttribute('src')
    picture.src = avatar
}

function formatFigures(figures: { bytesPerSecond: number, secondsLeft: number | null }): string {
    const units = ['B/s', 'KB/s', 'MB/s', 'GB/s']
    let speed = figures.bytesPerSecond
    let unit = 0
    while (speed >= 1024 && unit < units.length - 1) {
        speed /= 1024
        unit++
    }
    const rate = `${speed.toFixed(unit === 0 ? 0 : 1)} ${units[unit]}`
    if (figures.secondsLeft === null) return rate
    const seconds = Math.round(figures.secondsLeft)
    const left = seconds >= 60 ? `${Math.floor(seconds / 60)}m ${seconds % 60}s` : `${seconds}s`
    return `${rate} · ${left}`
}

// One status fade at a time; answers that arrive meanwhile wait, and only
// the latest of them is shown when the fade ends (polls can come faster
// than fades).
let statusFading = false
let nextStatus: (() => void) | undefined

function showStatus(wrapper: HTMLElement, show: () => void, fade: boolean): void {
    if (!fade && !statusFading) {
        show()
        return
    }
    nextStatus = show
    if (statusFading) return
    statusFading = true
    void (async () => {
        while (nextStatus) {
            const latest = nextStatus
            nextStatus = undefined
            await fadeOut(wrapper, 250)
            latest()
            await fadeIn(wrapper, 500)
        }
        statusFading = false
    })()
}

export function install(): void {
    const click = (id: string, type: 'landing.play' | 'landing.settings' | 'landing.avatar' | 'landing.server' | 'landing.seal') => {
        byId(id).addEventListener('click', (event) => {
            if (type === 'landing.server') (event.currentTarget as HTMLElement).blur()
            void send({ type })
        })
    }
    click('launch_button', 'landing.play')
    click('landingSettings', 'landing.settings')
    click('landingAvatarButton', 'landing.avatar')
    click('server_selection_button', 'landing.server')
    click('landingSeal', 'landing.seal')

    on('landing.account', ({ name, avatar }) => {
        const element = byId('landingAccountName')
        if (name === null) bind(element, 'js.landing.noAccount')
        else text(element, name)
        showAvatar(avatar)
    })
    // A picture that failed to load gives way to the default one and is tried
    // again when the connection returns or the window comes back.
    const picture = byId<HTMLImageElement>('landingAvatar')
    picture.addEventListener('error', () => {
        if (!picture.hasAttribute('src')) return
        avatarFailed = true
        picture.hidden = true
    })
    picture.addEventListener('load', () => {
        avatarFailed = false
        picture.hidden = false
    })
    const retry = () => {
        if (avatarFailed && avatarWanted !== null) showAvatar(avatarWanted)
    }
    window.addEventListener('online', retry)
    window.addEventListener('focus', retry)

    on('landing.server', ({ label }) => {
        const button = byId('server_selection_button')
        const element = byId('serverSelectionLabel')
        if (label === 'loading') bind(element, 'js.landing.loadingServer')
        else if (label === null) bind(element, 'js.landing.noServer')
        else renderServerLabel(element, label)
        if (label !== null && label !== 'loading') button.title = label.name
        else button.removeAttribute('title')
    })

    on('landing.status', ({ label, value, fade }) => {
        const wrapper = byId('server_status_wrapper')
        const show = () => {
            bind(byId('landingPlayerLabel'), label === 'players' ? 'js.landing.players' : 'js.landing.server')
            if (value === null) bind(byId('player_count'), 'js.landing.offline')
            else text(byId('player_count'), value)
        }
        showStatus(wrapper, show, fade)
    })

    on('landing.services', ({ overall, services }) => {
        byId('mojang_status_icon').dataset.status = overall
        nameBullet(byId('mojang_status_icon'), overall)
        renderServices(services)
    })

    on('landing.launchEnabled', ({ enabled }) => {
        byId<HTMLButtonElement>('launch_button').disabled = !enabled
    })

    on('landing.launchArea', ({ loading }) => {
        byId('launch_content').hidden = loading
        byId('launch_details').hidden = !loading
    })

    on('landing.details', ({ details }) => {
        const element = byId('launch_details_text')
        if ('key' in details) bind(element, details.key, details.values)
        else element.innerHTML = resolveText(details)
    })

    on('landing.percentage', ({ percent, value, max }) => {
        byId('launch_progress_label').textContent = `${percent}%`
        const bar = byId<HTMLProgressElement>('launch_progress')
        bar.max = max > 0 ? max : 100
        bar.value = Math.min(value, bar.max)
    })

    on('landing.figures', ({ figures }) => {
        const element = byId('launch_figures')
        element.hidden = figures === null
        element.textContent = figures === null ? '' : formatFigures(figures)
    })

    on('landing.update', ({ available }) => {
        byId('landingSeal').classList.toggle('updateAvailable', available)
        byId('landingUpdateMark').hidden = !available
    })

    on('landing.links', ({ links }) => {
        for (const link of links) byId<HTMLAnchorElement>(LINK_IDS[link.id]).href = link.url
    })
}
