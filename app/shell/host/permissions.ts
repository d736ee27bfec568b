// Permission answers of the launcher's browser contexts: no request of a page
// is ever put to the user. The answers hold while the browser session that set
// them stays attached, so the caller keeps the returned session.

import type { Browser, CDPSession } from 'playwright-core'

// Every permission the browser knows by name; names a browser does not know are skipped.
export const PERMISSIONS: readonly string[] = [
    'geolocation', 'notifications', 'camera', 'microphone', 'midi', 'midi-sysex', 'clipboard-read', 'clipboard-write',
    'background-sync', 'background-fetch', 'persistent-storage', 'screen-wake-lock', 'idle-detection', 'local-fonts',
    'window-management', 'storage-access', 'top-level-storage-access', 'accelerometer', 'gyroscope',
    'magnetometer', 'ambient-light-sensor', 'payment-handler', 'nfc', 'display-capture', 'keyboard-lock',
    'pointer-lock', 'speaker-selection', 'captured-surface-control', 'system-wake-lock', 'web-app-installation',
    'local-network-access', 'local-network', 'loopback-network', 'protected-media-identifier', 'push', 'sensors'
]

export interface PermissionAnswers {
    /** The browser context they apply to; the default one when absent. */
    browserContextId?: string
    /** Permissions granted to one origin; everything else is denied everywhere. */
    granted?: { origin: string, names: readonly string[] }
}

export async function answerPermissions(browser: Browser, answers: PermissionAnswers = {}): Promise<CDPSession> {
    const session = await browser.newBrowserCDPSession()
    const set = (name: string, setting: 'granted' | 'denied', origin?: string) => session.send('Browser.setPermission', {
        permission: { name },
        setting,
        ...(origin === undefined ? {} : { origin }),
        ...(answers.browserContextId === undefined ? {} : { browserContextId: answers.browserContextId })
    } as never).catch(() => undefined)
    await Promise.all(PERMISSIONS.map((name) => set(name, 'denied')))
    if (answers.granted) {
        const { origin, names } = answers.granted
        await Promise.all(names.map((name) => set(name, 'granted', origin)))
    }
    return session
}
