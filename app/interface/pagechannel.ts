// The interface process's end of its page: what it tells the page to render,
// and the page's reports, already checked by the shell and checked again
// here. A test pairs it with a fake page in memory.

import {
    checkMessage, pageToInterface,
    type InterfaceToPage, type InterfaceToPageMap, type PageToInterface, type PageToInterfaceMap
} from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'

const logger = LoggerUtil.getLogger('Interface', 'magenta')

export type PageMessageOf<K extends keyof PageToInterfaceMap & string> = Extract<PageToInterface, { type: K }>

/** What the channel runs over: the shell's relay, or a fake page in a test. */
export interface PageLink {
    post(message: InterfaceToPage): void
    onMessage(listener: (message: unknown) => void): void
}

export class PageChannel {
    private readonly listeners = new Map<string, Array<(message: never) => void>>()

    constructor(private readonly link: PageLink) {
        link.onMessage((message) => this.receive(message))
    }

    send<K extends keyof InterfaceToPageMap & string>(message: Extract<InterfaceToPage, { type: K }>): void {
        this.link.post(message)
    }

    /** Listens for one kind of page message; returns what stops listening. */
    on<K extends keyof PageToInterfaceMap & string>(type: K, listener: (message: PageMessageOf<K>) => void): () => void {
        const list = this.listeners.get(type) ?? []
        list.push(listener as (message: never) => void)
        this.listeners.set(type, list)
        return () => {
            const current = this.listeners.get(type) ?? []
            this.listeners.set(type, current.filter((entry) => entry !== listener))
        }
    }

    private receive(value: unknown): void {
        const checked = checkMessage(pageToInterface, value)
        if (!checked.ok) {
            logger.warn(`Rejected a message from the page: ${checked.code}`)
            return
        }
        const message = checked.message
        for (const listener of [...this.listeners.get(message.type) ?? []]) {
            try {
                (listener as (m: PageToInterface) => void)(message)
            } catch (error) {
                logger.error(`Handling ${message.type} from the page failed.`, error)
            }
        }
    }
}
