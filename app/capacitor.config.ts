/*
 * Configures Capacitor to package the built dist folder, with mixed content refused on Android.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.veltra.app',
  appName: 'Veltra',
  webDir: 'dist',
  android: { allowMixedContent: false },
  plugins: {
    CapacitorHttp: { enabled: false },
  },
}

export default config
