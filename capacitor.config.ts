import type { CapacitorConfig } from '@capacitor/cli'

// The service's address is fixed at build time (VITE_BASE_URL, as for the app itself). A plain-http
// service (a development machine) needs cleartext traffic and mixed content allowed in the web view,
// whose own origin is https://localhost; an https service needs neither.
const base = process.env.VITE_BASE_URL ?? ''
const plainHttp = base.startsWith('http:')

const config: CapacitorConfig = {
  appId: process.env.VELMORA_APP_ID || 'app.velmora.player',
  appName: 'Velmora',
  webDir: 'dist/app',
  server: { androidScheme: 'https', cleartext: plainHttp },
  // Capacitor's web view plays media without a gesture on Android and inline on iOS (playsinline),
  // which the pager's autoplay needs; nothing to set for that here.
  android: { allowMixedContent: plainHttp },
  ios: { contentInset: 'never' },
  plugins: {
    // Requests go through the system's HTTP stack: the app's local origin needs no CORS at the service.
    CapacitorHttp: { enabled: true },
  },
}

export default config
