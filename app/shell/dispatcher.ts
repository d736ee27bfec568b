// The shell's message dispatcher. Page messages arrive through the host
// binding, interface messages over the fork channel; each is checked against
// its channel section before any handler sees it. Handlers are registered by
// type, one per message, by whichever part of the shell owns that message
// (window actions here, sign-in windows, service checks, issuer requests).

import {
    REFUSED_ELSEWHERE, checkMessage, hasType, interfaceToShell, isMessageId, isRecord, pageToInterface, pageToShell, toDiagnosticCode,
    type InterfaceToShellMap, type InterfaceToShellReplies, type PageToShellMap, type ShellToInterface
} from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import type { LauncherWindow, MessageSource } from './host/windowhost.js'

const logger = LoggerUtil.getLogger('Shell', 'blue')

/** A launcher window as the dispatcher sees it: the window and its interface process. */
export interface WindowLink {
    readonly window: LauncherWindow
    sendToInterface(message: ShellToInterface): void
}

type ReplyOf<K> = K extends keyof InterfaceToShellReplies ? InterfaceToShellReplies[K] : void

export type PageHandler<K extends keyof PageToShellMap> =
    (message: { type: K } & PageToShellMap[K], link: WindowLink) => unknown
export type InterfaceHandler<K extends keyof InterfaceToShellMap> =
    (message: { type: K } & InterfaceToShellMap[K], link: WindowLink) => ReplyOf<K> | Promise<ReplyOf<K>>

type AnyHandler = (message: never, link: WindowLink) => unknown

export class ShellDispatcher {
    private readonly pageHandlers = new Map<string, AnyHandler>()
    private readonly interfaceHandlers = new Map<string, AnyHandler>()

    onPage<K extends keyof PageToShellMap & string>(type: K, handler: PageHandler<K>): void {
        if (this.pageHandlers.has(type)) throw new Error(`A handler for page message ${type} is already registered.`)
        this.pageHandlers.set(type, handler as AnyHandler)
    }

    onInterface<K extends keyof InterfaceToShellMap & string>(type: K, handler: InterfaceHandler<K>): void {
        if (this.interfaceHandlers.has(type)) throw new Error(`A handler for interface message ${type} is already registered.`)
        this.interfaceHandlers.set(type, handler as AnyHandler)
    }

    /**
     * A message from the page. Only the main frame of the launcher page is
     * obeyed; the shell's own messages are handled here, the page's messages
     * for the interface are relayed. The returned value is the page's reply.
     */
    async fromPage(link: WindowLink, message: unknown, source: MessageSource): Promise<unknown> {
        const type = isRecord(message) && typeof message.type === 'string' ? message.type : undefined
        if (!source.mainFrame) {
            if (type !== undefined && Object.hasOwn(REFUSED_ELSEWHERE, type)) {
                logger.warn(`Refused ${type} from a frame that is not the launcher page.`)
                return { result: false, error: REFUSED_ELSEWHERE[type] }
            }
            logger.warn('Ignored a message from a frame that is not the launcher page.')
            return undefined
        }
        if (hasType(pageToShell, message)) {
            const checked = checkMessage(pageToShell, message)
            if (!checked.ok) return this.rejected('page', checked.code)
            const handler = this.pageHandlers.get(checked.message.type)
            if (!handler) return this.rejected('page', 'NO_HANDLER')
            return (handler as (m: unknown, l: WindowLink) => unknown)(checked.message, link)
        }
        if (hasType(pageToInterface, message)) {
            const checked = checkMessage(pageToInterface, message)
            if (!checked.ok) return this.rejected('page', checked.code)
            link.sendToInterface({ type: 'page.message', message: checked.message })
            return undefined
        }
        return this.rejected('page', 'MESSAGE_TYPE_UNKNOWN')
    }

    /**
     * A message from a window's interface process; requests are answered with
     * a reply, a refused one too (with the refusal's code), so no caller waits
     * for an answer that never comes.
     */
    async fromInterface(link: WindowLink, message: unknown): Promise<void> {
        const refuse = (code: string): void => {
            this.rejected('interface', code)
            const id = isRecord(message) ? message.id : undefined
            if (isMessageId(id)) link.sendToInterface({ type: 'reply', id, value: { result: false, error: code } })
        }
        const checked = checkMessage(interfaceToShell, message)
        if (!checked.ok) {
            refuse(checked.code)
            return
        }
        const handler = this.interfaceHandlers.get(checked.message.type)
        if (!handler) {
            refuse('NO_HANDLER')
            return
        }
        const id = (checked.message as { id?: unknown }).id
        let value: unknown
        try {
            value = await (handler as (m: unknown, l: WindowLink) => unknown)(checked.message, link)
        } catch (error) {
            const code = toDiagnosticCode((error as { code?: unknown })?.code)
            logger.error(`Handling ${checked.message.type} failed: ${code}`)
            value = { result: false, error: code }
        }
        if (typeof id === 'number') link.sendToInterface({ type: 'reply', id, value })
    }

    private rejected(from: string, code: string): undefined {
        logger.warn(`Rejected a message from the ${from}: ${code}`)
        return undefined
    }
}
