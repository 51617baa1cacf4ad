// Build-time configuration. Each value can be replaced through a VITE_ variable at build time;
// the defaults are what the demo build runs with.
// (the native projects' sync step reads them in Node, from the same variables)
const env =
  (import.meta as { env?: Record<string, string | undefined> }).env ??
  (globalThis as { process?: { env: Record<string, string | undefined> } }).process?.env ??
  {}

function pick(name: string, fallback: string): string {
  const v = env[name]
  return v && v.trim() !== '' ? v : fallback
}

/** The service base URL, ending in "/". Empty in the build means: the origin the app was loaded from. */
function defaultBaseUrl(): string {
  const loc = (globalThis as { location?: { origin: string } }).location
  return loc ? `${loc.origin}/` : 'http://127.0.0.1:8080/'
}

const configuredBase = pick('VITE_BASE_URL', '')

export const settings = {
  baseUrl: configuredBase ? (configuredBase.endsWith('/') ? configuredBase : `${configuredBase}/`) : defaultBaseUrl(),
  admobAppId: pick('VITE_ADMOB_APP_ID', 'ca-app-pub-3940256099942544~3347511713'),
  appOpenAdUnitId: pick('VITE_AD_APP_OPEN', 'ca-app-pub-3940256099942544/9257395921'),
  rewardedInterstitialAdUnitId: pick('VITE_AD_REWARDED_INTERSTITIAL', 'ca-app-pub-3940256099942544/5354046379'),
  rewardedAdUnitId: pick('VITE_AD_REWARDED', 'ca-app-pub-3940256099942544/5224354917'),
  /** The phone apps' start-up advertisement: the AdMob plugin shows it as an interstitial, from this unit. */
  startupInterstitialAdUnitId: pick('VITE_AD_STARTUP_INTERSTITIAL', 'ca-app-pub-3940256099942544/1033173712'),
  /** "1": AdMob serves test advertisements (the default units above are Google's test units). */
  admobTesting: pick('VITE_ADMOB_TESTING', '1') === '1',
  /** Adjust: the app token and "sandbox" or "production". */
  adjustAppToken: pick('VITE_ADJUST_APP_TOKEN', ''),
  adjustEnvironment: pick('VITE_ADJUST_ENVIRONMENT', 'sandbox'),
  /** Sign-in providers of the phone apps; a provider without its id is not set up. */
  googleWebClientId: pick('VITE_GOOGLE_WEB_CLIENT_ID', ''),
  googleIosClientId: pick('VITE_GOOGLE_IOS_CLIENT_ID', ''),
  appleServiceId: pick('VITE_APPLE_SERVICE_ID', ''),
  appleRedirectUrl: pick('VITE_APPLE_REDIRECT_URL', ''),
  facebookAppId: pick('VITE_FACEBOOK_APP_ID', ''),
  facebookClientToken: pick('VITE_FACEBOOK_CLIENT_TOKEN', ''),
  events: {
    appLaunch: pick('VITE_EVENT_APP_LAUNCH', 'lnch01'),
    account: pick('VITE_EVENT_ACCOUNT', 'acct01'),
    playerOpened: pick('VITE_EVENT_PLAYER_OPENED', 'plyr01'),
    adRequested: pick('VITE_EVENT_AD_REQUESTED', 'adrq01'),
    rewardGranted: pick('VITE_EVENT_REWARD_GRANTED', 'rwrd01'),
  },
  teamShareLink: pick('VITE_TEAM_SHARE_LINK', 'https://velmora.app/invite'),
  /** How long the simulated advertisement runs, in ms. */
  adDurationMs: Number(pick('VITE_AD_DURATION_MS', '5000')),
}

export type Settings = typeof settings
