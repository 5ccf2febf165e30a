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
    // Android 15 draws apps edge to edge: keep the pages below the status bar, as elsewhere.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  ios: {
    backgroundColor: appConfig.background,
    // Pages start below the status bar, as on Android (the pages do not pad for it).
    contentInset: 'always',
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
    LocalNotifications: {
      // The monochrome status-bar icon (android/app/src/main/res/drawable/ic_stat_tyre.xml).
      smallIcon: 'ic_stat_tyre',
      iconColor: '#FF6A00',
    },
    // Immersive: the web view runs under the status bar (dark icons on the app's background);
    // the app pads its top by the bar's height (src/platform/native/status-bar.ts).
    StatusBar: {
      style: 'LIGHT',
      backgroundColor: appConfig.background,
      overlaysWebView: true,
    },
  },
}

export default config
