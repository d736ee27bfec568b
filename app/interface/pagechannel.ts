// The interface process's end of its page: what it tells the page to render,
// and the page's reports, already checked by the shell and checked again
// here. A test pairs it with a fake page in memory.

import {
    checkMessage, pageToInterface,
    type InterfaceToPage, type InterfaceToPageMap, type PageToInterface, type PageToInterfaceMap
} from '../common/channels/index.js'
import { LoggerUtil } from '../common/loggerutil.js'
import { MessageListeners } from '../common/messagelisteners.js'

const logger = LoggerUtil.getLogger('Interface', 'magenta')

export type PageMessageOf<K extends keyof PageToInterfaceMap & string> = Extract<PageToInterface, { type: K }>

/** What the channel runs over: the shell's relay, or a fake page in a test. */
export interface PageLink {
    post(message: InterfaceToPage): void
    onMessage(listener: (message: unknown) => void): void
}

export class PageChannel {
    private readonly listeners = new MessageListeners<PageToInterface>()

    constructor(private readonly link: PageLink) {
        link.onMessage((message) => this.receive(message))
    }

    send<K extends keyof InterfaceToPageMap & string>(message: Extract<InterfaceToPage, { type: K }>): void {
        this.link.post(message)
    }

    /** Listens for one kind of page message; returns what stops listening. */
    on<K extends keyof PageToInterfaceMap & string>(type: K, listener: (message: PageMessageOf<K>) => void): () => void {
        return this.listeners.add(type, listener as (message: never) => void)
    }

    private receive(value: unknown): void {
        const checked = checkMessage(pageToInterface, value)
        if (!checked.ok) {
            logger.warn(`Rejected a message from the page: ${checked.code}`)
            return
        }
        const message = checked.message
        this.listeners.emit(message, (error) => logger.error(`Handling ${message.type} from the page failed.`, error))
    }
}
