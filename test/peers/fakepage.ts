// A window's screens in memory: the interface's page channel paired with a
// fake page that records what it is told and reports what a user does, and a
// shell channel whose requests a test answers. Screen logic is tested in Node
// with it; the same screens run against the real page in the browser suites.
//
//   const page = createFakePage()
//   installLanding(page.context)
//   page.user({ type: 'landing.play' })
//   assert.equal(page.last('landing.progress')?.shown, true)

import { checkMessage, interfaceToPage, type InterfaceToPage, type InterfaceToShell, type PageToInterface, type ShellToInterface } from '../../app/common/channels/index.js'
import { createHooks } from '../../app/interface/hooks.js'
import { Overlay } from '../../app/interface/overlay.js'
import { PageChannel } from '../../app/interface/pagechannel.js'
import { Disposables, type ScreenContext } from '../../app/interface/screen.js'
import { ShellChannel } from '../../app/interface/shellchannel.js'
import { Views } from '../../app/interface/views.js'
import type { DistroIndex } from '../../app/distro/distroindex.js'

type ShellAnswer = (message: InterfaceToShell) => unknown

export interface FakePageOptions {
    devMode?: boolean
    index?: DistroIndex | null
    /** Answers to the interface's shell requests by type; unanswered requests stay pending. */
    shell?: Partial<Record<InterfaceToShell['type'], ShellAnswer>>
    /** Whether view switches complete at once (default), as if every fade were instant. */
    instantViews?: boolean
}

export interface FakePage {
    readonly context: ScreenContext
    /** Everything the interface told the page, checked as the page checks it. */
    readonly received: InterfaceToPage[]
    /** Everything the interface sent the shell (page messages excluded). */
    readonly shellMessages: InterfaceToShell[]
    /** A report of the page, as a user's action or a window event. */
    user(message: PageToInterface): void
    /** The messages of one type, oldest first. */
    all<K extends InterfaceToPage['type']>(type: K): Array<Extract<InterfaceToPage, { type: K }>>
    last<K extends InterfaceToPage['type']>(type: K): Extract<InterfaceToPage, { type: K }> | undefined
    /** Presses a button of the open overlay question. */
    answer(button: 'acknowledge' | 'dismiss'): void
    /** Resolves once the interface has sent a message of that type (past or future). */
    next<K extends InterfaceToPage['type']>(type: K, after?: number): Promise<Extract<InterfaceToPage, { type: K }>>
    /** A message of the shell to the interface that is not a reply (a notification). */
    fromShell(message: ShellToInterface): void
    /** Lets pending promises and queued messages run. */
    settle(): Promise<void>
    dispose(): void
}

export function createFakePage(options: FakePageOptions = {}): FakePage {
    const received: InterfaceToPage[] = []
    const shellMessages: InterfaceToShell[] = []
    const pageListeners: Array<(message: unknown) => void> = []
    const shellListeners: Array<(message: unknown) => void> = []
    const waiters: Array<{ type: string, after: number, resolve: (message: never) => void }> = []
    const instantViews = options.instantViews ?? true

    const toInterface = (message: unknown) => queueMicrotask(() => {
        for (const listener of pageListeners) listener(message)
    })

    const deliver = (message: InterfaceToPage) => {
        const checked = checkMessage(interfaceToPage, message)
        if (!checked.ok) throw new Error(`The interface sent the page an invalid ${(message as { type?: string }).type}: ${checked.code}`)
        received.push(message)
        for (const waiter of [...waiters]) {
            if (waiter.type === message.type && received.length > waiter.after) {
                waiters.splice(waiters.indexOf(waiter), 1)
                waiter.resolve(message as never)
            }
        }
        if (message.type === 'view.switch' && instantViews) {
            toInterface({ type: 'view.done', id: message.id, stage: 'out' })
            toInterface({ type: 'view.done', id: message.id, stage: 'in' })
        }
    }

    const shell = new ShellChannel({
        send: (message) => {
            const sent = message as InterfaceToShell
            if (sent.type === 'page.send') {
                deliver(sent.message)
                return
            }
            shellMessages.push(sent)
            const answer = options.shell?.[sent.type]
            const id = (sent as { id?: unknown }).id
            if (answer && typeof id === 'number') {
                void Promise.resolve(answer(sent)).then((value) => {
                    for (const listener of shellListeners) listener({ type: 'reply', id, value })
                })
            }
        },
        onMessage: (listener) => {
            shellListeners.push(listener)
        }
    })
    const page = new PageChannel({
        post: (message) => deliver(message),
        onMessage: (listener) => {
            pageListeners.push(listener)
        }
    })
    let index = options.index ?? null
    const context: ScreenContext = {
        page,
        shell,
        views: new Views(page),
        overlay: new Overlay(page),
        hooks: createHooks(),
        state: {
            devMode: options.devMode ?? false,
            getIndex: () => index,
            setIndex: (next) => {
                index = next
            }
        },
        disposables: new Disposables()
    }

    const all = <K extends InterfaceToPage['type']>(type: K) =>
        received.filter((message): message is Extract<InterfaceToPage, { type: K }> => message.type === type)

    return {
        context,
        received,
        shellMessages,
        user: (message) => toInterface(message),
        all,
        last: (type) => all(type).at(-1),
        answer: (button) => {
            const question = all('overlay.show').at(-1)
            if (!question) throw new Error('No overlay question was shown.')
            toInterface({ type: 'overlay.answer', id: question.id, button })
        },
        next: (type, after = received.length) => {
            const found = received.slice(after).find((message) => message.type === type)
            if (found) return Promise.resolve(found as never)
            return new Promise((resolve) => waiters.push({ type, after, resolve: resolve as (message: never) => void }))
        },
        fromShell: (message) => queueMicrotask(() => {
            for (const listener of shellListeners) listener(message)
        }),
        settle: async () => {
            for (let round = 0; round < 20; round++) await new Promise((resolve) => setImmediate(resolve))
        },
        dispose: () => context.disposables.dispose()
    }
}
