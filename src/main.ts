// Boot: the platform of this build's target (resolved at build time, see vite.config.ts), then
// the app. The first screen carries only the Vant styles it draws; pages load the rest.
import 'vant/es/style/base.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import './app/styles.css'
import { mountApp } from './app/boot'
import { createPlatform } from '@platform-target'

const { platform, overlay } = createPlatform()
mountApp(platform, '#app', { overlay })
