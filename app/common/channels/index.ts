// Every message between the launcher's processes, one file per channel. The
// receiving end checks a message against its section before acting on it and
// logs the code of anything it rejects.

export * from './base.js'
export * from './bridge.js'
export * from './assetworker.js'
export * from './services.js'
export * from './signin.js'
export * from './pageshell.js'
export * from './page.js'
export * from './landing.js'
export * from './loginoptions.js'
export * from './accountstab.js'
export * from './shell.js'
export * from './settings.js'
export * from './updates.js'
export * from './releasetabs.js'
export * from './logs.js'
