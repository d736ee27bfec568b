// The network account sign-in: settings, token and profile rules, the issuer
// requests and the loopback sign-in flow, under one name.

export {
    MinecraftVantorelAuthError, authError, codeChallengeOf, createPkce, getGameUUID, getSettings,
    getSkinIdentifier, isAuthFailureCode, normalizeProfile, normalizeTokens, validToken,
    type AuthFailureCode, type MinecraftVantorelSettings, type NormalizedProfile, type NormalizedTokens, type PkcePair
} from './vantorelauthcore.js'
export {
    checkIssuerRequest, classifyExchangeFailure, getProfile, performIssuerRequest, refresh, requestWithSystemTrust,
    revoke, setDirectTrust, setSystemTrustRequester, shellIssuerRequester, tokenRequest,
    type IssuerAnswer, type IssuerFields, type IssuerOperation, type SystemTrustRequester
} from './vantorelissuer.js'
export { login, type LoginOptions, type SignInFlow, type SignInResult, type SignInTextKey, type StartTimer } from './vantorelflow.js'
