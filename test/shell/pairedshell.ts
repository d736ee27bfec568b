// A real shell without a browser, and an interface channel paired with its
// dispatcher in memory: what crosses is checked exactly as over the fork
// channel.

import type { ShellToInterface } from '../../app/common/channels/index.js'
import { ShellChannel, type Port } from '../../app/interface/shellchannel.js'
import type { WindowLink } from '../../app/shell/dispatcher.js'
import type { LauncherWindow, SystemServices, WindowHost } from '../../app/shell/host/windowhost.js'
import { Shell, type ShellOptions } from '../../app/shell/shell.js'

/** A shell whose host does nothing; `options` adds or replaces its parts. */
export function bareShell(options: Partial<ShellOptions> = {}): Shell {
    const host = { onWindowClosed: () => undefined, shutdown: async () => undefined } as unknown as WindowHost
    return new Shell({
        host,
        system: {} as SystemServices,
        launcherDirectory: '/nonexistent',
        modes: { debug: false, development: true },
        platform: 'linux',
        interfaceEntry: { path: '', execArgv: [] },
        window: {} as never,
        ...options
    })
}

/** The interface's channel of `window`, paired with the shell's dispatcher. */
export function pairWithInterface(shell: Shell, window: LauncherWindow = {} as LauncherWindow): { link: WindowLink, channel: ShellChannel } {
    let toInterface: (message: unknown) => void = () => undefined
    const link: WindowLink = { window, sendToInterface: (message: ShellToInterface) => toInterface(message) }
    const port: Port = {
        send: (message) => void shell.dispatcher.fromInterface(link, message),
        onMessage: (listener) => { toInterface = listener }
    }
    return { link, channel: new ShellChannel(port) }
}
