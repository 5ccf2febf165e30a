// The Capacitor projects in android/ and ios/ embed the web build made with `vite build --mode
// native` (npm run native:sync). Fixed values come from src/platform/native/app-config.ts.
import type { CapacitorConfig } from '@capacitor/cli'
import { appConfig } from './src/platform/native/app-config'

const config: CapacitorConfig = {
  appId: appConfig.appId,
  appName: appConfig.appName,
  webDir: 'dist/native',
  backgroundColor: appConfig.background,
  android: {
    // The camera's MJPEG live stream is plain HTTP, shown from the app's https origin.
    allowMixedContent: true,
    backgroundColor: appConfig.background,
  },
  ios: {
    backgroundColor: appConfig.background,
    contentInset: 'never',
  },
  plugins: {
    // The camera is reached through native HTTP; the app's own fetch stays the WebView's.
    CapacitorHttp: { enabled: false },
    SplashScreen: {
      // Hidden by the app once the first page has rendered.
      launchAutoHide: false,
      backgroundColor: appConfig.background,
      showSpinner: false,
    },
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: appConfig.background,
      overlaysWebView: false,
    },
    LocalNotifications: {
      iconColor: '#FF6A00',
    },
  },
}

export default config
