// The yardstick for start-up time: the smallest Vue page, built the same way as the app.
import { createApp, h } from 'vue'

createApp({
  render: () =>
    h(
      'div',
      { class: 'tiles' },
      [1, 2, 3].map((n) => h('button', { class: 'tile' }, `tile ${n}`)),
    ),
}).mount('#app')
