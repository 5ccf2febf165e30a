// Start: the composition root of this build's target (resolved at build time, see
// vite.config.ts) builds the platform, lists the areas and mounts the app. The first screen
// carries only the Vant styles it draws; pages load the rest.
import 'vant/es/style/base.css'
import 'vant/es/icon/index.css'
import '@/app/styles.css'
import { boot } from '@boot-target'
import { error } from '@/platform/log'

// The browser targets mount at once; the native one after reading its storage.
const started = boot('#app')
if (started instanceof Promise) started.catch((e) => error('main', 'the platform did not start', e))
