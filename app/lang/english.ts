// The English catalogue, built into the launcher: always available, whatever
// the state of the language folder, and the fallback for every key a
// translation lacks. Each translation file carries exactly these keys.
//
// Texts are markup. Placeholders: {appName}, {provider}, {name}, {version},
// {arch}, {vendor}, {update}, {dots}, {supportEmail}; values are escaped when
// they are put in.

export const english = {
    html: {
        common: {
            cancel: 'Cancel',
            select: 'Select',
            settings: 'Settings',
            edit: 'Edit',
            about: 'About',
            switch: 'Switch',
            version: 'Version',
            noNotes: 'No Release Notes',
            stable: 'Stable Release',
            minecraft: 'Minecraft',
            microsoft: 'Microsoft',
            minecraftVantorel: 'Minecraft Vantorel',
            java: 'Java',
            launcher: 'Launcher',
            username: 'Username',
            email: 'Email address',
            notProvided: 'Not provided'
        },
        login: {
            title: 'Login Options',
            minecraftVantorel: 'Login with Minecraft Vantorel',
            microsoft: 'Login with Microsoft',
            autoLoginHint: 'Automatic sign-in on supported servers'
        },
        welcome: {
            title: 'Welcome to {appName}',
            description: 'Our server brings together unique systems and maps built by our team. Its medieval setting gives each game mode a distinct character.',
            tagline: 'Evolution of Gaming',
            continue: 'CONTINUE'
        },
        landing: {
            update: 'Update Available',
            status: 'MINECRAFT STATUS',
            services: 'Services',
            nonEssential: 'Non&nbsp;Essential',
            play: 'PLAY'
        },
        overlay: {
            servers: 'Available Servers',
            accounts: 'Select an Account'
        },
        settings: {
            account: 'Account',
            mods: 'Mods',
            updates: 'Updates',
            done: 'Done',
            accountTitle: 'Account Settings',
            accountDesc: 'Add new accounts or manage existing ones.',
            addMinecraftVantorel: '+ Add Minecraft Vantorel Account',
            addMicrosoft: '+ Add Microsoft Account',
            minecraftTitle: 'Minecraft Settings',
            minecraftDesc: 'Options related to game launch.',
            resolution: 'Game Resolution',
            autoResolution: 'Automatically detect screen resolution.',
            autoResolutionDesc: 'Use the current display resolution and disable manual dimensions.',
            fullscreen: 'Launch in fullscreen.',
            autoConnect: 'Automatically connect to the server on launch.',
            detached: 'Launch game process detached from launcher.',
            detachedDesc: 'If the game is not detached, closing the launcher will also close the game.',
            modsTitle: 'Mod Settings',
            modsDesc: 'Enable or disable mods.',
            requiredMods: 'Required Mods',
            optionalMods: 'Optional Mods',
            dropinMods: 'Drop-in Mods',
            addMods: '+ Add Mods',
            refreshMods: '(F5 to Refresh)',
            shaders: 'Shaderpacks',
            shadersDesc: 'Enable or disable shaders. Please note, shaders will only run smoothly on powerful setups. You may add custom packs here.',
            selectShader: 'Select Shaderpack',
            javaTitle: 'Java Settings',
            javaDesc: 'Manage the Java configuration (advanced).',
            memory: 'Memory',
            maxRam: 'Maximum RAM',
            minRam: 'Minimum RAM',
            memoryDesc: 'The recommended minimum RAM is 3 gigabytes. Setting the minimum and maximum values to the same value may reduce lag.',
            total: 'Total',
            available: 'Available',
            javaExecutable: 'Java Executable',
            chooseFile: 'Choose File',
            javaCheck: 'The Java executable is validated before game launch.',
            javaPath: 'The path should end with',
            jvmOptions: 'Additional JVM Options',
            jvmDesc: 'Options to be provided to the JVM at runtime. <em>-Xms</em> and <em>-Xmx</em> should not be included.',
            launcherTitle: 'Launcher Settings',
            launcherDesc: 'Options related to the launcher itself.',
            prerelease: 'Allow Pre-Release Updates.',
            prereleaseDesc: 'Pre-Releases include new features which may have not been fully tested or integrated.<br>This will always be true if you are using a pre-release version.',
            dataDir: 'Data Directory',
            chooseFolder: 'Choose Folder',
            dataDirDesc: 'All game files and local Java installations will be stored in the data directory.<br>Screenshots and world saves are stored in the instance folder for the corresponding server configuration.',
            aboutDesc: 'View information and release notes for the current version.',
            support: 'Support',
            devtools: 'DevTools Console',
            devtoolsHint: 'The developer tools open with Ctrl+Shift+I, or when the launcher is started with --app-debug.',
            releaseNotes: 'Release Notes',
            changelog: 'Changelog',
            updateTitle: 'Launcher Updates',
            updateDesc: 'Download, install, and review updates for the launcher.',
            whatsNew: 'What\'s New',
            updateNotes: 'Update Release Notes',
            language: 'Language',
            languageAuto: 'Auto',
            languageDesc: 'Choose the language used by the launcher. Auto follows your system language.'
        },
        design: {
            launcherInfo: 'Launcher information',
            home: 'Home',
            website: 'Website',
            account: 'YOUR ACCOUNT',
            heroTitle: 'A world worth<br><em>getting lost in.</em>',
            heroDescription: 'Your next adventure starts with Vantorel. Pick your server and make it your own.',
            selectedServer: 'SELECTED SERVER',
            serverHint: 'Click to explore available servers',
            loginHero: 'Your world.<br>Your adventure.',
            loginTagline: 'A community to call home.',
            welcomeBack: 'LET\'S GET YOU CONNECTED',
            loginDescription: 'Choose an account to continue your adventure.',
            loginHelp: 'Manage your accounts anytime in Settings.'
        },
        logs: {
            title: 'Logs',
            back: 'Back',
            server: 'Server',
            paneGame: 'Game output',
            paneLatest: 'Game log',
            paneCrash: 'Crash report',
            paneLauncher: 'Launcher',
            level: 'Level',
            levelDebug: 'Everything',
            levelInfo: 'Info and above',
            levelWarn: 'Warnings and errors',
            levelError: 'Errors only',
            search: 'Search',
            previous: 'Previous match',
            next: 'Next match',
            copy: 'Copy',
            openFolder: 'Open folder',
            landingLink: 'View logs'
        }
    },
    js: {
        login: {
            tryAgain: 'Try Again',
            unknownTitle: 'Unknown Error During Login',
            unknownDesc: 'An unknown error has occurred. Please see the console for details.',
            waiting: 'Waiting for {provider}..',
            minecraftVantorelTitle: 'Minecraft Vantorel Login',
            minecraftVantorelNotConfigured: 'Minecraft Vantorel login is not configured for this launcher.',
            minecraftVantorelTimeout: 'Minecraft Vantorel login timed out. Please try again.',
            minecraftVantorelAlreadyOpen: 'The Minecraft Vantorel login window is already open.',
            minecraftVantorelFailed: 'Minecraft Vantorel authentication failed. Please try again.',
            microsoftFailed: 'Microsoft authentication failed. Please try again.',
            microsoftLogoutFailed: 'Microsoft logout failed. Please try again.',
            microsoftTitle: 'Microsoft Login',
            microsoftLogoutTitle: 'Microsoft Logout',
            lastAccountTitle: 'Warning<br>This is Your Last Account',
            lastAccountDesc: 'In order to use the launcher you must be logged into at least one account. You will need to login again after.<br><br>Are you sure you want to log out?',
            confirmLogout: 'I\'m Sure',
            logOut: 'Log Out',
            selectAccount: 'Select Account',
            selectedAccount: 'Selected Account &#10004;',
            refreshTitle: 'Failed to Refresh Login',
            validationUnavailableTitle: 'Unable to Verify Account',
            validationUnavailableDesc: 'Your account could not be verified right now. It is still saved. Please check your connection and try again shortly.',
            refreshDesc: 'We were unable to refresh the login for <strong>{name}</strong>. Please login again.',
            refreshOtherDesc: 'We were unable to refresh the login for <strong>{name}</strong>. Please select another account or login again.',
            signIn: 'Login',
            selectAnother: 'Select Another Account',
            noXboxTitle: 'Error During Login:<br>No Xbox Account',
            noXboxDesc: 'Your Microsoft account has no Xbox account associated with it.',
            xboxUnavailableTitle: 'Error During Login:<br>Xbox Live Unavailable',
            xboxUnavailableDesc: 'Your Microsoft account is from a country where Xbox Live is not available or banned.',
            parentalTitle: 'Error During Login:<br>Parental Approval Required',
            parentalDesc: 'Accounts for users under the age of 18 must be added to a Family by an adult.'
        },
        landing: {
            launch: {
                pleaseWait: 'Please wait..',
                noJavaTitle: 'No Compatible<br>Java Installation Found',
                noJavaDesc: 'In order to join Vantorel, you need a 64-bit installation of Java {version}. Would you like us to install a copy?',
                installJava: 'Install Java',
                manualJava: 'Install Manually',
                prepareJava: 'Preparing Java Download..',
                javaRequired: 'Java is Required<br>to Launch',
                manualJavaDesc: 'A valid {arch} installation of Java {version} is required to launch.<br><br>Please refer to <a href="https://adoptium.net/temurin/releases/">Java</a> to manually install Java.',
                downloadJava: 'Downloading Java..',
                javaFailedTitle: 'Unexpected Issue:<br>Java Download Failed',
                javaFailedDesc: 'Unfortunately we\'ve encountered an issue while attempting to install Java. You will need to manually install a copy. Please refer to <a href="https://adoptium.net/temurin/releases/">Java</a> to manually install Java.',
                javaInstalled: 'Java Installed!',
                systemInfo: 'Checking system info..',
                errorTitle: 'Error During Launch',
                errorDetails: 'See console (CTRL + Shift + i) for more details.',
                errorCheck: 'Please check the console (CTRL + Shift + i) for more details.',
                errorRetry: 'Check the console (CTRL + Shift + i) for more details. Please try again.',
                version: 'Loading version information..',
                assets: 'Validating asset integrity..',
                libraries: 'Validating library integrity..',
                files: 'Validating miscellaneous file integrity..',
                download: 'Downloading files..',
                extract: 'Extracting libraries{dots}',
                extractJava: 'Extracting Java{dots}',
                prepare: 'Preparing to launch..',
                downloadError: 'Download Error',
                downloadOffline: 'Could not connect to the file server. Ensure that you are connected to the internet and try again.',
                start: 'Launching game..',
                done: 'Done. Enjoy the server!',
                serverInfo: 'Loading server information..',
                fatal: 'Fatal Error',
                noDistribution: 'Could not load a copy of the distribution index. See the console (CTRL + Shift + i) for more details.',
                launchWrapper: 'The main file, LaunchWrapper, failed to download properly. As a result, the game cannot launch.<br><br>To fix this issue, temporarily turn off your antivirus software and launch the game again.<br><br>If you have time, please <a href="mailto:{supportEmail}">submit an issue</a> and let us know what antivirus software you use. We\'ll contact them and try to straighten things out.'
            },
            noAccount: 'No Account Selected',
            noServer: 'No Server Selected',
            loadingServer: 'Loading..',
            server: 'SERVER',
            offline: 'OFFLINE',
            players: 'PLAYERS',
            mainServer: 'Main Server'
        },
        common: {
            ok: 'OK',
            okay: 'Okay',
            close: 'Close',
            dismiss: 'Dismiss',
            remove: 'Remove',
            back: 'Go Back',
            understand: 'I Understand',
            error: 'Something Went Wrong'
        },
        oauth: {
            invalidCallback: 'Invalid authentication callback',
            cancelled: 'Authentication cancelled. You can return to the launcher.',
            received: 'Authorization received. You can return to the launcher.'
        },
        startup: {
            title: 'Fatal Error: Unable to Load Distribution Index',
            desc: 'A connection could not be established to our servers to download the distribution index. No local copies were available to load. <br><br>The distribution index is an essential file which provides the latest server information. The launcher is unable to start without it. Ensure you are connected to the internet and relaunch the application.'
        },
        settings: {
            executables: 'Executables',
            allFiles: 'All Files',
            selectJava: 'Select Java Executable',
            selectDataDir: 'Select Data Directory',
            dropinDelete: 'Failed to Delete<br>Drop-in Mod {name}',
            fileInUse: 'Make sure the file is not in use and try again.',
            dropinToggle: 'Failed to Toggle<br>One or More Drop-in Mods',
            off: 'Off (Default)',
            invalidJava: 'Invalid Selection',
            selectedJava8: 'Selected: Java {version} Update {update} ({arch}){vendor}',
            selectedJava: 'Selected: Java {version} ({arch}){vendor}',
            requiresJava: 'Requires Java {version} {arch}.',
            jvmOptions: 'Available Options for Java {version} (HotSpot VM)'
        },
        updates: {
            prerelease: 'Pre-release',
            failedNotes: 'Failed to load release notes.',
            newPrerelease: 'New Pre-release Available',
            newRelease: 'New Release Available',
            macDownload: 'Download from Launcher Page<br><small>Close the launcher and run the dmg to update.</small>',
            downloading: 'Downloading..',
            latest: 'You Are Running the Latest Version',
            check: 'Check for Updates',
            checking: 'Checking for Updates..',
            install: 'Install Now'
        },
        menu: {
            application: 'Application',
            about: 'About Application',
            quit: 'Quit',
            undo: 'Undo',
            redo: 'Redo',
            cut: 'Cut',
            copy: 'Copy',
            paste: 'Paste',
            selectAll: 'Select All'
        },
        services: {
            session: 'Multiplayer Session Service',
            xbox: 'Xbox Live Auth Server',
            microsoft: 'Microsoft OAuth Server',
            minecraftVantorel: 'Minecraft Vantorel Auth',
            distribution: 'Minecraft Distribution',
            updates: 'Launcher Updates',
            skins: 'Minecraft Skins',
            api: 'Public API',
            website: 'Minecraft.net'
        },
        logs: {
            matches: '{count} matches',
            noMatches: 'No matches',
            copied: 'Copied',
            running: 'Running',
            exited: 'Exited with code {code}',
            notStarted: 'Not launched since the launcher started',
            emptyGame: 'No game of this server has run since the launcher started.',
            emptyLatest: 'This server\'s game folder has no latest.log yet.',
            emptyCrash: 'The last launch left no crash report.',
            emptyLauncher: 'No launcher lines yet.',
            crash: {
                title: 'The game closed unexpectedly',
                desc: 'The game exited with code {code}.<br><br>{description}<br>{error}',
                descNoReport: 'The game exited with code {code} before it had loaded. Its output may tell why.',
                viewLog: 'View Log'
            }
        }
    },
    meta: {
        name: 'English',
        code: 'en-US'
    }
} as const

/**
 * Builds the union of dotted paths to the texts of a nested object. A string member gives its
 * prefix plus its name; any other member is a group, entered again with its name and a dot added
 * to the prefix. The index at the end turns the mapped object into the union of its values. From
 * english.js, 'login' leads to the prefix 'login.' and then to 'login.tryAgain'; from english
 * itself the same text is 'js.login.tryAgain'. Groups are no keys themselves, so 'js.login' is
 * refused, and a text added to the catalogue extends the union by itself.
 */
type LeafKeys<T, Prefix extends string> = {
    [Name in keyof T & string]: T[Name] extends string ? `${Prefix}${Name}` : LeafKeys<T[Name], `${Prefix}${Name}.`>
}[keyof T & string]

/** Every message key of the built-in catalogue. */
export type MessageKey = LeafKeys<typeof english, ''>

/** Every message key below `js.`, as `queryJS` takes it. */
export type JSMessageKey = LeafKeys<typeof english.js, ''>
