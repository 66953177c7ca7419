// The phone app: Capacitor wraps the built client in `dist/` (see "Phone app" in the README).

/**
 * The part of Capacitor's configuration this app sets. Its full type comes with `@capacitor/cli`,
 * which is installed only where the Android project is built.
 */
interface PhoneAppConfig {
  appId: string
  appName: string
  webDir: string
  android?: { path?: string }
}

const config: PhoneAppConfig = {
  appId: 'app.orvela',
  appName: 'Orvela',
  webDir: 'dist',
  android: { path: 'android' },
}

export default config
