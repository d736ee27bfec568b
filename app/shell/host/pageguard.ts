// Installed in every frame of the launcher window before any of the page's own
// scripts: the window never leaves its page and never opens another. Web and
// mail links go to the host, which opens them in the user's own programs;
// everything else (script navigation, other schemes, new windows) is dropped.
// The host's request routing refuses what slips past this script.
//
// The script is installed on the whole browser context, which the Microsoft
// sign-in windows share: in a window whose page is on another origin it does
// nothing (those windows have a navigation guard of their own).
//
// Kept as plain script text: it is injected as it stands, never transpiled.

import { HOST_BINDING, LAUNCHER_ORIGIN } from './pagepolicy.js'

const GUARD = String.raw`
(function (binding, origin) {
    var w = window
    // The top-level document's origin, known to a frame even across origins;
    // "null" is an opaque origin, or an ancestor hidden from the frame. Only a
    // window shown to be on another origin is left alone: the launcher's own
    // frames never reach one.
    var own = w.origin
    var ancestors = w.location.ancestorOrigins
    var top = ancestors && ancestors.length > 0 ? ancestors[ancestors.length - 1] : own
    var elsewhere = top !== 'null' ? top !== origin : own !== 'null' && own !== origin
    if (elsewhere) return
    function report(message) {
        try {
            var call = w[binding]
            if (typeof call === 'function') call(message)
        } catch (e) {}
    }
    function resolve(href) {
        try { return new URL(href, w.location.href) } catch (e) { return null }
    }
    function external(href) {
        var url = resolve(href)
        if (!url || url.origin === origin) return
        if (url.protocol === 'https:' || url.protocol === 'http:' || url.protocol === 'mailto:') {
            report({ type: 'external.open', url: url.href })
        }
    }
    function samePageAnchor(href) {
        var url = resolve(href)
        if (!url) return false
        var here = new URL(w.location.href)
        return url.origin === here.origin && url.pathname === here.pathname
            && url.search === here.search && url.hash !== ''
    }

    Object.defineProperty(w, 'open', { value: function open() { return null }, writable: false, configurable: false })

    function onLink(event) {
        var target = event.target
        var link = target && typeof target.closest === 'function' ? target.closest('a[href], area[href]') : null
        if (!link) return
        var href = link.getAttribute('href') || ''
        if (event.type === 'click' && samePageAnchor(href) && !link.hasAttribute('target')) return
        event.preventDefault()
        if (event.type === 'click' || event.button === 1) external(href)
    }
    w.addEventListener('click', onLink, true)
    w.addEventListener('auxclick', onLink, true)

    var navigation = w.navigation
    if (navigation && typeof navigation.addEventListener === 'function') {
        navigation.addEventListener('navigate', function (event) {
            if (event.hashChange) return
            if (event.cancelable) event.preventDefault()
        })
    }

    // Page zoom stays at 100 %.
    w.addEventListener('wheel', function (event) {
        if (event.ctrlKey) event.preventDefault()
    }, { passive: false, capture: true })
    w.addEventListener('keydown', function (event) {
        if ((event.ctrlKey || event.metaKey) && ['+', '-', '=', '0', '_'].indexOf(event.key) >= 0) event.preventDefault()
        // The page never reloads: F5 belongs to the page (the mods tab's refresh), Ctrl+R to nobody.
        if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))) event.preventDefault()
    }, true)

    if (w === w.top) {
        w.addEventListener('resize', function () { report({ type: 'window.resized' }) })
    }
})`

/** The guard as the text of an init script. */
export function guardScript(): string {
    return `${GUARD.trim()}(${JSON.stringify(HOST_BINDING)}, ${JSON.stringify(LAUNCHER_ORIGIN)});`
}
