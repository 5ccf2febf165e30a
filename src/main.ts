// Boot: the platform of this build's target (resolved at build time, see vite.config.ts), then
// the app. The first screen carries only the Vant styles it draws; pages load the rest.
import 'vant/es/style/base.css'
import 'vant/es/icon/index.css'
import 'vant/es/loading/index.css'
import './app/styles.css'
import { mountApp } from './app/boot'
import { createPlatform, type BootedPlatform } from '@platform-target'
import { error } from './app/log'

const mount = ({ platform, overlay, afterMount }: BootedPlatform) => mountApp(platform, '#app', { overlay, afterMount })
// The browser targets give their platform at once; the native one after reading its storage.
const booted = createPlatform()
if (booted instanceof Promise) booted.then(mount, (e) => error('main', 'the platform did not start', e))
else mount(booted)
