// What the rest of the shell may ask of the desktop: windows, their page and
// the operating-system services around them. Everything above this file talks
// to `WindowHost` only, so another host (a packaged desktop runtime) can take
// the place of the browser-driven one without touching the rest.

import type { WindowProgress } from '../../common/channels/index.js'
import type { OpenDialogOptions } from './opendialog.js'

export interface Bounds {
    x: number
    y: number
    width: number
    height: number
}

export interface DisplayInfo {
    bounds: Bounds
    workArea: Bounds
    scaleFactor: number
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen'

/** Where a page message came from, as the host saw it. */
export interface MessageSource {
    /** True only for the main frame of this window's own launcher page. */
    mainFrame: boolean
    /** The address of the calling frame, for the log. */
    url: string
}

export interface LauncherWindowOptions {
    title: string
    width: number
    height: number
    minWidth: number
    minHeight: number
    /** Painted until the page paints. */
    background: string
    /** Opens the developer tools as the window appears (debug mode). */
    devTools: boolean
}

export interface PageResponse {
    status: number
    contentType: string
    body: Buffer | string
}

/** Answers requests for the launcher page's own files, by path. */
export type PageFiles = (path: string) => Promise<PageResponse | undefined>

export interface LauncherWindow {
    readonly id: number
    /** Loads the launcher page; resolves when its main frame has finished loading. */
    load(): Promise<void>
    /** False until the page's load event, and again once the window is closed. */
    isLoaded(): boolean
    /** Resolves true once the page has loaded, false if the window closes first. */
    whenLoaded(): Promise<boolean>
    isClosed(): boolean
    /** Hands a message to the page's receiver; false when the page could not take it. */
    post(message: unknown): Promise<boolean>
    /** Page messages that passed the host's own checks. The reply goes back to the caller. */
    onMessage(listener: (message: unknown, source: MessageSource) => Promise<unknown> | unknown): void
    onClosed(listener: () => void): void

    focus(): Promise<void>
    minimize(): Promise<void>
    maximize(): Promise<void>
    restore(): Promise<void>
    getState(): Promise<WindowState>
    getBounds(): Promise<Bounds>
    setBounds(bounds: Partial<Bounds>): Promise<void>
    close(): Promise<void>
    /**
     * Opens the developer tools of the launcher page, or closes them when they
     * are open; answers whether they are open afterwards (false too when the
     * host cannot open them).
     */
    toggleDevTools(): Promise<boolean>
    /**
     * The window as the window system knows it (an X window id), to attach
     * the desktop's dialogs to; undefined where it cannot be told.
     */
    nativeHandle(): Promise<string | undefined>
    /** A fraction from 0 to 1, none, or busy. The page draws it. */
    setProgress(progress: WindowProgress): Promise<void>
    getDisplays(): Promise<DisplayInfo[]>
    /**
     * The paths of the files the page holds under a token: a web page sees no
     * path, so the host reads each File object's own.
     */
    readChosenFiles(token: number): Promise<Array<{ name: string, path: string }>>
}

export interface WindowHost {
    /** Starts what the first window will need (its browser), before the window is asked for. */
    prepareWindow?(options: LauncherWindowOptions): void
    createWindow(options: LauncherWindowOptions): Promise<LauncherWindow>
    windows(): LauncherWindow[]
    /** Closes every window and the browser. */
    shutdown(): Promise<void>
    /** Called whenever a window of the host has closed, with the number left. */
    onWindowClosed(listener: (remaining: number) => void): void
}

/** Operating-system services that need no window. */
export interface SystemServices {
    /** Opens a web or mail address in the user's own programs. */
    openExternal(url: string): Promise<void>
    moveToTrash(path: string): Promise<void>
    preferredLanguages(): string[]
    /** The system's open dialog for a file or a folder; null when cancelled. */
    openDialog(options: OpenDialogOptions): Promise<string | null>
    /** Opens a folder in the file manager. */
    openFolder(path: string): Promise<void>
}
