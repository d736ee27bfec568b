// The page's end of its channel to the host: messages out through the host
// binding, and the host's messages in, each checked before use.

import {
    checkMessage, hasType, interfaceToPage, shellToPage,
    type InterfaceToPage, type InterfaceToPageMap, type PageToInterface, type PageToShell, type ShellToPage, type ShellToPageMap
} from '../common/channels/index.js'
import { MessageListeners } from '../common/messagelisteners.js'

const HOST_BINDING = '__vantorelHost'
const PAGE_RECEIVER = '__vantorelReceive'

type Incoming = InterfaceToPage | ShellToPage
type IncomingMap = InterfaceToPageMap & ShellToPageMap

const listeners = new MessageListeners<Incoming>()

/** Sends a message to the shell (or, through it, to the interface); resolves with the reply. */
export function send(message: PageToShell | PageToInterface): Promise<unknown> {
    const call = (window as unknown as Record<string, unknown>)[HOST_BINDING]
    if (typeof call !== 'function') return Promise.resolve(undefined)
    return Promise.resolve((call as (message: unknown) => unknown)(message))
}

export function on<K extends keyof IncomingMap & string>(type: K, listener: (message: Extract<Incoming, { type: K }>) => void): void {
    listeners.add(type, listener as (message: never) => void)
}

function receive(value: unknown): void {
    const section = hasType(shellToPage, value) ? shellToPage : interfaceToPage
    const checked = checkMessage<IncomingMap>(section as never, value)
    if (!checked.ok) {
        console.warn(`[UICore] Rejected a message from the host: ${checked.code}`)
        return
    }
    listeners.emit(checked.message as Incoming)
}

/** Makes the page reachable by the host; once, before the page reports its state. */
export function listen(): void {
    Object.defineProperty(window, PAGE_RECEIVER, { value: receive, writable: false, configurable: false })
}
