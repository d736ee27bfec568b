// The HTTP client's connection pool as a module of its own (see
// app/gamefiles/downloadengine.ts for why it is loaded without the rest).
declare module 'undici/lib/dispatcher/agent.js' {
    import { Agent } from 'undici'
    export default Agent
}
