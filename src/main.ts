// Boot: the platform of this build's target (resolved at build time, see vite.config.ts), then
// the app.
import 'vant/lib/index.css'
import './app/styles.css'
import { mountApp } from './app/boot'
import { createPlatform } from '@platform-target'

const { platform, overlay } = createPlatform()
mountApp(platform, '#app', { overlay })
